/**
 * The native text-input module that ships beside the program. It is outside this code base and
 * absent on Linux; these are the three functions its callers rely on.
 */
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { getShell } from '../platform/index.js';
import { NativeModuleResolver } from '../utils/NativeModuleResolver.js';

export type NativeInputCallback = (error?: unknown) => void;

export interface NativeTextInputModule {
  /** Types the text into the focused application, then calls `done` once, with an error on failure. */
  inputText(text: string, done: NativeInputCallback): void;
  /** Whether the process may synthesise keyboard input (the macOS Accessibility permission). */
  checkAccessibility(): boolean;
  /** The mouse buttons now; only `left` is read. */
  getMouseButtons(): { left: boolean };
}

/** A loaded module: a build may lack some of the functions, so each is checked before use. */
export type NativeTextInputHandle = Partial<NativeTextInputModule>;

export const NATIVE_TEXT_INPUT_FILE = 'native_text_input.node';
const REBUILD_TIMEOUT_MS = 300_000;

export interface NativeTextInputLoader {
  resolvePath(): string | undefined;
  load(path: string): unknown;
  /** Builds the module from the sources in the working folder (Windows development runs). */
  rebuild(): void;
}

const nodeRequire = createRequire(import.meta.url);

export const defaultNativeTextInputLoader: NativeTextInputLoader = {
  resolvePath: () => NativeModuleResolver.resolveNative(NATIVE_TEXT_INPUT_FILE),
  load: (path) => nodeRequire(path),
  rebuild: () => {
    execSync('npx --no-install node-gyp rebuild', { cwd: process.cwd(), stdio: 'inherit', timeout: REBUILD_TIMEOUT_MS });
  },
};

/** Finds and loads the module; undefined when it is missing or will not load. Never throws. */
export function loadNativeTextInput(loader: NativeTextInputLoader = defaultNativeTextInputLoader): NativeTextInputHandle | undefined {
  try {
    const { app } = getShell();
    console.log('🔌 [NativeTextInput] Loading native module', {
      platform: app.platform,
      arch: app.arch,
      packaged: app.isPackaged(),
      resourcesPath: app.getResourcesPath(),
    });
    let path = loader.resolvePath();
    if (!path && app.platform === 'win32' && !app.isPackaged()) {
      try {
        console.log('🔧 [NativeTextInput] Native module not built; building it once from the working folder');
        loader.rebuild();
      } catch (error) {
        console.warn('⚠️ [NativeTextInput] Native module build failed:', error);
      }
      path = loader.resolvePath();
    }
    if (!path) {
      console.warn('⚠️ [NativeTextInput] Native module not found; check the native build and the packaging settings');
      return undefined;
    }
    const loaded = loader.load(path);
    if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) {
      throw new Error(`Native module at ${path} exported no functions`);
    }
    const handle = loaded as Record<string, unknown>;
    console.log('✅ [NativeTextInput] Native module loaded, exports:', Object.keys(handle));
    for (const name of ['inputText', 'checkAccessibility'] as const) {
      if (typeof handle[name] !== 'function') console.error(`❌ [NativeTextInput] Native module does not export ${name}()`);
    }
    return handle as NativeTextInputHandle;
  } catch (error) {
    console.warn('⚠️ [NativeTextInput] Failed to load native module:', error instanceof Error ? error.stack : error);
    return undefined;
  }
}

let processCopy: { handle: NativeTextInputHandle | undefined } | undefined;

/**
 * Hands the process a module of its run's own (the Linux desktop run types through the X
 * server) in place of the shipped one; called by the composition root before first use.
 */
export function useNativeTextInput(handle: NativeTextInputHandle): void {
  processCopy = { handle };
}

/** The process's one copy of the module, loaded on first use and never reloaded. */
export function getNativeTextInput(): NativeTextInputHandle | undefined {
  processCopy ??= { handle: loadNativeTextInput() };
  return processCopy.handle;
}
