import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { getShell } from '../platform/index.js';

const LOADER_DIR = dirname(fileURLToPath(import.meta.url));

function loadFile(path: string, override: boolean): void {
  const result = dotenv.config({ path, override, quiet: true });
  // A missing file loads nothing and is no error.
  if (result.error && (result.error as NodeJS.ErrnoException).code !== 'ENOENT') throw result.error;
}

/**
 * Loads the environment file before anything else: `.env.prod` from the resources folder of an
 * installed build (the environment wins), `.env.dev` in development (the file wins).
 */
export function loadEnv(loaderDir: string = LOADER_DIR): void {
  let packaged: boolean;
  let resourcesPath: string | undefined;
  let appPath: string | undefined;
  try {
    const { app } = getShell();
    packaged = app.isPackaged();
    resourcesPath = packaged ? app.getResourcesPath() : undefined;
    appPath = packaged ? undefined : app.getAppPath();
  } catch {
    loadDevelopmentFallback(loaderDir);
    return;
  }

  if (packaged) {
    if (!resourcesPath) {
      console.log('[Bootstrap] Packaged: resources folder not available, no environment loaded');
      return;
    }
    const path = join(resourcesPath, '.env.prod');
    try {
      loadFile(path, false);
      console.log('[Bootstrap] Packaged: loaded env from resources: ' + path);
    } catch (error) {
      console.warn('[Bootstrap] Packaged: failed to load .env from resources:', error);
    }
    return;
  }

  try {
    const path = join(appPath || loaderDir || process.cwd(), '.env.dev');
    loadFile(path, true);
    console.log('[Bootstrap] Loaded env from: ' + path);
  } catch {
    loadDevelopmentFallback(loaderDir);
  }
}

function loadDevelopmentFallback(loaderDir: string): void {
  const path = join(loaderDir || process.cwd(), '.env.dev');
  try {
    loadFile(path, true);
  } catch (error) {
    console.warn('[Bootstrap] failed to load .env.dev:', error);
    return;
  }
  console.log('[Bootstrap] Loaded env from: ' + path);
}
