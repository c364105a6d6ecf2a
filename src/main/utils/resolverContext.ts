/**
 * The base folders the resolvers build their lists from. Each call reads them anew from the
 * shell, so a test can point them at a temporary layout.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell } from '../platform/index.js';

/** Name of the packed application inside the resources folder, and its unpacked twin. */
export const PACKED_APP_NAME = 'app.asar';
export const UNPACKED_FOLDER_NAME = 'app.asar.unpacked';

export interface ResolverContext {
  packaged: boolean;
  /** Undefined when the shell cannot report it. */
  resourcesPath: string | undefined;
  /** Undefined when the shell cannot report it. */
  appPath: string | undefined;
  /** The folder of the resolvers' own compiled code. */
  codeDir: string;
  cwd: string;
  arch: string;
  exists(path: string): boolean;
}

const CODE_DIR = dirname(fileURLToPath(import.meta.url));

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function defaultResolverContext(overrides: Partial<ResolverContext> = {}): ResolverContext {
  const shell = attempt(getShell);
  return {
    packaged: attempt(() => shell?.app.isPackaged()) ?? false,
    resourcesPath: attempt(() => shell?.app.getResourcesPath()),
    appPath: attempt(() => shell?.app.getAppPath()),
    codeDir: CODE_DIR,
    cwd: process.cwd(),
    arch: attempt(() => shell?.app.arch) ?? process.arch,
    exists: existsSync,
    ...overrides,
  };
}

/** The first place that exists, or undefined. */
export function firstExisting(places: readonly string[], exists: (path: string) => boolean): string | undefined {
  return places.find((place) => {
    try {
      return exists(place);
    } catch {
      return false;
    }
  });
}
