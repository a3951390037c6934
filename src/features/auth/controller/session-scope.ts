import type { ProviderContainer } from '../../../state/container';
import type { Provider, Ref } from '../../../state/provider';
import {
  formsProvider,
  homeControllerProvider,
  offlineSubmissionsCountProvider,
  startOffers,
  syncServiceProvider,
} from '../../home/controller/home-controller';

/** What is held for the signed-in account; none of it may reach the next one on the device. */
const sessionProviders: readonly Provider<unknown>[] = [
  homeControllerProvider,
  formsProvider,
  offlineSubmissionsCountProvider,
  syncServiceProvider,
];

type Invalidator = Pick<Ref, 'invalidate'> | Pick<ProviderContainer, 'invalidate'>;

/**
 * A new sign-in: whatever an earlier session left is dropped before home is shown, so home loads
 * afresh for this account (its name, forms, statistics, drafts and badge) and draws nothing of another.
 */
export function beginSession(scope: Invalidator): void {
  for (const provider of sessionProviders) scope.invalidate(provider);
  // The unfinished interview at start is offered again, now from this account's drafts.
  startOffers.get().forget();
}

/**
 * A logout. Home is still on screen while it fades out, so its holder is emptied rather than
 * dropped (a dropped one would be made again at once, for nobody); the next sign-in drops it.
 */
export function endSession(container: Pick<ProviderContainer, 'exists' | 'read' | 'invalidate'>): void {
  if (container.exists(homeControllerProvider)) container.read(homeControllerProvider).end();
  for (const provider of sessionProviders)
    if (provider !== homeControllerProvider) container.invalidate(provider);
  startOffers.get().forget();
}
