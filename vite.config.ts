import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Each page of src/desktop/<page>/index.html becomes dist-renderer/src/desktop/<page>/index.html.
const pages = ['main', 'recording', 'backend-service'];
const input = Object.fromEntries(
  pages
    .map((page) => [page, resolve(import.meta.dirname, 'src/desktop', page, 'index.html')] as const)
    .filter(([, file]) => existsSync(file)),
);

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  publicDir: 'public',
  build: {
    outDir: 'dist-renderer',
    emptyOutDir: true,
    rollupOptions: { input },
  },
});
