/**
 * The module a page loads to hold the sign-in session: loading it creates the page's session
 * owner (once per page) and publishes it with the page's backend client.
 */
import { pageBackend, pageBackendSettings } from './index.js';
import { loadRendererAuth, type RendererAuthPage } from './RendererAuthManager.js';

export const rendererAuthManager = loadRendererAuth({
  page: globalThis as unknown as RendererAuthPage,
  backend: pageBackend,
  storage: globalThis.localStorage,
  webPortalUrl: pageBackendSettings.webPortalUrl,
});

export const { supabase } = pageBackend;
export { RendererAuthManager } from './RendererAuthManager.js';
