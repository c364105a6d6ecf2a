/**
 * The policies of the release build's pages (built by the test run's global setup in production
 * mode): no page may name any address but its own origin, the hosted backend it was built for
 * and, on the main page, its web-font hosts. A local port named there would let any program on
 * the machine serve the page its code.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_BACKEND_URL, RENDERER_DIR, builtPagePath } from './support/pageBuild.js';

const KEYWORDS = ["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:'];
const BACKEND = ['https://*.supabase.co', 'https://*.supabase.in', new URL(BUILT_BACKEND_URL).origin];
const FONT_HOSTS = ['https://fonts.googleapis.com', 'https://fonts.gstatic.com'];

function policyOf(html: string): Map<string, string[]> {
  const metas = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  return new Map(
    metas[0][1]
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

const pages = readdirSync(join(RENDERER_DIR, 'src', 'desktop'));

describe('the release build', () => {
  it('holds every page', () => {
    expect(pages.sort()).toEqual(['backend-service', 'loading', 'main', 'recording', 'settings', 'signin', 'tray-menu']);
  });

  it.each(pages)('the %s page names no address but its own, the backend and its font hosts', (page) => {
    const policy = policyOf(readFileSync(builtPagePath(page), 'utf8'));
    const allowed = new Set([...KEYWORDS, ...BACKEND, ...(page === 'main' ? FONT_HOSTS : [])]);
    const foreign = [...policy].flatMap(([directive, sources]) => sources.filter((source) => !allowed.has(source)).map((source) => `${directive} ${source}`));
    expect(foreign).toEqual([]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });
});
