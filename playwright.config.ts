import { defineConfig } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './e2e/chromium';
import { freePort } from './e2e/support/free-port';

// Chosen once; worker processes inherit them through the environment.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-e2e-'));
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'reports/e2e.json' }]] : 'list',
  use: {
    baseURL,
    trace: 'retain-on-failure',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${baseURL}/ping`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      STATIC_DIR: 'dist',
      // Journeys arm backend faults through POST /test/faults.
      TEST_FAULTS: 'on',
      // Each journey signs up a user of its own, all from this one address.
      SIGNUPS_PER_ADDRESS_PER_HOUR: '1000',
      // The admin journey signs in with it.
      ADMIN_PASSWORD: 'e2e-admin-password',
    },
  },
});
