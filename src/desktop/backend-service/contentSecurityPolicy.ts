/**
 * The backend page's content-security policy lets it connect to the hosted-backend platform's
 * API domains. A project outside them (self-hosted, or a local one) is named in the page when
 * it is built; this module gives that extra source and the build step that writes it in.
 */

/** Stands in the page's policy for the configured backend's origin. */
export const BACKEND_ORIGIN_PLACEHOLDER = '%MRMA_BACKEND_ORIGIN%';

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

/** A page-build step (Vite's HTML hook) that writes the configured backend's source into the policy. */
export function backendConnectSourcePlugin(address: string | undefined): { name: string; transformIndexHtml(html: string): string } {
  const source = backendConnectSource(address);
  return {
    name: 'murmora-backend-connect-source',
    transformIndexHtml: (html) => html.replaceAll(BACKEND_ORIGIN_PLACEHOLDER, source),
  };
}
