/**
 * Where the browser tests find the pages, built once per test run by the global setup, and the
 * backend address they were built for (requests to it are routed to each test's stand-in).
 */
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export const BUILT_BACKEND_URL = 'http://127.0.0.1:9';
export const BUILT_ANON_KEY = 'built-pages-anon-key';
export const BUILT_PORTAL_URL = 'https://portal.test.example';
export const TEST_OUTPUT = join(ROOT, 'test-results');
/**
 * `MURMORA_PAGE_BUILD=production` (the benchmarks) builds the pages as `npm run build` does; the
 * tests get a development build (the test runner's NODE_ENV), with React's checks and messages.
 */
export const PRODUCTION_PAGES = process.env.MURMORA_PAGE_BUILD === 'production';
const BUILD_OUTPUT = PRODUCTION_PAGES ? join(TEST_OUTPUT, 'production') : TEST_OUTPUT;
export const RENDERER_DIR = join(BUILD_OUTPUT, 'renderer');
export const HOST_BRIDGE_FILE = join(BUILD_OUTPUT, 'host-bridge', 'host-bridge.js');
export const PAGES_STAMP = join(BUILD_OUTPUT, 'pages.stamp');
export const SCREENSHOT_DIR = join(TEST_OUTPUT, 'screenshots');

export function builtPagePath(name: string): string {
  return join(RENDERER_DIR, 'src', 'desktop', name, 'index.html');
}

export { ROOT };
