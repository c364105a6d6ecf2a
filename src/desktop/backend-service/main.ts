/** The backend page's module script. The modules are loaded on demand so that a failing one is caught. */
import { bootBackendService, type BackendPageGlobals } from './boot.js';

void bootBackendService({
  page: window as unknown as BackendPageGlobals,
  loadSessionOwner: () => import('../../../supabase/renderer/auth.js'),
  loadRequestBridge: () => import('./requestBridge.js'),
});
