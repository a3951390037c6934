import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { connectivity, isOnline } from './platform/connectivity';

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

/** Restarts the app on every change between online and offline. Process-wide. */
export class ConnectivityRestartService {
  private static subscription: (() => void) | null = null;
  private static lastState: OnlineState | null = null;

  private constructor() {}

  static initialize(handle: RestartHandle | null): void {
    ConnectivityRestartService.subscription?.();
    ConnectivityRestartService.subscription = connectivity.get().onConnectivityChanged((results) => {
      const state: OnlineState = isOnline(results) ? 'online' : 'offline';
      const last = ConnectivityRestartService.lastState;
      ConnectivityRestartService.lastState = state;
      if (last === null || last === state) return;
      RestartWidget.restartApp(handle);
    });
  }

  static get lastOnlineState(): OnlineState | null {
    return ConnectivityRestartService.lastState;
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    ConnectivityRestartService.subscription?.();
    ConnectivityRestartService.subscription = null;
    ConnectivityRestartService.lastState = null;
  }
}

/** Runs `initialize` once per mounted app state, so once per start and restart. */
export function useConnectivityRestart(handle: RestartHandle | null): void {
  useEffect(() => {
    ConnectivityRestartService.initialize(handle);
  }, [handle]);
}
