import {
  createContext,
  useCallback,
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
 * changes (compared with Object.is), so a selector should pick a member, not build a new object.
 */
export function useWatch<P extends Provider<unknown>>(provider: P): Watched<P>;
export function useWatch<P extends Provider<unknown>, R>(provider: P, select: (value: Watched<P>) => R): R;
export function useWatch<P extends Provider<unknown>, R>(
  provider: P,
  select?: (value: Watched<P>) => R,
): unknown {
  const container = useContainer();
  const last = useRef<{ source: Watched<P>; select: typeof select; slice: unknown } | null>(null);
  const getSnapshot = () => {
    const source = container.watched(provider);
    if (!select) return source;
    const previous = last.current;
    if (previous && previous.select === select && Object.is(previous.source, source)) return previous.slice;
    const computed = select(source);
    // An equal slice keeps its old identity, so the view does not re-render for it.
    const slice = previous && Object.is(previous.slice, computed) ? previous.slice : computed;
    last.current = { source, select, slice };
    return slice;
  };
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange),
    [container, provider],
  );
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
