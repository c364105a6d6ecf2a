/*
 * Checks which addresses count as the program's own pages, first by calling `matchesPageAddress`
 * with a fixed list, then through a `HeadlessShell` that builds its own list. The first table
 * pairs each accepted form with near misses that a plain text comparison could let through. The
 * second varies packaging and NODE_ENV, and expects the development server's page to count only
 * when the run is unpackaged and in development mode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_PAGE_URL } from '../windows/backendFallbackPage.js';
import { devServerPageUrl } from '../windows/pageAddress.js';
import { HeadlessShell } from './headless/HeadlessShell.js';
import { matchesPageAddress } from './pageGate.js';

const MAIN_FILE = 'file:///opt/Murmora/resources/dist-renderer/src/desktop/main/index.html';
/**
 * One address of each kind: a file and an inline page, which match only themselves, and a base
 * whose final "/" covers the pages beneath it.
 */
const ADDRESSES = [MAIN_FILE, 'http://pages.test/app/', FALLBACK_PAGE_URL];

describe('own page addresses', () => {
  // Parsing resolves dots first, so /app/../other/index.html becomes /other/index.html and falls
  // outside the base. The base's final "/" keeps out /application/.
  it.each([
    ['the built page file', MAIN_FILE, true],
    ['the built page file with a query and a fragment', `${MAIN_FILE}?lang=en#/settings`, true],
    ['another file beside it', MAIN_FILE.replace('index.html', 'evil.html'), false],
    ['a path that climbs out of the page folder', MAIN_FILE.replace('index.html', '../../../../../../tmp/index.html'), false],
    ['a page beneath a served base', 'http://pages.test/app/src/desktop/recording/index.html', true],
    ['the served base climbed out of', 'http://pages.test/app/../other/index.html', false],
    ['a longer host name that starts like the base', 'http://pages.test.evil.example/app/index.html', false],
    ['the base on another port', 'http://pages.test:8080/app/index.html', false],
    ['the base over another scheme', 'https://pages.test/app/index.html', false],
    ['a path that starts like the base', 'http://pages.test/application/index.html', false],
    ['the backend fallback page', FALLBACK_PAGE_URL, true],
    ['another inline page', 'data:text/html,<script>1</script>', false],
    ['no address', '', false],
    ['an address that does not parse', 'not an address', false],
  ])('%s: %s', (_case, url, own) => {
    expect(matchesPageAddress(url, ADDRESSES)).toBe(own);
  });

  describe('as the shell judges them', () => {
    const savedEnv = process.env.NODE_ENV;
    afterEach(() => {
      process.env.NODE_ENV = savedEnv;
    });

    it.each([
      ['a development run', false, 'development', true],
      ['a packaged run', true, 'production', false],
      ['an unpackaged run in production mode', false, 'production', false],
    ])('the development server counts in %s only', (_case, packaged, mode, own) => {
      // Set before the shell is built, so the mode holds whether it is read then or at the
      // question.
      process.env.NODE_ENV = mode;
      const shell = new HeadlessShell({ packaged });
      expect(shell.messaging.isOwnPage(devServerPageUrl('main'))).toBe(own);
    });
  });
});
