import { afterEach, beforeEach } from 'vitest';
import { resetPlatformSlots } from '../src/platform/slot';

// A unit test never reaches the dev backend: one listening on its port would get the test's posts.
// The shared client answers as a missing network does; a test that needs answers points it at its
// own fake backend. Imported when the test runs, so that a test file's module mocks apply to it.
beforeEach(async () => {
  const { HttpError } = await import('../src/platform/http-client');
  const { sharedDioClient } = await import('../src/utils/dio-client');
  const noNetwork = () => Promise.reject(new HttpError('connectionError', 'unit tests have no backend'));
  sharedDioClient.set({ get: noNetwork, post: noNetwork });
});

// One idiom for fakes: a test puts them in its slots, and every slot starts the next test at its default.
afterEach(() => resetPlatformSlots());
