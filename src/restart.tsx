import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { connectivity, isOnline } from './platform/connectivity';
import { pageLifecycle } from './platform/page-lifecycle';
import { interviewInProgress } from './services/interview-in-progress';

export interface RestartHandle {
  restart(): void;
  /** How many restarts this widget has done; 0 on the first start. */
  readonly generation: number;
}

const RestartContext = createContext<RestartHandle | null>(null);

/**
 * Re-keys its subtree on restart: every held state, every open screen and the router are
 * discarded and built again.
 */
export function RestartWidget({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  const handle = useMemo<RestartHandle>(() => ({ restart, generation }), [restart, generation]);
  useEffect(() => {
    // Lets a person (or a test) inspecting the page see how many restarts happened.
    document.documentElement.dataset.appStart = String(generation);
  }, [generation]);
  return (
    <RestartContext.Provider value={handle}>
      <KeyedSubtree key={generation}>{children}</KeyedSubtree>
    </RestartContext.Provider>
  );
}

function KeyedSubtree({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

RestartWidget.restartApp = (handle: RestartHandle | null): void => {
  handle?.restart();
};

export function useRestartHandle(): RestartHandle | null {
  return useContext(RestartContext);
}

type OnlineState = 'online' | 'offline';

/** How long a restart waits once the page has started to unload, in case it stays after all. */
export const LEAVING_RESTART_DELAY_MS = 1_000;

/**
 * Restarts the app on every change between online and offline. Process-wide. While an interview
 * is open the restart waits until its screen is left: a restart would discard the screen, stop
 * the recording and clear every answer. It then happens once, and only if the state still
 * differs from the one the app last started with; a network that dropped and came back during
 * the interview leaves nothing to start again for.
 *
 * Nor does a page that has started to unload restart: the new router would write the starter
 * screen over the history entry that a reload brings back, losing the page that was open.
 * Chromium reports the network as back while an offline page reloads. Should the page stay after
 * all, the restart follows a moment later.
 */
export class ConnectivityRestartService {
  private static subscription: (() => void) | null = null;
  private static lastState: OnlineState | null = null;
  /** The online state the running app was started or last restarted with. */
  private static startedWith: OnlineState | null = null;
  private static handle: RestartHandle | null = null;
  private static idleSubscription: (() => void) | null = null;
  private static leavingSubscription: (() => void) | null = null;
  private static leaving = false;
  private static leavingRetry: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  static initialize(handle: RestartHandle | null): void {
    ConnectivityRestartService.subscription?.();
    ConnectivityRestartService.handle = handle;
    ConnectivityRestartService.idleSubscription ??= interviewInProgress.onIdle(() =>
      ConnectivityRestartService.restartIfChanged(),
    );
    ConnectivityRestartService.leavingSubscription ??= pageLifecycle.get().onPageLeaving(() => {
      ConnectivityRestartService.leaving = true;
    });
    ConnectivityRestartService.subscription = connectivity.get().onConnectivityChanged((results) => {
      const state: OnlineState = isOnline(results) ? 'online' : 'offline';
      const last = ConnectivityRestartService.lastState;
      ConnectivityRestartService.lastState = state;
      if (last === null) {
        ConnectivityRestartService.startedWith = state;
        return;
      }
      if (last === state) return;
      ConnectivityRestartService.restartIfChanged();
    });
  }

  private static restartIfChanged(): void {
    if (interviewInProgress.active) return;
    const state = ConnectivityRestartService.lastState;
    if (state === null || state === ConnectivityRestartService.startedWith) return;
    if (ConnectivityRestartService.leaving) {
      ConnectivityRestartService.leavingRetry ??= setTimeout(() => {
        ConnectivityRestartService.leavingRetry = null;
        ConnectivityRestartService.leaving = false;
        ConnectivityRestartService.restartIfChanged();
      }, LEAVING_RESTART_DELAY_MS);
      return;
    }
    ConnectivityRestartService.startedWith = state;
    RestartWidget.restartApp(ConnectivityRestartService.handle);
  }

  static get lastOnlineState(): OnlineState | null {
    return ConnectivityRestartService.lastState;
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    ConnectivityRestartService.subscription?.();
    ConnectivityRestartService.subscription = null;
    ConnectivityRestartService.idleSubscription?.();
    ConnectivityRestartService.idleSubscription = null;
    ConnectivityRestartService.leavingSubscription?.();
    ConnectivityRestartService.leavingSubscription = null;
    ConnectivityRestartService.leaving = false;
    if (ConnectivityRestartService.leavingRetry) clearTimeout(ConnectivityRestartService.leavingRetry);
    ConnectivityRestartService.leavingRetry = null;
    ConnectivityRestartService.lastState = null;
    ConnectivityRestartService.startedWith = null;
    ConnectivityRestartService.handle = null;
  }
}

/** Runs `initialize` once per mounted app state, so once per start and restart. */
export function useConnectivityRestart(handle: RestartHandle | null): void {
  useEffect(() => {
    ConnectivityRestartService.initialize(handle);
  }, [handle]);
}
