import type { AsyncValue } from './async-value';
import type { StateNotifier } from './state-notifier';

export interface Ref {
  /** The provider's current value, without recomputing this one when it changes. */
  read<T>(provider: Provider<T>): T;
  /** The provider's current value; this provider is recomputed when that one is invalidated. */
  watch<T>(provider: Provider<T>): T;
  invalidate(provider: Provider<unknown>): void;
  /** Runs when this value is recomputed or its container is discarded. */
  onDispose(step: () => void): void;
}

export type ProviderKind = 'value' | 'notifier' | 'future';

/** A global declaration; values live in a container, one per application start. */
export interface Provider<T> {
  readonly kind: ProviderKind;
  readonly name: string;
  readonly create: (ref: Ref) => T;
}

/** A provider whose value is a state holder; watching it yields the holder's state. */
export interface NotifierProvider<N extends StateNotifier<S>, S> extends Provider<N> {
  readonly kind: 'notifier';
  readonly __state?: S;
}

/** A provider of an asynchronous value; watching it yields loading, error or data. */
export interface FutureProvider<T> extends Provider<Promise<T>> {
  readonly kind: 'future';
}

export function provider<T>(create: (ref: Ref) => T, name = 'provider'): Provider<T> {
  return { kind: 'value', name, create };
}

/** The state type a holder publishes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any holder, whatever its state
export type AnyNotifier = StateNotifier<any>;
export type NotifierState<N> = N extends StateNotifier<infer S> ? S : never;

export function notifierProvider<N extends AnyNotifier>(
  create: (ref: Ref) => N,
  name = 'notifierProvider',
): NotifierProvider<N, NotifierState<N>> {
  return { kind: 'notifier', name, create };
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T>,
  name = 'futureProvider',
): FutureProvider<T> {
  return { kind: 'future', name, create };
}

/** One provider per key; keys compare by their text form, as form ids do. */
export function family<K extends string | number, P extends Provider<unknown>>(
  make: (key: K) => P,
): (key: K) => P {
  const byKey = new Map<string, P>();
  return (key: K) => {
    const id = String(key);
    let p = byKey.get(id);
    if (!p) {
      p = make(key);
      byKey.set(id, p);
    }
    return p;
  };
}

export type StateOf<P> = P extends NotifierProvider<infer _N, infer S> ? S : never;
export type Watched<P> =
  P extends NotifierProvider<infer _N, infer S>
    ? S
    : P extends FutureProvider<infer T>
      ? AsyncValue<T>
      : P extends Provider<infer T>
        ? T
        : never;
