import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startApp } from './bootstrap';
import { logger, MemorySink } from './platform/logger';

describe('startApp', () => {
  it('shows a clear error screen when the cloud SDK fails, and starts nothing else', async () => {
    logger.useSink(new MemorySink());
    const element = document.body.appendChild(document.createElement('div'));
    const startBackgroundWork = vi.fn();
    await startApp(element, {
      initializeCloud: () => Promise.reject(new Error('invalid-api-key')),
      startBackgroundWork,
    });
    expect(await screen.findByText('Talvora Survey could not start')).toBeTruthy();
    expect(screen.getByText(/invalid-api-key/)).toBeTruthy();
    expect(startBackgroundWork).not.toHaveBeenCalled();
  });

  it('waits for the cloud SDK before starting background work', async () => {
    const order: string[] = [];
    let release!: () => void;
    const element = document.body.appendChild(document.createElement('div'));
    const started = startApp(element, {
      initializeCloud: () =>
        new Promise<void>((resolve) => (release = () => (order.push('cloud'), resolve()))),
      startBackgroundWork: () => order.push('background'),
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['cloud', 'background']);
  });
});
