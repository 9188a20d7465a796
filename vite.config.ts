import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The application chunk, which the entry imports only once its start-up steps are under way,
 * is fetched and compiled from the page's head instead: it then travels beside the entry.
 * It is found in the build's own graph (what the page's entry chunk imports dynamically), so
 * no module's name or place keys it; a build whose entry imports nothing so fails.
 */
function preloadApp(): Plugin {
  return {
    name: 'zelta-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = ctx.chunk?.dynamicImports ?? [];
        if (chunks.length === 0)
          throw new Error(`${ctx.filename}: the entry imports no chunk to preload`);
        return chunks.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadApp()],
  // The page lives under the launch token's path, so every asset address is relative.
  base: './',
  // The frame worker starts a worker of its own (the frames socket), which needs ES modules.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Which chunk holds what, for the tests that check the page's head against the build
    // (the host serves no hidden entry of the built folder).
    manifest: true,
    target: 'es2022',
  },
});
