import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { connectivity, isOnline } from './platform/connectivity';
import { pageLifecycle } from './platform/page-lifecycle';
import { platformSlot } from './platform/slot';
import { interviewInProgress, queuePageOpen } from './services/open-screens';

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
 * the recording and clear every answer. So it does while the offline submissions page is open,
 * which would close under the user's finger (the page reads its list again itself). It then
 * happens once, and only if the state still differs from the one the app last started with; a
 * network that dropped and came back meanwhile leaves nothing to start again for.
 *
 * Nor does a page that has started to unload restart: the new router would write the starter
 * screen over the history entry that a reload brings back, losing the page that was open.
 * Chromium reports the network as back while an offline page reloads. Should the page stay after
 * all, the restart follows a moment later.
 */
export class ConnectivityRestartService {
  private subscription: (() => void) | null = null;
  private lastState: OnlineState | null = null;
  /** The online state the running app was started or last restarted with. */
  private startedWith: OnlineState | null = null;
  private handle: RestartHandle | null = null;
  private holdsWatched = false;
  private leavingWatched = false;
  private leaving = false;
  private leavingRetry: ReturnType<typeof setTimeout> | null = null;

  initialize(handle: RestartHandle | null): void {
    this.subscription?.();
    this.handle = handle;
    if (!this.holdsWatched) {
      this.holdsWatched = true;
      for (const holds of [interviewInProgress.get(), queuePageOpen.get()])
        holds.onIdle(() => this.restartIfChanged());
    }
    if (!this.leavingWatched) {
      this.leavingWatched = true;
      pageLifecycle.get().onPageLeaving(() => {
        this.leaving = true;
      });
    }
    this.subscription = connectivity.get().onConnectivityChanged((results) => {
      const state: OnlineState = isOnline(results) ? 'online' : 'offline';
      const last = this.lastState;
      this.lastState = state;
      if (last === null) {
        this.startedWith = state;
        return;
      }
      if (last === state) return;
      this.restartIfChanged();
    });
  }

  private restartIfChanged(): void {
    if (interviewInProgress.get().active || queuePageOpen.get().active) return;
    const state = this.lastState;
    if (state === null || state === this.startedWith) return;
    if (this.leaving) {
      this.leavingRetry ??= setTimeout(() => {
        this.leavingRetry = null;
        this.leaving = false;
        this.restartIfChanged();
      }, LEAVING_RESTART_DELAY_MS);
      return;
    }
    this.startedWith = state;
    RestartWidget.restartApp(this.handle);
  }

  get lastOnlineState(): OnlineState | null {
    return this.lastState;
  }
}

/** The page's one restart service; a test gets a fresh one, as a fresh page would. */
export const connectivityRestart = platformSlot(() => new ConnectivityRestartService());

/** Runs `initialize` once per mounted app state, so once per start and restart. */
export function useConnectivityRestart(handle: RestartHandle | null): void {
  useEffect(() => {
    connectivityRestart.get().initialize(handle);
  }, [handle]);
}
