import { resolve } from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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
  ],
  publicDir: 'public',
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
