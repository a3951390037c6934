export { AsyncValue } from './async-value';
export { ProviderContainer } from './container';
export { family, futureProvider, notifierProvider, provider } from './provider';
export type { FutureProvider, NotifierProvider, Provider, Ref, StateOf, Watched } from './provider';
export { ProviderScope, useContainer, useRead, useWatch } from './react';
export { StateNotifier } from './state-notifier';
