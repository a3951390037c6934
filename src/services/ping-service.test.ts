/*
 * Checks how one probe event turns into latency, log lines and connectivity reports, and how the
 * HTTP facility produces such events from a request. The first group puts a scripted facility, a
 * fake network and a memory log into the platform slots, calls `probeLatency`, then reads the
 * results back from `pingService`, `network` and `sink`. The second group drives
 * `HttpPingFacility` directly with an injected fetch and clock. Tests that switch to fake timers
 * do so before starting the code that sets a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, connectivity } from '../platform/connectivity';
import { logSink, MemorySink } from '../platform/logger';
import { FakePingFacility, HttpPingFacility, pingFacility, type PingEvent } from '../platform/ping';
import { pingService, PROBE_PERIOD_MS, probeLatency, startLatencyProbe } from './ping-service';

/**
 * The extra 999 µs prove that milliseconds are cut off, not rounded: `reply(500)` carries 500999
 * µs and must read as 500, which is still stable, while rounding would give 501.
 */
const reply = (ms: number): PingEvent => ({ kind: 'reply', timeMicros: ms * 1000 + 999 });
const timedOut: PingEvent = { kind: 'reply', timeMicros: null };

let sink: MemorySink;
let network: FakeConnectivity;
beforeEach(() => {
  network = connectivity.set(new FakeConnectivity(['wifi']));
  sink = new MemorySink();
  logSink.set(sink);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends one probe per event and yields a timer turn after each, so promise callbacks started by
 * one event can run before the next. It needs real timers, since a faked `setTimeout` would never
 * fire here.
 */
async function probeWith(...events: PingEvent[]): Promise<void> {
  pingFacility.set(new FakePingFacility([...events]));
  for (const _ of events) {
    probeLatency('http://backend.test:8080');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('the latency', () => {
  it('is stable with no latency yet', () => {
    expect(pingService.get().latency).toBeNull();
    expect(pingService.get().isUnstable).toBe(false);
  });

  it.each([
    [500, false],
    [501, true],
    [120, false],
  ])('a reply of %i ms makes the network unstable: %s', async (ms, unstable) => {
    await probeWith(reply(ms));
    expect(pingService.get().latency).toBe(ms);
    expect(pingService.get().isUnstable).toBe(unstable);
    expect(sink.messages('debug')).toContain(`Ping: ${ms} ms (backend.test:8080)`);
  });

  // A timed-out reply returns before the update and an error never touches the latency, so 700
  // stays. The error line is awaited because it is logged only after the connectivity check
  // resolves.
  it('keeps the last latency when a probe times out or fails', async () => {
    connectivity.set(new FakeConnectivity(['wifi']));
    await probeWith(reply(700), timedOut, { kind: 'error', error: new Error('unreachable') });
    expect(pingService.get().latency).toBe(700);
    expect(pingService.get().isUnstable).toBe(true);
    await vi.waitFor(() => expect(sink.messages('error')).toEqual(['Ping Error: unreachable']));
  });

  it('logs nothing for a failed probe while the device has no network', async () => {
    connectivity.set(new FakeConnectivity(['none']));
    await probeWith({ kind: 'error', error: new Error('offline') });
    await new Promise((r) => setTimeout(r, 0));
    expect(sink.messages('error')).toEqual([]);
  });

  // Four events leave three reports: 80 ms gives true, the time-out gives none, the error false,
  // and 90 ms true.
  it('tells connectivity whether the backend answered; a timed-out probe proves nothing', async () => {
    await probeWith(reply(80), timedOut, { kind: 'error', error: new Error('unreachable') }, reply(90));
    expect(network.backendAnswers).toEqual([true, false, true]);
  });

  it('probes first 20 s after start, then every 20 s', () => {
    vi.useFakeTimers();
    const facility = pingFacility.set(new FakePingFacility());
    startLatencyProbe();
    vi.advanceTimersByTime(PROBE_PERIOD_MS - 1);
    expect(facility.targets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(facility.targets).toHaveLength(1);
    vi.advanceTimersByTime(PROBE_PERIOD_MS);
    expect(facility.targets).toHaveLength(2);
  });
});

describe('HttpPingFacility', () => {
  // `ping` hands over its events through a callback, so the summary is taken as the end; without
  // one the promise stays pending and the test times out.
  function collect(facility: HttpPingFacility): Promise<PingEvent[]> {
    return new Promise((resolve) => {
      const events: PingEvent[] = [];
      facility.ping('http://backend.test', (e) => {
        events.push(e);
        if (e.kind === 'summary') resolve(events);
      });
    });
  }

  it('reports the round trip of a HEAD request in microseconds', async () => {
    // The two readings are the start and the end in milliseconds: 1042.5 - 1000 = 42.5 ms, hence
    // 42500 µs.
    const clock = [1000, 1042.5];
    const fetchImpl = vi.fn(async () => new Response(null, { status: 204 }));
    const events = await collect(new HttpPingFacility(fetchImpl, () => clock.shift()!));
    expect(events).toEqual([{ kind: 'reply', timeMicros: 42500 }, { kind: 'summary' }]);
    expect(fetchImpl).toHaveBeenCalledWith(
      'http://backend.test/ping',
      expect.objectContaining({ method: 'HEAD', cache: 'no-store' }),
    );
  });

  it('reports a reply without a time when nothing answers within 2 s', async () => {
    vi.useFakeTimers();
    // Settles only when the facility aborts the signal it passed along.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const pending = collect(new HttpPingFacility(hanging));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toEqual([{ kind: 'reply', timeMicros: null }, { kind: 'summary' }]);
  });

  it('reports an error when the request fails', async () => {
    const events = await collect(
      new HttpPingFacility(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(events[0]).toMatchObject({ kind: 'error', error: { message: 'Failed to fetch' } });
  });
});
