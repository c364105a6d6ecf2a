/**
 * Start-up of the backend page: once the page bridge is there, load the session owner (which
 * restores and reports the session on its own), then the request bridge, then report ready.
 * Ready is reported even when a module fails to load, so start-up never waits on a broken page.
 */
import type { PageBridge } from '../../shared/ipc/pageBridge.js';

export const BRIDGE_POLL_MS = 100;

/** The page globals the boot script reads. */
export interface BackendPageGlobals {
  pageBridge?: PageBridge;
}

export interface BackendPageModules {
  page: BackendPageGlobals;
  /** Loads the page session owner's module; its start-up runs on without being waited for. */
  loadSessionOwner(): Promise<unknown>;
  /** Loads the module that creates the page's `RendererSupabaseService`. */
  loadRequestBridge(): Promise<unknown>;
}

async function waitForBridge(page: BackendPageGlobals): Promise<PageBridge> {
  while (!page.pageBridge) await new Promise((resolve) => setTimeout(resolve, BRIDGE_POLL_MS));
  return page.pageBridge;
}

export async function bootBackendService(modules: BackendPageModules): Promise<void> {
  console.log('🔧 Backend service window initializing...');
  let readyAsked = false;
  const reportReady = async (): Promise<void> => {
    const bridge = modules.page.pageBridge;
    if (!bridge?.backend?.ready) return;
    readyAsked = true;
    await bridge.backend.ready();
  };
  try {
    await waitForBridge(modules.page);
    await modules.loadSessionOwner();
    console.log('✅ Supabase Auth initialized in backend service (for session restore)');
    await modules.loadRequestBridge();
    console.log('✅ RendererSupabaseService loaded in backend service');
    await reportReady();
    console.log('✅ Backend service fully initialized');
  } catch (error) {
    console.error('❌ Failed to initialize backend services:', error);
    if (readyAsked) return;
    await reportReady().catch((failure: unknown) => console.error('❌ Backend service could not report ready:', failure));
  }
}
