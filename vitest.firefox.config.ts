import { defineConfig } from 'vitest/config';

// The journeys in Firefox ESR, driven by puppeteer-core over WebDriver BiDi (Playwright cannot
// drive a stock Firefox). They run one at a time against one backend over the built app.
export default defineConfig({
  test: {
    name: 'firefox',
    include: ['e2e-firefox/**/*.ffx.ts'],
    environment: 'node',
    globalSetup: ['e2e-firefox/support/global-setup.ts'],
    fileParallelism: false,
    // A journey records real seconds of audio and starts Firefox up to three times.
    testTimeout: 300_000,
    hookTimeout: 120_000,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/firefox.json' },
  },
});
