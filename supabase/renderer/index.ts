/** The page's one copy of the client module, configured when the pages are built. */
import { resolveBackendSettings, type SettingSource } from '../config.js';
import { createPageBackend } from './backend.js';

// Filled in by the page build from its environment (see vite.config.ts).
declare const __MRMA_BACKEND_SETTINGS__: SettingSource | undefined;

export const pageBackendSettings = resolveBackendSettings(
  typeof __MRMA_BACKEND_SETTINGS__ === 'undefined' ? {} : __MRMA_BACKEND_SETTINGS__,
);

export const pageBackend = createPageBackend(pageBackendSettings.supabase, globalThis.localStorage);

export const { supabase, supabaseConfig, callSupabaseFunction, signInWithEmail } = pageBackend;
export { SUPABASE_FUNCTIONS } from '../functions.js';
