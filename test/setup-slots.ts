import { afterEach, beforeEach } from 'vitest';
import { resetPlatformSlots } from '../src/platform/slot';

// A unit test never reaches the dev backend: one listening on its port would get the test's posts.
// The shared client answers as a missing network does; a test that needs answers points it at its
// own fake backend. Every other client (the public-IP lookup, a client made for a test) reaches
// only the servers a test started and runs now. Imported when the test runs, so that a test file's module
// mocks apply to it.
beforeEach(async () => {
  const { FetchHttpClient, HttpError, httpClients } = await import('../src/platform/http-client');
  const { sharedDioClient } = await import('../src/utils/dio-client');
  const { testServerOrigins } = await import('../server/test-support/test-servers');
  const noNetwork = () => Promise.reject(new HttpError('connectionError', 'unit tests have no backend'));
  sharedDioClient.set({ get: noNetwork, post: noNetwork });
  httpClients.set((options) => {
    const client = new FetchHttpClient(options);
    const reachable = (path: string) => {
      try {
        const url = /^[a-z][a-z\d+.-]*:/i.test(path) ? path : (options.baseUrl ?? '') + path;
        return testServerOrigins.has(new URL(url).origin);
      } catch {
        return false;
      }
    };
    return {
      get: (path, requestOptions) => (reachable(path) ? client.get(path, requestOptions) : noNetwork()),
      post: (path, body, requestOptions) =>
        reachable(path) ? client.post(path, body, requestOptions) : noNetwork(),
    };
  });
});

// One idiom for fakes: a test puts them in its slots, and every slot starts the next test at its default.
afterEach(() => resetPlatformSlots());
