import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The page lives under the launch token's path, so every asset address is relative.
  base: './',
  // The frame worker starts a worker of its own (the frames socket), which needs ES modules.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
