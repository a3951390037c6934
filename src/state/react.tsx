import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ProviderContainer } from './container';
import type { Provider, Watched } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** The root scope: one container for the life of this view, discarded with it. */
export function ProviderScope({
  children,
  container,
}: {
  children: ReactNode;
  container?: ProviderContainer;
}) {
  const [own] = useState(() => container ?? new ProviderContainer());
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    // Deferred so that a development double mount does not discard a live container.
    return () => {
      pendingDispose.current = setTimeout(() => own.dispose(), 0);
    };
  }, [own]);
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('expected a ProviderScope above this view');
  return container;
}

/** The provider's value without subscribing. */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

/**
 * Subscribes to a provider. With a selector, the view re-renders only when the selected slice
 * changes (compared with Object.is).
 */
export function useWatch<P extends Provider<unknown>>(provider: P): Watched<P>;
export function useWatch<P extends Provider<unknown>, R>(provider: P, select: (value: Watched<P>) => R): R;
export function useWatch<P extends Provider<unknown>, R>(
  provider: P,
  select?: (value: Watched<P>) => R,
): unknown {
  const container = useContainer();
  const last = useRef<{ source: Watched<P>; slice: unknown } | null>(null);
  const getSnapshot = () => {
    const source = container.watched(provider);
    if (!select) return source;
    if (last.current && Object.is(last.current.source, source)) return last.current.slice;
    const slice = select(source);
    if (last.current && Object.is(last.current.slice, slice)) {
      last.current = { source, slice: last.current.slice };
      return last.current.slice;
    }
    last.current = { source, slice };
    return slice;
  };
  return useSyncExternalStore((onChange) => container.listen(provider, onChange), getSnapshot, getSnapshot);
}
