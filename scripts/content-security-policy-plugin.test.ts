/*
 * Checks the connect, script, worker, object, media and image sources of the generated policy.
 * Each test passes build settings to contentSecurityPolicy, and the directive helper cuts one
 * directive out of the returned string for an exact comparison.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy-plugin';

/**
 * The space after the name keeps a directive from matching a longer one that starts alike. A
 * missing directive gives undefined, which fails every toBe here.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('contentSecurityPolicy', () => {
  // An unset emulator host follows the backend, while an empty one selects the cloud. In the
  // second case backend, storage and IP echo are one origin, which is listed once.
  it.each([
    ['no settings: everything on the page’s own origin', {}, "'self'"],
    [
      'a backend elsewhere, whose host the storage emulator and the IP echo follow',
      { VITE_BACKEND_ORIGIN: 'https://survey.example.org' },
      "'self' https://survey.example.org",
    ],
    [
      'a backend, a storage emulator and an IP echo of their own',
      {
        VITE_BACKEND_ORIGIN: 'https://survey.example.org/',
        VITE_STORAGE_EMULATOR_HOST: '10.0.0.5:9199',
        VITE_IP_ECHO_URL: 'https://api.ipify.org/?format=text',
      },
      "'self' https://survey.example.org http://10.0.0.5:9199 https://api.ipify.org",
    ],
    [
      'the cloud storage',
      { VITE_STORAGE_EMULATOR_HOST: '' },
      "'self' https://firebasestorage.googleapis.com",
    ],
  ])('connects, with %s, only to %s', (_, env, connect) => {
    expect(directive(contentSecurityPolicy(env), 'connect-src')).toBe(connect);
  });

  it('runs scripts and workers from its own origin only, with WebAssembly but no eval or inline script', () => {
    const policy = contentSecurityPolicy({ VITE_STORAGE_EMULATOR_HOST: '10.0.0.5:9199' });
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'worker-src')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
    expect(directive(policy, 'media-src')).toBe("'self' blob: http://10.0.0.5:9199");
    expect(directive(policy, 'img-src')).toBe("'self' blob: http://10.0.0.5:9199");
  });
});
