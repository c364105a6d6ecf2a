/**
 * Builds the pages and the page-side bridge once per test run, for every browser test. A build
 * that is newer than every source it is made from is kept, so a single test file starts quickly.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { buildHostBridge } from '../../scripts/build-program.mjs';
import { BUILT_ANON_KEY, BUILT_BACKEND_URL, BUILT_PORTAL_URL, HOST_BRIDGE_FILE, PAGES_STAMP as STAMP, PRODUCTION_PAGES, RENDERER_DIR, ROOT } from './pageBuild.js';

const SOURCES = ['src/desktop', 'src/shared', 'src/configs', 'src/main/bridge', 'supabase', 'public', 'vite.config.ts', 'scripts/build-program.mjs', 'package-lock.json'];

function newestSource(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, entry) => Math.max(newest, newestSource(join(path, entry))), stat.mtimeMs);
}

export default async function setup(): Promise<void> {
  const sources = Math.max(...SOURCES.map((source) => newestSource(join(ROOT, source))));
  const stamp = existsSync(STAMP) ? Number(readFileSync(STAMP, 'utf8')) : 0;
  if (stamp > sources && existsSync(RENDERER_DIR) && existsSync(HOST_BRIDGE_FILE)) return;

  const saved = { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_ANON_KEY, portal: process.env.WEB_PORTAL_URL, nodeEnv: process.env.NODE_ENV };
  process.env.SUPABASE_URL = BUILT_BACKEND_URL;
  process.env.SUPABASE_ANON_KEY = BUILT_ANON_KEY;
  process.env.WEB_PORTAL_URL = BUILT_PORTAL_URL;
  // Vite builds for the NODE_ENV it finds; the runner's own is "test".
  if (PRODUCTION_PAGES) process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: RENDERER_DIR, emptyOutDir: true } });
    await buildHostBridge(ROOT, HOST_BRIDGE_FILE);
  } finally {
    for (const [name, value] of [['SUPABASE_URL', saved.url], ['SUPABASE_ANON_KEY', saved.key], ['WEB_PORTAL_URL', saved.portal], ['NODE_ENV', saved.nodeEnv]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  writeFileSync(STAMP, String(Date.now()));
}
