/**
 * The pages' content-security policies are completed when the pages are built. The backend
 * page may connect to the hosted-backend platform's API domains; a project outside them
 * (self-hosted, or a local one) is named in the page. The page development server is admitted
 * only in development builds: a release build must not load code from a local port that any
 * program on the machine could open.
 */

/** Stands in the page's policy for the configured backend's origin. */
export const BACKEND_ORIGIN_PLACEHOLDER = '%MRMA_BACKEND_ORIGIN%';
/** Stand in a page's policy for the development server's origin, and for its WebSocket (hot reload). */
export const DEV_SERVER_PLACEHOLDER = '%MRMA_DEV_SERVER%';
export const DEV_SERVER_WS_PLACEHOLDER = '%MRMA_DEV_SERVER_WS%';

/** Hosts under these, over HTTPS, are allowed by the policy already. */
const PLATFORM_API_DOMAINS = ['supabase.co', 'supabase.in'];

// A host made of these characters only cannot end the source list or add a directive.
const PLAIN_HOST = /^[a-z0-9.-]+$/;

/** The source to add for the configured backend address, or the empty text when none is needed or it is unusable. */
export function backendConnectSource(address: string | undefined): string {
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    return '';
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !PLAIN_HOST.test(url.hostname)) return '';
  if (url.protocol === 'https:' && PLATFORM_API_DOMAINS.some((domain) => url.hostname.endsWith(`.${domain}`))) return '';
  return url.origin;
}

/** The development server's origin and its WebSocket origin, or nothing when the address is unusable. */
export function devServerSources(address: string): { origin: string; socket: string } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !PLAIN_HOST.test(url.hostname)) return undefined;
  return { origin: url.origin, socket: url.origin.replace(/^http/, 'ws') };
}

export interface PagePolicyOptions {
  /** The hosted backend the pages are built for. */
  backendAddress: string | undefined;
  /** The development server that development builds are served from. */
  devServerAddress: string;
}

/**
 * A page-build step (Vite's config and HTML hooks) that completes every page's policy: the
 * backend's source, and the development server's sources in development builds only (the dev
 * server itself, or a build in development mode).
 */
export function pagePolicyPlugin(options: PagePolicyOptions): {
  name: string;
  configResolved(config: { command: string; mode: string }): void;
  transformIndexHtml(html: string): string;
} {
  const backend = backendConnectSource(options.backendAddress);
  let development = false;
  return {
    name: 'murmora-page-policy',
    configResolved: (config) => {
      development = config.command === 'serve' || config.mode === 'development';
    },
    transformIndexHtml: (html) => {
      const devServer = development ? devServerSources(options.devServerAddress) : undefined;
      return html
        .replaceAll(BACKEND_ORIGIN_PLACEHOLDER, backend)
        .replaceAll(DEV_SERVER_PLACEHOLDER, devServer?.origin ?? '')
        .replaceAll(DEV_SERVER_WS_PLACEHOLDER, devServer?.socket ?? '');
    },
  };
}
