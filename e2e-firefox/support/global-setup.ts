/*
 * Starts the backend and the position service once for the whole run, hands their addresses to the
 * tests through Vitest's `provide`, and returns the teardown that stops both.
 */
import type { TestProject } from 'vitest/node';
import { startBackend } from './backend';
import { startGeoServer } from './firefox';

/**
 * Lets `provide` below accept these three keys, with their types checked.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    geoUrl: string;
  }
}

/** One backend and one position service for every journey. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startBackend();
  const geo = await startGeoServer();
  project.provide('baseUrl', backend.baseUrl);
  project.provide('dataDir', backend.dataDir);
  project.provide('geoUrl', geo.url);
  return async () => {
    await geo.close();
    await backend.stop();
  };
}
