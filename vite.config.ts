import { resolve } from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { answerProofRequests, DEV_SERVER_SECRET_VARIABLE } from './src/main/platform/devServerProof.js';
import { pagePolicyPlugin } from './src/desktop/backend-service/contentSecurityPolicy.js';
import { devServerBase } from './src/shared/utils/devServer.js';
import { resolveBackendSettings } from './supabase/config.js';

// Each page of src/desktop/<page>/index.html becomes dist-renderer/src/desktop/<page>/index.html.
const desktop = resolve(import.meta.dirname, 'src/desktop');
const input = Object.fromEntries(
  readdirSync(desktop)
    .map((page) => [page, resolve(desktop, page, 'index.html')] as const)
    .filter(([, file]) => existsSync(file)),
);

/**
 * The page server of `npm start` proves to the program that it is the run's own, with the secret
 * the run handed it; without one (a build, a server of the tests) it answers no challenge.
 */
function pageServerProof(secret: string | undefined): Plugin[] {
  if (!secret) return [];
  return [{ name: 'murmora-page-server-proof', apply: 'serve', configureServer: (server) => void server.middlewares.use(answerProofRequests(secret)) }];
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  // The pages' policies admit the backend the pages are built for (the same setting, the same default),
  // and the development server only in development builds.
  plugins: [
    react(),
    pagePolicyPlugin({
      backendAddress: resolveBackendSettings({ SUPABASE_URL: process.env.SUPABASE_URL }).supabase.url,
      devServerAddress: devServerBase(process.env.VITE_DEV_SERVER_URL),
    }),
    ...pageServerProof(process.env[DEV_SERVER_SECRET_VARIABLE]),
  ],
  publicDir: 'public',
  // A development run's first loads find their modules ready. Every page's dependencies are
  // bundled before the first page asks for one (none is found mid-load, which would reload the
  // page), keeping the packages' pure annotations as the page build does, so that the icon kit
  // brings only the icons in use. The code of the backend page and of the main page up to its
  // sign-in view is transformed while the program starts: each entry and what it imports, and
  // what they import on demand (the server follows static imports only). No more: the server
  // would still be busy with it when the backend page, the first one, asks.
  optimizeDeps: { entries: ['src/desktop/*/index.html'], esbuildOptions: { ignoreAnnotations: false } },
  server: {
    warmup: {
      clientFiles: [
        'src/desktop/backend-service/main.ts',
        'src/desktop/backend-service/requestBridge.ts',
        'supabase/renderer/auth.ts',
        'src/desktop/main/main.tsx',
        'src/desktop/main/App.tsx',
        'src/shared/i18n/index.ts',
        'src/desktop/main/LoginWindow.tsx',
      ],
    },
  },
  // The pages carry the backend settings they were built with; only these three are taken.
  define: {
    __MRMA_BACKEND_SETTINGS__: JSON.stringify({
      SUPABASE_URL: process.env.SUPABASE_URL,
      SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY,
      WEB_PORTAL_URL: process.env.WEB_PORTAL_URL,
    }),
    // The program's Microsoft Store product id, for the rating prompt's store link.
    __MRMA_STORE_PRODUCT_ID__: JSON.stringify(process.env.MS_STORE_PRODUCT_ID ?? ''),
  },
  build: {
    outDir: 'dist-renderer',
    emptyOutDir: true,
    rollupOptions: { input },
  },
});
