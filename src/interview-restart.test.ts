import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, connectivity, type ConnectivityResult } from './platform/connectivity';
import { FakePageLifecycle, pageLifecycle } from './platform/page-lifecycle';
import { ConnectivityRestartService, type RestartHandle } from './restart';
import { InterviewRegistry, interviewInProgress } from './services/interview-in-progress';

describe('ConnectivityRestartService while an interview is open', () => {
  let fake: FakeConnectivity;
  let handle: { restart: ReturnType<typeof vi.fn<() => void>>; generation: number } & RestartHandle;

  beforeEach(() => {
    ConnectivityRestartService.resetForTests();
    interviewInProgress.resetForTests();
    fake = connectivity.set(new FakeConnectivity(['wifi']));
    pageLifecycle.set(new FakePageLifecycle());
    handle = { restart: vi.fn<() => void>(), generation: 0 };
    ConnectivityRestartService.initialize(handle);
    fake.emit(['wifi']);
  });
  afterEach(() => {
    ConnectivityRestartService.resetForTests();
    interviewInProgress.resetForTests();
  });

  const report = (...reports: ConnectivityResult[][]) => reports.forEach((r) => fake.emit(r));

  it('restarts once, when the interview ends, after any number of changes', () => {
    const interview = interviewInProgress.begin();
    report(['none'], ['wifi'], ['none']);
    expect(handle.restart).not.toHaveBeenCalled();
    interview.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
    interview.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
  });

  it('does not restart when the network came back to the state the app started with', () => {
    const interview = interviewInProgress.begin();
    report(['none'], ['mobile']);
    interview.end();
    expect(handle.restart).not.toHaveBeenCalled();
    // Later changes restart at once again, measured from the same start.
    report(['none']);
    expect(handle.restart).toHaveBeenCalledTimes(1);
    report(['wifi']);
    expect(handle.restart).toHaveBeenCalledTimes(2);
  });

  it('waits for the last of two open interviews', () => {
    const first = interviewInProgress.begin();
    const second = interviewInProgress.begin();
    report(['none']);
    first.end();
    expect(handle.restart).not.toHaveBeenCalled();
    second.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts through the handle of the latest start', () => {
    const interview = interviewInProgress.begin();
    report(['none']);
    const after = { restart: vi.fn(), generation: 1 };
    ConnectivityRestartService.initialize(after);
    interview.end();
    expect(after.restart).toHaveBeenCalledTimes(1);
    expect(handle.restart).not.toHaveBeenCalled();
  });

  it('an interview that ends without a change restarts nothing', () => {
    interviewInProgress.begin().end();
    expect(handle.restart).not.toHaveBeenCalled();
  });
});

describe('InterviewRegistry', () => {
  it('is active from begin to end and tells each time it becomes idle', () => {
    const registry = new InterviewRegistry();
    const idle = vi.fn();
    registry.onIdle(idle);
    const a = registry.begin();
    expect(registry.active).toBe(true);
    a.end();
    a.end();
    expect(registry.active).toBe(false);
    registry.begin().end();
    expect(idle).toHaveBeenCalledTimes(2);
  });
});
