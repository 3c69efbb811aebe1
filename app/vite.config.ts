import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const apiTarget = process.env.TRADELET_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  define: {
    // Build-time settings; see README.
    __TRADELET_API_BASE_URL__: JSON.stringify(process.env.TRADELET_API_BASE_URL ?? '/api/v1'),
    __TRADELET_WEBSITE_URL__: JSON.stringify(process.env.TRADELET_WEBSITE_URL ?? 'https://tradelet.app'),
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
