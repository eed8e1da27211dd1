import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

// The marketplace service's address is fixed when the pages are built.
const MARKETPLACE_URL = (process.env.TARVEX_MARKETPLACE_URL ?? '').trim().replace(/\/+$/, '') || 'http://127.0.0.1:8010';

// The page's content policy lets it reach that one service besides the backend.
function marketplacePolicy(): Plugin {
  const origin = new URL(MARKETPLACE_URL).origin;
  return {
    name: 'tarvex-marketplace-policy',
    transformIndexHtml: (html) => html.replaceAll('%MARKETPLACE_ORIGIN%', origin),
  };
}

// Pages are served from files in the desktop build, so every asset path stays relative.
export default defineConfig({
  root: resolve(import.meta.dirname, 'resources'),
  base: './',
  define: { BUILD_MARKETPLACE_URL: JSON.stringify(MARKETPLACE_URL) },
  plugins: [marketplacePolicy()],
  // Copied into the build as they are: the app icon the explorer shows for flow documents.
  publicDir: resolve(import.meta.dirname, 'resources/public'),
  server: { port: 5173, strictPort: true, host: 'localhost' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // The chart library is one lazily loaded chunk of about 4.6 MB.
    chunkSizeWarningLimit: 5000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'resources/index.html'),
        splash: resolve(import.meta.dirname, 'resources/splash.html'),
        code_editor: resolve(import.meta.dirname, 'resources/code_editor.html'),
      },
    },
  },
});
