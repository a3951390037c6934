import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/** The origin of a URL setting, or undefined when it is unset or empty (the page's own origin then). */
function originOf(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? new URL(text).origin : undefined;
}

/**
 * Where the app's requests may go, from the same build settings the app reads: the backend (the
 * page's own origin unless set), the storage (its emulator host, which defaults to the backend's;
 * empty means the cloud) and the IP echo (the backend's /ip unless set).
 */
function storageSource(env: Env, backend: string | undefined): string | undefined {
  const emulator = env.VITE_STORAGE_EMULATOR_HOST;
  if (emulator === undefined) return backend;
  if (emulator.trim() === '') return 'https://firebasestorage.googleapis.com';
  return `http://${emulator.trim()}`;
}

/**
 * The app's policy. Scripts and workers come only from its own origin (SQLite's WebAssembly needs
 * 'wasm-unsafe-eval', no other eval); styles may be inline (the first paint and the style
 * library's tags). Framing is refused by the server's header, which a meta policy cannot carry.
 */
export function contentSecurityPolicy(env: Env): string {
  const backend = originOf(env.VITE_BACKEND_ORIGIN);
  const storage = storageSource(env, backend);
  const ipEcho = originOf(env.VITE_IP_ECHO_URL) ?? backend;
  const sources = (...list: (string | undefined)[]) =>
    [...new Set(list.filter((s): s is string => s !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${sources("'self'", backend, storage, ipEcho)}`,
    `img-src ${sources("'self'", 'blob:', storage)}`,
    `media-src ${sources("'self'", 'blob:', storage)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy first in the built page's head, before anything it governs. */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'talvora:content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as Env);
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}
