/*
 * Drives WorkerConsole through a scripted worker and an in-memory fallback, so no real thread or
 * browser console is involved. A test writes lines, then makes the fake worker report in or fail,
 * and checks which side received the lines. Timing matters: posting waits both for the worker's
 * first message and for a microtask, so the tests yield a task before they look at later batches.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConsole, WorkerConsole } from './console-output';

/** Stands in for the console worker: records what the page posts, runs or fails on demand. */
class FakeWorker extends EventTarget {
  readonly posted: string[][] = [];
  terminated = false;

  postMessage(lines: string[]): void {
    // Copied, as a real worker receives a clone, so the record does not depend on what the sender
    // does with its array.
    this.posted.push([...lines]);
  }

  terminate(): void {
    this.terminated = true;
  }

  runs(): void {
    this.dispatchEvent(new MessageEvent('message', { data: 'running' }));
  }

  /**
   * Gives false when a listener called preventDefault, which is how a test sees that the failure
   * was claimed.
   */
  failsToLoad(): boolean {
    return this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

function workerConsole() {
  const workers: FakeWorker[] = [];
  const page = new MemoryConsole();
  const output = new WorkerConsole(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, page);
  return { output, workers, printed: page.lines };
}

/**
 * A timer runs after pending microtasks, so a flush queued by write is done when this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WorkerConsole', () => {
  it('holds lines until the worker runs, then sends each task’s lines as one message, in order', async () => {
    const { output, workers, printed } = workerConsole();
    output.write('a');
    output.write('b');
    await nextTask();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual([]);

    workers[0]!.runs();
    expect(workers[0]!.posted).toEqual([['a', 'b']]);
    output.write('c');
    output.write('d');
    // Still one message: the flush for "c" and "d" is a microtask, and this code has not yielded
    // yet.
    expect(workers[0]!.posted).toHaveLength(1);
    await nextTask();
    output.write('e');
    await nextTask();
    expect(workers[0]!.posted).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(workers).toHaveLength(1);
    expect(printed).toEqual([]);
  });

  it('prints here, in order, when the worker’s script cannot load', async () => {
    const { output, workers, printed } = workerConsole();
    output.write('a');
    output.write('b');
    // Handled, so the browser does not report the failed load as an uncaught error.
    expect(workers[0]!.failsToLoad()).toBe(false);
    output.write('c');
    await nextTask();
    expect(printed).toEqual(['a', 'b', 'c']);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[0]!.posted).toEqual([]);
    expect(workers).toHaveLength(1);
  });

  it('prints here when no worker can be made', () => {
    const page = new MemoryConsole();
    const output = new WorkerConsole(() => {
      throw new DOMException('workers are blocked', 'SecurityError');
    }, page);
    output.write('a');
    output.write('b');
    // No wait is needed: the throw happens inside the first write, which prints "a" here at once,
    // and "b" then goes straight to the fallback.
    expect(page.lines).toEqual(['a', 'b']);
  });
});
