/**
 * The language lists as the pages load them from the page development server, which serves the
 * sources as modules (a data file as a script), not from the build.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/main/platform/headless/chromium.js';

const ROOT = join(import.meta.dirname, '..');
let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await createServer({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('language lists under the page development server', () => {
  it.each([
    ['the spoken-language list of the settings window and the dock', '/src/shared/utils/spokenLanguages.ts', 'loadSpokenLanguages', 103],
    ["the dock's translation-target list", '/src/desktop/recording/loadTargetLanguages.ts', 'loadTargetLanguages', 95],
  ])('%s loads whole', async (_, module, loader, count) => {
    const page = await browser.newPage();
    // Any address of the server gives the page its origin; the module loads as a page's script does.
    await page.goto(`${origin}/src/configs/fw_locales.json`);
    const length = await page.evaluate(`import(${JSON.stringify(module)}).then((m) => m.${loader}()).then((list) => list.length)`);
    expect(length).toBe(count);
    await page.close();
  });
});
