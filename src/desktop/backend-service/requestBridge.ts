/** Loading this module creates the page's one `RendererSupabaseService` over the page's client module. */
import { pageBackend } from '../../../supabase/renderer/index.js';
import { RendererSupabaseService, type RendererSupabasePage } from './RendererSupabaseService.js';

export const rendererSupabaseService = new RendererSupabaseService({
  page: globalThis as unknown as RendererSupabasePage,
  backend: pageBackend,
});
