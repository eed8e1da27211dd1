import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// Pages are served from files in the desktop build, so every asset path stays relative.
export default defineConfig({
  root: resolve(import.meta.dirname, 'resources'),
  base: './',
  // The marketplace service's address is fixed when the pages are built.
  define: {
    BUILD_MARKETPLACE_URL: JSON.stringify((process.env.TARVEX_MARKETPLACE_URL ?? '').trim() || 'http://127.0.0.1:8010'),
  },
  // Copied into the build as they are: the app icon the explorer shows for flow documents.
  publicDir: resolve(import.meta.dirname, 'resources/public'),
  server: { port: 5173, strictPort: true, host: 'localhost' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'resources/index.html'),
        splash: resolve(import.meta.dirname, 'resources/splash.html'),
        code_editor: resolve(import.meta.dirname, 'resources/code_editor.html'),
      },
    },
  },
});
