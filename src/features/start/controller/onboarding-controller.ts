import { logger } from '../../../platform/logger';
import { secureStore } from '../../../platform/secure-store';
import { RED_TOAST, toasts } from '../../../platform/toast';
import { secureKeys } from '../../../utils/session-keys';

export const ONBOARDING_SAVE_FAILED = 'Could not save your progress. Please try again.';

let writing: Promise<boolean> | null = null;

/**
 * Stores that the introduction was seen. True when stored; on failure it says so in a red toast
 * and answers false, so the user can press again. A press while a write runs joins that write.
 */
export function completeOnboarding(): Promise<boolean> {
  writing ??= secureStore
    .get()
    .write(secureKeys.onboardingComplete, 'true')
    .then(
      () => true,
      (error: unknown) => {
        logger.error(`Could not store the onboarding flag: ${String(error)}`);
        toasts.get().showToast({ msg: ONBOARDING_SAVE_FAILED, ...RED_TOAST });
        return false;
      },
    )
    .finally(() => (writing = null));
  return writing;
}
