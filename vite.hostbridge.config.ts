import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// One classic script, injected into each page before its own scripts by the headless page host.
export default defineConfig({
  build: {
    outDir: 'dist/host-bridge',
    emptyOutDir: true,
    minify: false,
    lib: { entry: resolve(import.meta.dirname, 'src/main/bridge/hostBridge.ts'), formats: ['iife'], name: 'mrmaHostBridge', fileName: () => 'host-bridge.js' },
  },
});
