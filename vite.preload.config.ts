import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Sandboxed preload scripts must be one CommonJS file that requires nothing but 'electron'.
export default defineConfig({
  build: {
    outDir: 'dist/preload',
    emptyOutDir: true,
    minify: false,
    lib: { entry: resolve(import.meta.dirname, 'src/main/bridge/preload.ts'), formats: ['cjs'], fileName: () => 'preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});
