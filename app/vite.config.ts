/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlibConstants } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { TradeletColors } from './src/theme/palette';

const apiTarget = process.env.TRADELET_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), installableApp(), precompressed()],
  resolve: {
    alias: {
      // Emotion's new CSS rules are written while rendering, not in the commit: src/theme/emotion-insertion.ts.
      '@emotion/use-insertion-effect-with-fallbacks': fileURLToPath(
        new URL('./src/theme/emotion-insertion.ts', import.meta.url),
      ),
    },
  },
  define: {
    // Build-time settings; see README.
    __TRADELET_API_BASE_URL__: JSON.stringify(process.env.TRADELET_API_BASE_URL ?? '/api/v1'),
    __TRADELET_WEBSITE_URL__: JSON.stringify(process.env.TRADELET_WEBSITE_URL ?? 'https://tradelet.app'),
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The entry chunk (about 590 kB, 180 KiB gzipped) is React, the MUI core and the sign-in screen: all of
    // it is needed before the first frame. Splitting React and MUI out of it was measured to load more
    // (184-188 KiB gzipped, as shared pieces of lazy screens moved to the start), so the limit sits just above
    // it and any other chunk that large still warns. The scanner's decoder is lazy and its wasm is an asset.
    chunkSizeWarningLimit: 650,
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    // Screen tests render MUI in jsdom; on a busy machine one can pass five seconds without being stuck.
    testTimeout: 15_000,
  },
});

// The service worker keeps the built app (shell, lazy screens, icons, the scanner's wasm) on the
// device so it opens with no network. It never answers API calls: those reach the network and fail
// the way the transport reports. A new build waits and is switched in at the next start (pwa-service).
function installableApp() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // Everything in the build, public icons included, is precached by the globs below.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Kelvaro Tradelet',
      short_name: 'Tradelet',
      description: 'Point of sale and stock for shops with one or several branches.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: TradeletColors.primary,
      background_color: TradeletColors.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff,woff2,ttf,png,svg,ico}'],
      // Room for the barcode decoder's wasm (about 1 MB, and growing), which must never drop out of the precache.
      maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The API and the server's own pages (the mailed password-reset link, the shop certificate and how
      // to install it) are never the app.
      navigateFallbackDenylist: [
        /^\/api(\/|$)/,
        /^\/reset-password(\/|\?|$)/,
        /^\/install-certificate(\/|\?|$)/,
        /^\/ca\.crt$/,
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [],
    },
  });
}

// Brotli and gzip copies beside each file of the build, made once at the highest quality, so
// the server sends them as they are (preCompressed in static-app) instead of compressing
// every download. The originals stay for clients that accept neither.
function precompressed() {
  // tsc resolves this plugin's return type; the type-aware lint sees it as unresolved.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return compression({
    include: /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/,
    threshold: 1024,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    skipIfLargerOrEqual: true,
    logLevel: 'silent',
  });
}
