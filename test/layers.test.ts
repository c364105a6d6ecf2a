/**
 * The layers' lint rules, run through ESLint with the project's own configuration: an import
 * planted in a file of each layer is reported by that layer's rule, by the rule alone, whatever
 * form the import takes; the imports a layer may make are not reported; and the files of the
 * code base are held to their layers' rules, so that `eslint .` in `npm test` checks them.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The layer rules that report the code as if it were the file at `filePath`. */
async function layerHits(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
  const fatal = result.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${filePath} did not parse: ${fatal.message}`);
  return result.messages.map((message) => message.ruleId ?? '').filter((rule) => rule.startsWith('layers/')).sort();
}

// file, planted code, the rules expected to report it
const CROSSINGS: [string, string, string[]][] = [
  // pages and the page-side backend code import no main-process module
  ['src/desktop/main/App.tsx', "import type { Murmora } from '../../main/Murmora.js';", ['layers/pages']],
  ['src/desktop/main/settings/Planted.tsx', "import { getShell } from '../../../main/platform/index.js';", ['layers/pages']],
  ['src/desktop/recording/planted.ts', "export const load = () => import('../../main/mainApp.js');", ['layers/pages']],
  ['src/desktop/recording/planted.ts', "export let app: import('../../main/mainApp.js').MainApp;", ['layers/pages']],
  ['src/desktop/backend-service/planted.ts', "export type { MainWindow } from '../../main/windows/MainWindow.js';", ['layers/pages']],
  ['supabase/renderer/planted.ts', "export * from '../main/index.js';", ['layers/pages']],
  ['src/main/bridge/planted.ts', "import { mainApp } from '../mainApp.js';", ['layers/pages']],
  // src/shared imports neither main-process nor page code
  ['src/shared/hooks/planted.ts', "import type { PageBridge } from '../../main/bridge/pageBridge.js';", ['layers/shared']],
  ['src/shared/utils/planted.ts', "import { MainWindow } from '../../main/windows/MainWindow.js';", ['layers/shared']],
  ['src/shared/components/Planted.tsx', "import { theme } from '../../desktop/main/theme.js';", ['layers/shared']],
  ['src/shared/services/PromptService.ts', "import { getShell } from '../../main/platform/index.js';", ['layers/shared']],
  ['supabase/planted.ts', "import type { Auth } from './renderer/auth.js';", ['layers/shared']],
  // the main process imports no page code
  ['src/main/services/Planted.ts', "import { Dock } from '../../desktop/recording/Dock.js';", ['layers/main']],
  ['src/main/windows/Planted.ts', "import type { PageTransport } from '../bridge/transport.js';", ['layers/main']],
  ['supabase/main/planted.ts', "import '../renderer/index.js';", ['layers/main']],
  // code under test/ is imported by nothing outside the tests
  ['dev/standIns.ts', "import { openPage } from '../test/support/browser.js';", ['layers/tests']],
  ['scripts/planted.mjs', "import { DesktopRun } from '../test/support/desktopRun.js';", ['layers/tests']],
  ['src/main/services/Planted.ts', "import type { Fixture } from '../../../test/support/fixtures.js';", ['layers/tests']],
  // the platform bindings are reached through the platform's index
  ['src/main/services/Planted.ts', "import { HeadlessShell } from '../platform/headless/HeadlessShell.js';", ['layers/platform']],
  ['src/main/main.ts', "import type { DesktopRun } from './platform/desktop/desktopShell.js';", ['layers/platform']],
  ['src/main/platform/pageGate.ts', "export const load = () => import(`./electron/ElectronShell.js`);", ['layers/platform']],
  ['src/main/platform/headless/planted.ts', "import { openX11Session } from '../desktop/x11Session.js';", ['layers/platform']],
  ['src/main/platform/electron/planted.ts', "import { HeadlessShell } from '../headless/HeadlessShell.js';", ['layers/platform']],
  ['src/main/platform/desktop/planted.ts', "import type { ElectronShell } from '../electron/ElectronShell.js';", ['layers/platform']],
  // a file in two layers is held to both
  ['src/main/bridge/planted.ts', "import { HeadlessShell } from '../platform/headless/HeadlessShell.js';", ['layers/pages', 'layers/platform']],
];

const ALLOWED: [string, string][] = [
  // a page folder named like the main process is a page's own code
  ['src/desktop/settings/planted.tsx', "import { App } from '../main/App.js';"],
  ['src/desktop/main/settings/Planted.tsx', "import type { PageBridge } from '../../../shared/ipc/pageBridge.js';"],
  ['src/desktop/backend-service/planted.ts', "import { getPageBridge } from '../../shared/hooks/bridge.js'; import { config } from '../../../supabase/config.js';"],
  ['src/main/bridge/planted.ts', "import type { PageTransport } from './transport.js';"],
  ['src/shared/hooks/planted.ts', "import { REQUEST_CHANNELS } from '../ipc/channels.js';"],
  // the layout keeps PromptService in src/shared; it reads its template through the main process's resolvers
  ['src/shared/services/PromptService.ts', "import { PromptResolver } from '../../main/utils/PromptResolver.js';"],
  ['src/main/services/Planted.ts', "import { getShell } from '../platform/index.js'; import { t } from '../../shared/i18n/index.js'; import { redact } from '../../../supabase/redact.js';"],
  ['src/main/platform/index.ts', "export const load = () => import('./desktop/desktopShell.js');"],
  ['src/main/platform/desktop/planted.ts', "import { HeadlessShell } from '../headless/HeadlessShell.js'; import { pageGate } from '../pageGate.js'; import { X11Pointer } from './x11Pointer.js';"],
  ['test/support/planted.ts', "import { StandInBackend } from '../../dev/standInBackend.js'; import { HeadlessShell } from '../../src/main/platform/headless/HeadlessShell.js';"],
  // tests bring the layers together
  ['src/shared/hooks/planted.test.ts', "import { createPageBridge } from '../../main/bridge/pageBridge.js'; import { captureConsole } from '../../../test/support/consoleCapture.js';"],
  ['scripts/dock-pictures/draw.ts', "import { openPage } from '../../test/support/browser.js';"],
  ['scripts/planted.mjs', "import { StandInBackend } from '../dev/standInBackend.js';"],
];

describe('the layer rules', () => {
  it.each(CROSSINGS)('%s: %s', async (file, code, rules) => {
    expect(await layerHits(file, code)).toEqual(rules);
  });

  it.each(ALLOWED)('%s may: %s', async (file, code) => {
    expect(await layerHits(file, code)).toEqual([]);
  });

  it("names the layer's reason and the module it reached", async () => {
    const [result] = await eslint.lintText("import type { Murmora } from '../../main/Murmora.js';", { filePath: join(ROOT, 'src/desktop/main/Planted.tsx') });
    const hit = result.messages.find((message) => message.ruleId === 'layers/pages');
    expect(hit?.message).toContain("'src/main/Murmora.js'");
    expect(hit?.message).toContain('pageBridge');
  });
});

describe('the code base under the layer rules', () => {
  const tracked = execFileSync('git', ['ls-files', '--', '*.ts', '*.tsx', '*.mjs', '*.js'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  const isTest = (file: string): boolean => file.startsWith('test/') || /\.test\.tsx?$/.test(file) || file.startsWith('scripts/dock-pictures/');
  const LAYERS: [string, (file: string) => boolean][] = [
    ['layers/pages', (file) => /^(src\/desktop|supabase\/renderer|src\/main\/bridge)\//.test(file)],
    ['layers/shared', (file) => /^src\/shared\//.test(file) || /^supabase\/[^/]+\.ts$/.test(file)],
    ['layers/main', (file) => /^(src\/main|supabase\/main)\//.test(file) && !file.startsWith('src/main/bridge/')],
    ['layers/tests', () => true],
    ['layers/platform', (file) => file !== 'src/main/platform/index.ts'],
  ];

  it.each(LAYERS)('every file outside the tests that %s governs is checked by it', async (rule, governs) => {
    const files = tracked.filter((file) => !isTest(file) && governs(file));
    expect(files.length).toBeGreaterThan(0);
    const unchecked: string[] = [];
    for (const file of files) {
      const config = (await eslint.calculateConfigForFile(join(ROOT, file))) as { rules?: Record<string, unknown> } | undefined;
      const setting = config?.rules?.[rule];
      if (!Array.isArray(setting) || setting[0] !== 2) unchecked.push(file);
    }
    expect(unchecked).toEqual([]);
  });
});
