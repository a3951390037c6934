import { platformSlot } from './platform/slot';

/** Build-time settings (Vite's VITE_* variables), with defaults that fit the local backend. */
const env: Record<string, string | undefined> =
  typeof import.meta.env !== 'undefined' ? (import.meta.env as Record<string, string | undefined>) : {};

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** Origin of the survey backend; the REST base URL and the latency probe's target. */
  backendOrigin: string;
  firebase: FirebaseOptions;
  /** "host:port" of the storage emulator, or empty to talk to the real cloud storage. */
  storageEmulatorHost: string;
  ipEchoUrl: string;
}

export function loadConfig(): AppConfig {
  const backendOrigin = setting('VITE_BACKEND_ORIGIN', '') || pageOrigin();
  return {
    backendOrigin,
    firebase: {
      apiKey: setting('VITE_FIREBASE_API_KEY', 'local-api-key'),
      appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:web:local'),
      messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: setting('VITE_FIREBASE_PROJECT_ID', 'talvora-survey-local'),
      storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'talvora-survey-local.appspot.com'),
    },
    storageEmulatorHost: setting('VITE_STORAGE_EMULATOR_HOST', new URL(backendOrigin).host),
    ipEchoUrl: setting('VITE_IP_ECHO_URL', '') || `${backendOrigin}/ip`,
  };
}

/** The settings of this build; a test puts its own in, never writes into them. */
export const appConfig = platformSlot<AppConfig>(loadConfig);
