import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { backendConnectSource, backendConnectSourcePlugin } from './contentSecurityPolicy.js';

const PAGE = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
const MAIN_PAGE = readFileSync(new URL('../main/index.html', import.meta.url), 'utf8');

/** The page's policy after the build step, directive by directive. */
function policyBuiltFor(address: string | undefined, page = PAGE): Map<string, string[]> {
  const html = backendConnectSourcePlugin(address).transformIndexHtml(page);
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  expect(content).toBeDefined();
  return new Map(
    content!
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the backend page policy', () => {
  it.each([
    ['a project on the platform needs nothing more', 'https://abcd.supabase.co', ''],
    ['the other platform domain as well', 'https://abcd.supabase.in/', ''],
    ['a self-hosted project is added by its origin', 'https://auth.example.org/base/', 'https://auth.example.org'],
    ['a local project keeps its port', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['plain HTTP to a platform-like name is not covered by the HTTPS wildcard', 'http://abcd.supabase.co', 'http://abcd.supabase.co'],
    ['a host that would add a directive is refused', "https://evil.example;script-src", ''],
    ['a host with a quote is refused', "https://x.example'", ''],
    ['a wildcard host is refused', 'https://*.example.org', ''],
    ['another scheme is refused', 'ftp://files.example.org', ''],
    ['an address that does not parse is refused', 'not an address', ''],
    ['no address', undefined, ''],
  ])('%s', (_case, address, source) => {
    expect(backendConnectSource(address)).toBe(source);
  });

  it('allows connections only to its own origin, the dev server and the backend it was built for', () => {
    const policy = policyBuiltFor('http://127.0.0.1:54321');
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://localhost:5173',
      'ws://localhost:5173',
      'https://*.supabase.co',
      'https://*.supabase.in',
      'http://127.0.0.1:54321',
    ]);
    expect(policyBuiltFor('https://abcd.supabase.co').get('connect-src')).not.toContain('https://abcd.supabase.co');
  });

  it('keeps scripts, styles, images, fonts, media, frames and forms to the page and the dev server', () => {
    const policy = policyBuiltFor(undefined);
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", 'http://localhost:5173'],
      'style-src': ["'self'", "'unsafe-inline'", 'http://localhost:5173'],
      'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:5173'],
      'font-src': ["'self'", 'http://localhost:5173'],
      'media-src': ["'self'", 'blob:'],
      'frame-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(PAGE).toContain('<title>Backend Service</title>');
  });
});

describe('the main page policy', () => {
  it('admits the backend it was built for, the web-font hosts and nothing else outside the page', () => {
    const policy = policyBuiltFor('http://127.0.0.1:54321', MAIN_PAGE);
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", 'http://localhost:5173'],
      'style-src': ["'self'", "'unsafe-inline'", 'http://localhost:5173', 'https://fonts.googleapis.com'],
      'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:5173'],
      'font-src': ["'self'", 'data:', 'http://localhost:5173', 'https://fonts.gstatic.com'],
      'connect-src': ["'self'", 'http://localhost:5173', 'ws://localhost:5173', 'https://*.supabase.co', 'https://*.supabase.in', 'http://127.0.0.1:54321'],
      'media-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(MAIN_PAGE).toContain('<title>Murmora Client</title>');
    expect(MAIN_PAGE).toContain('<html lang="zh-TW">');
  });
});
