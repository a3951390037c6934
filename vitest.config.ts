import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    restoreMocks: true,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/unit.json' },
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/setup-slots.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // Views with dialogs and real storage run several seconds on a loaded machine.
          testTimeout: 15_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-slots.ts', 'test/setup-dom.ts'],
        },
      },
    ],
  },
});
