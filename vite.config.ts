/*
 * Serves and bundles the React app, listening on loopback only.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * Pre-bundling sqlite-wasm would break its module-relative .wasm lookup; `assets/geoid/` is served
 * as `/geoid/`.
 */
export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 5173 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  publicDir: 'assets',
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
