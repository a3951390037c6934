import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Talvora Survey',
        short_name: 'Talvora',
        description: 'Survey client for field interviewers',
        theme_color: '#fef101',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/assets/app_icon_kestrio.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/wp-json\//, /^\/v0\//, /^\/admin\//, /^\/ip$/],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Hashed bundles go to /static, leaving /assets to the app's own images.
  build: { target: 'es2022', sourcemap: true, assetsDir: 'static' },
  server: {
    proxy: {
      '/wp-json': 'http://127.0.0.1:8080',
      '/v0': 'http://127.0.0.1:8080',
      '/ip': 'http://127.0.0.1:8080',
      '/ping': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
});
