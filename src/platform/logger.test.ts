/*
 * Checks that a message passed as a function is built only if its line is output, and that plain
 * and computed messages are recorded alike. One test watches the console, the other reads the
 * lines kept in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleSink, Logger, MemorySink } from './logger';

describe('logger', () => {
  it.each([
    ['a release build', false, 0],
    ['a development build', true, 1],
  ])('makes a message given as a function only when the line prints: %s', (_, enabled, made) => {
    // The empty implementation keeps the test output quiet while calls are still recorded.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const message = vi.fn(() => 'costly');
    new Logger(() => new ConsoleSink(enabled)).info(message);
    expect(message).toHaveBeenCalledTimes(made);
    expect(info.mock.calls).toEqual(enabled ? [['[INFO] costly']] : []);
  });

  it('gives a sink that keeps every line the same text either way', () => {
    const sink = new MemorySink();
    const logger = new Logger(() => sink);
    logger.warning('plain');
    logger.warning(() => 'made', 'cause');
    // toEqual ignores properties that are undefined, so the first line matches with or without an
    // error key.
    expect(sink.lines).toEqual([
      { level: 'warning', message: 'plain' },
      { level: 'warning', message: 'made', error: 'cause' },
    ]);
  });
});
