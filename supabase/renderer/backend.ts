/**
 * The page build of the client module: its session lives in page storage, which every page of
 * the program shares, and edge-function calls carry that session's access token.
 */
import type { SupportedStorage } from '@supabase/supabase-js';
import { createBackendModule, type BackendModule, type BackendModuleOptions } from '../client.js';
import type { SupabaseConfig } from '../config.js';

export const RENDERER_CLIENT_INFO = 'MurmoraClient/1.0 (renderer)';

export function createPageBackend(
  config: SupabaseConfig,
  storage: SupportedStorage,
  options: Pick<BackendModuleOptions, 'authTimeoutMs'> = {},
): BackendModule {
  return createBackendModule({
    ...options,
    config,
    storage,
    clientInfo: RENDERER_CLIENT_INFO,
    async accessToken(supabase) {
      const { data, error } = await supabase.auth.getSession();
      if (error) throw error;
      return data.session?.access_token;
    },
  });
}
