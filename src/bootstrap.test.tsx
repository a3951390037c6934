import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startApp, type StartupSteps } from './bootstrap';
import { openElsewhereMessage } from './common_widgets/open-elsewhere-screen';
import { keyValueStore, MemoryKeyValueStore } from './platform/key-value-store';
import { logSink, MemorySink } from './platform/logger';
import { RecordingToasts, toasts } from './platform/toast';

function steps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    initializeCloud: async () => undefined,
    claimOwnership: async () => 'owner',
    startBackgroundWork: vi.fn(),
    requestPersistentStorage: async () => true,
    ...overrides,
  };
}

const mountPoint = () => document.body.appendChild(document.createElement('div'));

describe('startApp', () => {
  it('shows a clear error screen when the cloud SDK fails, and starts nothing else', async () => {
    logSink.set(new MemorySink());
    const s = steps({ initializeCloud: () => Promise.reject(new Error('invalid-api-key')) });
    await startApp(mountPoint(), s);
    expect(await screen.findByText('Talvora Survey could not start')).toBeTruthy();
    expect(screen.getByText(/invalid-api-key/)).toBeTruthy();
    expect(s.startBackgroundWork).not.toHaveBeenCalled();
  });

  it('waits for the cloud SDK before anything else', async () => {
    const order: string[] = [];
    let release!: () => void;
    const started = startApp(
      mountPoint(),
      steps({
        initializeCloud: () =>
          new Promise<void>((resolve) => (release = () => (order.push('cloud'), resolve()))),
        claimOwnership: async () => (order.push('ownership'), 'owner'),
        startBackgroundWork: () => order.push('background'),
      }),
    );
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['cloud', 'ownership', 'background']);
  });

  it('says plainly that the app is open in another tab, and starts nothing', async () => {
    const s = steps({ claimOwnership: async () => 'open-elsewhere' });
    await startApp(mountPoint(), s);
    expect(await screen.findByText(openElsewhereMessage)).toBeTruthy();
    expect(s.startBackgroundWork).not.toHaveBeenCalled();
  });

  it('asks for persistent storage, and a refusal raises no toast over the first screen', async () => {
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
