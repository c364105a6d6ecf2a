/*
 * Checks the content-security policies of the backend page and the main page as the build step
 * completes them. The real HTML files are read from disk, run through the plugin, and their policy
 * is split into directives and sources, so an edit to a page's policy can fail these tests as well
 * as an edit to the plugin. `backendConnectSource` is also tested directly with accepted and
 * refused addresses. Release and development builds differ only in the config object handed to the
 * plugin.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { backendConnectSource, pagePolicyPlugin } from './contentSecurityPolicy.js';

/**
 * The page as written, with its placeholders still in the policy; each test completes its own
 * copy.
 */
const PAGE = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
const MAIN_PAGE = readFileSync(new URL('../main/index.html', import.meta.url), 'utf8');

/** A page's policy after the build step, directive by directive; a release build unless told otherwise. */
function policyBuiltFor(
  address: string | undefined,
  build = { command: 'build', mode: 'production' },
  page = PAGE,
): Map<string, string[]> {
  const plugin = pagePolicyPlugin({ backendAddress: address, devServerAddress: 'http://localhost:5173' });
  // Must come before the transform: the plugin learns here whether this is a development build,
  // and assumes a release build until then.
  plugin.configResolved(build);
  const html = plugin.transformIndexHtml(page);
  // Needs `content` directly after `http-equiv`, both in double quotes, and takes everything up to
  // the next double quote. Single quotes, as in 'self', are therefore kept.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  expect(content).toBeDefined();
  // A semicolon at the end leaves an empty part, which the filter drops. An unfilled placeholder
  // leaves only white space, which the split swallows, so it adds no empty source between others.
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

  it('allows connections only to its own origin and the backend it was built for', () => {
    const policy = policyBuiltFor('http://127.0.0.1:54321');
    // Compares the whole list in order, so an extra source fails the test as surely as a missing
    // one.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://*.supabase.co', 'https://*.supabase.in', 'http://127.0.0.1:54321']);
    expect(policyBuiltFor('https://abcd.supabase.co').get('connect-src')).not.toContain('https://abcd.supabase.co');
  });

  it('keeps scripts, styles, images, fonts, media, frames and forms to the page', () => {
    const policy = policyBuiltFor(undefined);
    // `toMatchObject` lets the page have further directives, but each source list named here must
    // match in full.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'"],
      'media-src': ["'self'", 'blob:'],
      'frame-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(PAGE).toContain('<title>Backend Service</title>');
  });

  // Either sign is enough: the `serve` command, or development mode in a `build` command.
  it.each([
    ['served by the development server', { command: 'serve', mode: 'development' }],
    ['built in development mode', { command: 'build', mode: 'development' }],
  ])('admits the development server only in development builds: %s', (_case, build) => {
    const policy = policyBuiltFor(undefined, build);
    expect(policy.get('script-src')).toEqual(["'self'", 'http://localhost:5173']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://localhost:5173', 'ws://localhost:5173', 'https://*.supabase.co', 'https://*.supabase.in']);
    // The text after the port makes the address fail to parse, so the placeholders are filled with
    // nothing and no part of it reaches the policy, even in a development build.
    const configured = pagePolicyPlugin({ backendAddress: undefined, devServerAddress: "http://dev.local:5999'; script-src *" });
    configured.configResolved(build);
    expect(configured.transformIndexHtml(PAGE)).not.toContain('dev.local');
  });
});

describe('the main page policy', () => {
  it('admits the backend it was built for, the web-font hosts and nothing else outside the page', () => {
    const policy = policyBuiltFor('http://127.0.0.1:54321', undefined, MAIN_PAGE);
    // `toEqual` covers the whole policy, so a directive added to the main page must be added here
    // too.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:', 'https://fonts.gstatic.com'],
      'connect-src': ["'self'", 'https://*.supabase.co', 'https://*.supabase.in', 'http://127.0.0.1:54321'],
      'media-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(MAIN_PAGE).toContain('<title>Murmora Client</title>');
    expect(MAIN_PAGE).toContain('<html lang="zh-TW">');
  });

  it('admits the development server for scripts, styles, images, fonts and its socket in development builds', () => {
    const policy = policyBuiltFor(undefined, { command: 'serve', mode: 'development' }, MAIN_PAGE);
    for (const directive of ['script-src', 'style-src', 'img-src', 'font-src', 'connect-src']) {
      expect(policy.get(directive)).toContain('http://localhost:5173');
    }
    expect(policy.get('connect-src')).toContain('ws://localhost:5173');
  });
});
