/** Names of the session values in the secure store; the onboarding flag outlives a sign-out. */
export const secureKeys = {
  token: 'token',
  id: 'id',
  name: 'name',
  phone: 'phone',
  onboardingComplete: 'onboardingComplete',
} as const;
