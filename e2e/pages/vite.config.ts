// Test pages that do not ship: each folder under e2e/pages/ is one page built on the app's code.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  // The frame worker starts a worker of its own (the frames socket), which needs ES modules.
  worker: { format: 'es' },
  logLevel: 'warn',
  // A test page is one chunk with the whole app in it, and never ships: no size warning.
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
