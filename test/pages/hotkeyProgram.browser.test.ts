/**
 * A hotkey changed in the hotkeys section, through the whole program: the application object on
 * the headless shell, its backend and main windows showing their built pages in Chromium, the
 * pages' backend played by the stand-in. The main process switches the hotkeys off while the
 * dialog is open, registers the new combination after the save, and the old one starts nothing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setForceQuit, setMainApp } from '../../src/main/mainApp.js';
import { Murmora } from '../../src/main/Murmora.js';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import { destroyServiceManager } from '../../src/main/services/ServiceManager.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { routeBackend } from '../support/browser.js';
import { captureConsole } from '../support/consoleCapture.js';
import { storedSettings } from '../support/mainPage.js';
import { hostPages, programResources, type HostedPages } from '../support/pageHost.js';
import { StandInBackend, type StandInUser } from '../../dev/standInBackend.js';

let backend: StandInBackend;
let ada: StandInUser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  backend = await StandInBackend.start();
  ada = backend.addUser({ email: 'ada@example.com', password: 'pw-ada' });
});
afterAll(() => backend.stop());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

interface RunningProgram {
  shell: HeadlessShell;
  app: Murmora;
  settingsFile: string;
  mainPage(): Promise<Page>;
}

/**
 * Starts the installed program (its pages from the test build) signed in as Ada. Before the first page loads, the shared browser profile
 * is pointed at the stand-in backend and given Ada's stored session, as an earlier sign-in
 * would have left it.
 */
async function startProgram(): Promise<RunningProgram> {
  const logs = captureConsole();
  cleanups.push(() => logs.restore());
  const dir = mkdtempSync(join(tmpdir(), 'murmora-hotkeys-'));
  const resources = programResources();
  const shell = new HeadlessShell({ platform: 'linux', packaged: true, paths: { appData: dir, temp: dir }, resourcesPath: resources.resourcesPath });
  setShell(shell);
  const settingsFile = join(shell.app.getPath('userData'), 'settings.json');
  mkdirSync(shell.app.getPath('userData'), { recursive: true });
  const { firstRun: _firstRun, shouldShowRatingModal: _pending, ...settings } = storedSettings();
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));

  const hosted: HostedPages = hostPages(shell);
  const hostLoad = shell.windows.loader!;
  const session = JSON.stringify(backend.issueSession(ada.email));
  let prepared: Promise<void> | undefined;
  shell.windows.loader = async (window, url) => {
    prepared ??= (async () => {
      await hostLoad(window, 'about:blank');
      const context = hosted.host.pageOf(window)!.context();
      await routeBackend(context, backend);
      await context.addInitScript(
        ([key, value]) => {
          if (!localStorage.getItem(key)) localStorage.setItem(key, value);
        },
        [SUPABASE_STORAGE_KEY, session] as const,
      );
    })();
    await prepared;
    await hostLoad(window, url);
  };

  const app = new Murmora({ argv: () => ['/opt/murmora/murmora'] });
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => resources.remove(),
    () => setShell(undefined),
    () => hosted.close(),
    () => {
      app.destroy();
      destroyServiceManager();
      setMainApp(undefined);
      setForceQuit(false);
    },
  );
  await app.settingsService.ready;
  await app.init();

  const mainWindow = (): HeadlessWindow | undefined => {
    const window = app.mainWindow.getWindow();
    return window ? shell.windows.fromId(window.id) : undefined;
  };
  return {
    shell,
    app,
    settingsFile,
    async mainPage() {
      await expect.poll(() => Boolean(mainWindow() && hosted.host.pageOf(mainWindow()!)), { timeout: 20_000 }).toBe(true);
      return hosted.host.pageOf(mainWindow()!)!;
    },
  };
}

describe('a hotkey changed in the hotkeys section', () => {
  it('is registered by the main process, and the old one no longer starts a recording', { timeout: 60_000 }, async () => {
    const { shell, app, settingsFile, mainPage } = await startProgram();
    expect(shell.shortcuts.list().sort()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+V', 'Ctrl+Shift+X']);
    const page = await mainPage();
    await page.locator('.settings-content[aria-busy="false"]').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Hotkeys' }).click();

    await page.locator('[data-hotkey="rephrase"]').getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => page.locator('.hotkey-capture__field').textContent()).toBe('Press keys…');
    // No hotkey of the program reaches the dictation while the dialog captures.
    expect(shell.shortcuts.list()).toEqual([]);
    await page.keyboard.press('Control+Alt+KeyR');
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();

    await expect.poll(() => shell.shortcuts.list().sort()).toEqual(['Ctrl+Alt+R', 'Ctrl+Shift+C', 'Ctrl+Shift+V']);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).hotkeys).toEqual({ rephrase: 'Ctrl+Alt+R', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' });
    expect(await page.locator('[data-hotkey="rephrase"] .hotkey-badge').textContent()).toBe('Ctrl+Alt+R');

    const toggles = vi.spyOn(app.inputManager, 'handleToggleRecording').mockResolvedValue(undefined);
    expect(shell.shortcuts.press('Ctrl+Shift+X')).toBe(false);
    expect(toggles).not.toHaveBeenCalled();
    expect(shell.shortcuts.press('Ctrl+Alt+R')).toBe(true);
    expect(toggles.mock.calls).toEqual([['rephrase']]);
  });
});
