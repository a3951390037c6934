/*
 * Runs startApp with injected steps in place of the real cloud, ownership and database code. By
 * default every step succeeds, and each test replaces the ones it is about, then reads the
 * rendered page, the spies or the in-memory sinks. Together the tests fix the order of start-up
 * and its two early exits, after which neither the database nor the background work may start.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startApp, type StartupSteps } from './bootstrap';
import { openElsewhereMessage } from './common-widgets/open-elsewhere-screen';
import { keyValueStore, MemoryKeyValueStore } from './platform/key-value-store';
import { logSink, MemorySink } from './platform/logger';
import { RecordingToasts, toasts } from './platform/toast';

/**
 * Overrides come last and replace the defaults. The spies are made anew on each call, so call
 * counts do not carry over between tests.
 */
function steps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    initializeCloud: async () => undefined,
    claimOwnership: async () => 'owner',
    warmUpDatabase: vi.fn(),
    startBackgroundWork: vi.fn(),
    requestPersistentStorage: async () => true,
    ...overrides,
  };
}

/**
 * Attached to the body because the screen queries search there.
 */
const mountPoint = () => document.body.appendChild(document.createElement('div'));

describe('startApp', () => {
  it('shows a clear error screen when the cloud SDK fails, and starts nothing else', async () => {
    logSink.set(new MemorySink());
    const s = steps({ initializeCloud: () => Promise.reject(new Error('invalid-api-key')) });
    await startApp(mountPoint(), s);
    expect(await screen.findByText('Talvora Survey could not start')).toBeTruthy();
    // A pattern rather than the full text, since the error's message is only the end of a longer
    // sentence on the page.
    expect(screen.getByText(/invalid-api-key/)).toBeTruthy();
    expect(s.startBackgroundWork).not.toHaveBeenCalled();
    expect(s.warmUpDatabase).not.toHaveBeenCalled();
  });

  it('waits for the cloud SDK before anything else', async () => {
    const order: string[] = [];
    // Assigned when initializeCloud runs. startApp calls it synchronously, before its first await,
    // so release is set by the time startApp returns its promise.
    let release!: () => void;
    const started = startApp(
      mountPoint(),
      steps({
        initializeCloud: () =>
          new Promise<void>((resolve) => (release = () => (order.push('cloud'), resolve()))),
        claimOwnership: async () => (order.push('ownership'), 'owner'),
        warmUpDatabase: () => order.push('database'),
        startBackgroundWork: () => order.push('background'),
      }),
    );
    // Gives a startApp that did not wait a turn to run on; the list must still be empty, as the
    // cloud promise is pending.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['cloud', 'ownership', 'database', 'background']);
  });

  it('starts warming the database once the tab owns the app, without waiting for it', async () => {
    // Stays undefined unless the warm-up was called. That startApp resolves at all, with this
    // promise forever pending, shows that it does not wait for it.
    let warming: Promise<void> | undefined;
    const s = steps({
      // A warm-up that never ends must not hold the first screen back.
      warmUpDatabase: vi.fn(() => void (warming = new Promise<void>(() => undefined))),
    });
    await startApp(mountPoint(), s);
    expect(s.warmUpDatabase).toHaveBeenCalledTimes(1);
    expect(warming).toBeDefined();
    expect(await screen.findByText('Checking Permissions...')).toBeTruthy();
  });

  it('says plainly that the app is open in another tab, and starts nothing', async () => {
    const s = steps({ claimOwnership: async () => 'open-elsewhere' });
    await startApp(mountPoint(), s);
    expect(await screen.findByText(openElsewhereMessage)).toBeTruthy();
    expect(s.startBackgroundWork).not.toHaveBeenCalled();
    // The other tab's worker holds the database.
    expect(s.warmUpDatabase).not.toHaveBeenCalled();
  });

  it('asks for persistent storage, and a refusal raises no toast over the first screen', async () => {
    // The refusal should reach the log and nothing else, so both the log and the toasts are
    // recorded.
    const sink = logSink.set(new MemorySink());
    keyValueStore.set(new MemoryKeyValueStore());
    const shown = toasts.set(new RecordingToasts());
    const request = vi.fn(async () => false);
    await startApp(mountPoint(), steps({ requestPersistentStorage: request }));
    expect(request).toHaveBeenCalledTimes(1);
    expect(shown.messages()).toEqual([]);
    expect(sink.messages('warning')).toEqual([
      'Storage is not persistent: the browser may evict it under pressure',
    ]);
  });
});
