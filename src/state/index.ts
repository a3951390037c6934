// The core only: controllers load this without React. Views take the hooks from './react'.
export { AsyncValue } from './async-value';
export { ProviderContainer, ProviderCycleError } from './container';
export { family, futureProvider, notifierProvider, provider } from './provider';
export type { FutureProvider, NotifierProvider, Provider, Ref, StateOf, Watched } from './provider';
export { StateNotifier } from './state-notifier';
