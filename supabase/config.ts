/**
 * Where the hosted backend and the web portal are. Each value is a setting: the environment (the
 * main process at start, the page build when it is made) wins over the built-in default.
 */

/** Page-storage key of the sign-in session, shared by every page of the program. */
export const SUPABASE_STORAGE_KEY = 'mrma.supabase.auth.v1';

// Placeholders, not a live project: a release build sets the three variables.
export const DEFAULT_SUPABASE_URL = 'https://backend.murmora.example';
export const DEFAULT_SUPABASE_ANON_KEY = 'public-anon-key-not-configured';
export const DEFAULT_WEB_PORTAL_URL = 'https://portal.murmora.example';

export interface SupabaseConfig {
  /** Scheme and host of the project, without a trailing slash. */
  url: string;
  /** The project's public anonymous key. */
  anonKey: string;
}

export interface BackendSettings {
  supabase: SupabaseConfig;
  /** Base address of the web portal whose `/auth-success` page ends a browser sign-in. */
  webPortalUrl: string;
}

export type SettingSource = Readonly<Record<string, string | undefined>>;

const withoutTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

function setting(source: SettingSource, name: string, fallback: string): string {
  const value = source[name]?.trim();
  return value ? value : fallback;
}

export function resolveBackendSettings(source: SettingSource): BackendSettings {
  return {
    supabase: {
      url: withoutTrailingSlashes(setting(source, 'SUPABASE_URL', DEFAULT_SUPABASE_URL)),
      anonKey: setting(source, 'SUPABASE_ANON_KEY', DEFAULT_SUPABASE_ANON_KEY),
    },
    webPortalUrl: withoutTrailingSlashes(setting(source, 'WEB_PORTAL_URL', DEFAULT_WEB_PORTAL_URL)),
  };
}

/** The portal page that a browser sign-in returns to. */
export const authSuccessAddress = (settings: Pick<BackendSettings, 'webPortalUrl'>): string =>
  `${withoutTrailingSlashes(settings.webPortalUrl)}/auth-success`;
