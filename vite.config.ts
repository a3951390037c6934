import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compile-hints-plugin.ts';
import { contentSecurityPolicyMeta } from './scripts/content-security-policy-plugin.ts';
import { earlyScript } from './scripts/early-script-plugin.ts';

/** Not in the package's exports, so found beside its package.json. */
function routerProductionBuild(): string {
  const manifest = createRequire(import.meta.url).resolve('react-router/package.json');
  return path.join(path.dirname(manifest), 'dist/production/index.mjs');
}

export default defineConfig(({ command }) => ({
  // react-router's package exports name only its development build, with its checks and warnings; a
  // build takes the production one it ships beside it.
  resolve:
    command === 'build' ? { alias: [{ find: /^react-router$/, replacement: routerProductionBuild() }] } : {},
  plugins: [
    react(),
    compileHints(),
    contentSecurityPolicyMeta(),
    // The database starts while the app's bundle still loads.
    earlyScript('src/database-warm-up.ts'),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      // The icons are in the glob below already; listing them again precached one file twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Talvora Survey',
        short_name: 'Talvora',
        description: 'Survey client for field interviewers',
        // The app bar's colour: the primary of the scheme made from the seed 0xFFFEF101.
        theme_color: '#666000',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/app_icon_kestrio.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg}'],
        // Install-only icons: the installer fetches them itself.
        globIgnores: ['**/icon-*.png', '**/apple-touch-icon-*.png'],
        // Fetched by their plain URL, so the first load's copy in the HTTP cache answers (a 304, not
        // a second download); the precache revision still tells when an image changed.
        dontCacheBustURLsMatching: /^(static|assets)\//,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/wp-json\//, /^\/v0\//, /^\/admin\//, /^\/ip$/, /^\/robots\.txt$/],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Hashed bundles go to /static, leaving /assets to the app's own images. Source maps are written
  // for debugging but not linked from the bundles, and the server does not serve them.
  build: { target: 'es2022', sourcemap: 'hidden', assetsDir: 'static' },
  server: {
    proxy: {
      '/wp-json': 'http://127.0.0.1:8080',
      '/v0': 'http://127.0.0.1:8080',
      '/ip': 'http://127.0.0.1:8080',
      '/ping': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
}));
