/*
 * Checks that PageDrawing releases its waiters only when the count of open parts reaches zero.
 */
import { describe, expect, it } from 'vitest';
import { PageDrawing } from './page-drawing';

describe('PageDrawing', () => {
  it('is whole at once with nothing pending, and only after every part has ended otherwise', async () => {
    const drawing = new PageDrawing();
    await drawing.whenWhole();
    const first = drawing.begin();
    const second = drawing.begin();
    const settled: string[] = [];
    void drawing.whenWhole().then(() => settled.push('whole'));
    first();
    // ending a part twice does not end another
    first();
    // Gives a wrongly early `then` callback its turn to run; two begun and one ended leaves one
    // pending.
    await Promise.resolve();
    expect([drawing.whole, settled]).toEqual([false, []]);
    second();
    await Promise.resolve();
    expect([drawing.whole, settled]).toEqual([true, ['whole']]);
  });
});
