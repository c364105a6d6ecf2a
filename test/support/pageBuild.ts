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
export const RENDERER_DIR = join(TEST_OUTPUT, 'renderer');
export const HOST_BRIDGE_FILE = join(TEST_OUTPUT, 'host-bridge', 'host-bridge.js');
export const SCREENSHOT_DIR = join(TEST_OUTPUT, 'screenshots');

export function builtPagePath(name: string): string {
  return join(RENDERER_DIR, 'src', 'desktop', name, 'index.html');
}

export { ROOT };
