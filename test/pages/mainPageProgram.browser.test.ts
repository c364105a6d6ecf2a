/**
 * The main window's pages through the whole program: the application object on the headless
 * shell with its real services and settings file, its windows showing their built pages in
 * Chromium, and the pages' hosted backend played by the stand-in.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMainApp } from '../../src/main/mainApp.js';
import { Murmora } from '../../src/main/Murmora.js';
import { HeadlessShell } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import { destroyServiceManager } from '../../src/main/services/ServiceManager.js';
import { routeBackend } from '../support/browser.js';
import { captureConsole, type ConsoleCapture } from '../support/consoleCapture.js';
import { settingsShown } from '../support/mainPage.js';
import { hostPages, programResources, type HostedPages } from '../support/pageHost.js';
import { StandInBackend } from '../../dev/standInBackend.js';

/**
 * Kept in alphabetical order, because the test sorts the registered shortcuts before it compares
 * them.
 */
const HOTKEYS = ['Ctrl+Shift+C', 'Ctrl+Shift+V', 'Ctrl+Shift+X'];

let backend: StandInBackend;
const ENV = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'NODE_ENV'] as const;
/**
 * Taken when the module loads, before beforeAll overwrites the variables. A name that was not set
 * is kept as undefined, which the restore tells apart from a value.
 */
const previousEnv = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));

beforeAll(async () => {
  backend = await StandInBackend.start();
  backend.addUser({ email: 'ada@example.com', password: 'pw-ada' });
  // The main process's own client speaks to the same stand-in as the pages.
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_ANON_KEY = backend.anonKey;
  // Windows load the built pages, as in an installed program, not the development server.
  process.env.NODE_ENV = 'production';
});
afterAll(async () => {
  for (const name of ENV) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (previousEnv[name] === undefined) delete process.env[name];
    else process.env[name] = previousEnv[name];
  }
  await backend.stop();
});

/**
 * What a started program hands to its test. The page and the settings file are functions, because
 * the window's page may appear later and the file changes while the test runs.
 */
interface Running {
  shell: HeadlessShell;
  app: Murmora;
  hosted: HostedPages;
  mainPage(): Promise<Page>;
  settingsFile(): Record<string, unknown>;
}

let running: Running | undefined;
let logs: ConsoleCapture;
/**
 * Filled by startProgram as soon as its directories exist, and emptied after each test.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  logs = captureConsole();
});
// Takes the program down from the inside out: the application first, while its services and shell
// are still set, then the services, the pages and the shell, and the directories last, when
// nothing uses them any more. The optional calls cover a start that failed before `running` was
// assigned.
afterEach(async () => {
  running?.app.destroy();
  destroyServiceManager();
  setMainApp(undefined);
  await running?.hosted.close();
  running = undefined;
  setShell(undefined);
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They run in reverse, the temporary directory before the program resources.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  logs.restore();
});

/** Starts the program signed out (tutorial done), its windows shown with their pages, and waits for the sign-in view. */
async function startProgram(): Promise<Running> {
  const resources = programResources();
  const dir = mkdtempSync(join(tmpdir(), 'murmora-program-'));
  // Registered before the later steps of the start, so the directories are removed even if one of
  // those throws.
  cleanups.push(resources.remove, () => rmSync(dir, { recursive: true, force: true }));
  // Application data and temporary files both go into this test's fresh directory, so no settings
  // carry over from one test to the next.
  const shell = new HeadlessShell({ platform: 'linux', resourcesPath: resources.resourcesPath, paths: { appData: dir, temp: dir } });
  setShell(shell);
  // A user past the tutorial, which the first-run road covers on its own.
  mkdirSync(shell.app.getPath('userData'), { recursive: true });
  // Must be on disk before the application object is built, so that the first load of the settings
  // finds the tutorial completed and the program opens on the sign-in view.
  writeFileSync(join(shell.app.getPath('userData'), 'settings.json'), JSON.stringify({ onboardingCompleted: true }));
  // Hosting starts before init, so that the windows the program opens get a real page that pageOf
  // can find.
  const hosted = hostPages(shell);
  const app = new Murmora({ argv: () => ['/opt/murmora/murmora'] });
  // init runs on loaded settings; without this wait it could start before the file has been read.
  await app.settingsService.ready;
  await app.init();

  // The pages share one browser profile: its backend requests go to the stand-in from here on.
  const backendPage = hosted.host.pageOf(app.backendServiceWindow.getWindow()!)!;
  // A route set on a Playwright context holds for all its pages, so one call through the backend
  // window's page also covers the main window.
  await routeBackend(backendPage.context(), backend);

  const mainPage = async (): Promise<Page> => {
    // Both the window and its page may still be missing at first. Once the poll has seen them, the
    // non-null assertions in the return hold.
    await expect.poll(() => app.mainWindow.getWindow() && hosted.host.pageOf(app.mainWindow.getWindow()!)).toBeTruthy();
    return hosted.host.pageOf(app.mainWindow.getWindow()!)!;
  };
  // Reads the file anew on every call, so a poll sees what is on disk and not a copy held in
  // memory.
  const settingsFile = (): Record<string, unknown> => JSON.parse(readFileSync(join(shell.app.getPath('userData'), 'settings.json'), 'utf8'));
  // Assigned before the wait for the sign-in view, so that afterEach still takes the program down
  // if that wait times out.
  running = { shell, app, hosted, mainPage, settingsFile };
  await (await mainPage()).getByRole('heading', { name: 'Sign In' }).waitFor();
  return running;
}

/**
 * Works only from the sign-in view and with the account added in beforeAll. It returns once the
 * settings are visible, so callers can go straight to the tabs.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email address' }).fill('ada@example.com');
  await page.getByLabel('Password').fill('pw-ada');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await settingsShown(page);
}

describe('the main window through the program', () => {
  it('signs in by e-mail onto the settings window with the hotkeys registered, and a sign-out returns to the sign-in view without them', async () => {
    const { shell, app, mainPage } = await startProgram();
    const page = await mainPage();
    expect(shell.shortcuts.list()).toEqual([]);

    // Reads the route messages from the shell's record of what the main window was sent, so the
    // test sees the main process's side and not only the view that resulted.
    const routes = (): unknown[] =>
      shell.windows
        .fromId(app.mainWindow.getWindow()!.id)!
        .sent.filter((message) => message.channel === 'navigate-to')
        .map((message) => message.payload);
    await signIn(page);
    // Sorted as a copy, so the shell's own list keeps its order.
    await expect.poll(() => [...shell.shortcuts.list()].sort()).toEqual(HOTKEYS);
    expect(routes().at(-1)).toBe('settings');
    
    // The sign-out request the dashboard's button makes.
    await page.evaluate(() => (window as unknown as { pageBridge: { auth: { signOut(): Promise<void> } } }).pageBridge.auth.signOut());
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await expect.poll(() => shell.shortcuts.list()).toEqual([]);
    expect(routes().at(-1)).toBe('login');
    // Shows that the sign-out reached the backend and did not just clear the session locally.
    expect(backend.requestsTo('/auth/v1/logout').length).toBeGreaterThan(0);
  });

  it('stores a change of the global section in settings.json and hands the spoken language to the main process', async () => {
    const { app, mainPage, settingsFile } = await startProgram();
    const page = await mainPage();
    await signIn(page);
    await page.getByRole('tab', { name: 'Global Settings' }).click();

    await page.getByRole('button', { name: 'Your Spoken Languages', exact: true }).click();
    // Narrows the list so that Enter picks Japanese, stored as "ja".
    await page.getByPlaceholder('Search languages...').fill('Japan');
    await page.getByPlaceholder('Search languages...').press('Enter');
    await page.getByRole('slider', { name: 'Floating Dock Size' }).press('ArrowRight');

    await expect.poll(() => settingsFile()).toMatchObject({ userSpokenLanguages: ['ja'], dockSize: 1.1 });
    // The file alone would not prove this: the processing service has to receive the new language
    // while the program runs.
    await expect.poll(() => app.processingService.getSelectedLanguages()).toEqual(['ja']);
  });

  it('keeps a switch changed back while its save is held: the main process and settings.json end as the switch shows', async () => {
    const { app, mainPage, settingsFile } = await startProgram();
    const page = await mainPage();
    await signIn(page);
    await page.getByRole('tab', { name: 'Global Settings' }).click();

    // The main process takes the first save of the dock switch only when the test lets it; its
    // handler awaits the store's answer, so an answer that is a promise holds the request.
    const service = app.settingsService;
    // Taken before the spy replaces the method. Looked up later, it would be the spy itself, and
    // heldSave would call itself without end.
    const save = service.saveSettings.bind(service);
    // The executor of a promise runs at once, so `release` is set by the next line. The "!" tells
    // TypeScript what it cannot see there.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: unknown[] = [];
    const heldSave = async (partial: Parameters<typeof save>[0]): Promise<boolean> => {
      // Holds only the first save that turns the dock off. Later saves go straight through, so the
      // one that turns it on again has the chance to overtake the held one, which is the order
      // under test.
      if (held.length === 0 && 'showFlowingDock' in partial && partial.showFlowingDock === false) {
        held.push(partial);
        await released;
      }
      return save(partial);
    };
    vi.spyOn(service, 'saveSettings').mockImplementation(heldSave as unknown as typeof save);
    const dockSwitch = page.locator('#switch-dock');
    await dockSwitch.click();
    await expect.poll(() => held).toEqual([{ showFlowingDock: false }]);
    await dockSwitch.click();
    expect(await dockSwitch.isChecked()).toBe(true);
    // Real time, as these pages have no held clock: it gives a second save the chance to go out
    // while the first is still held.
    await page.waitForTimeout(300);
    release();

    // Asks the main process through the page's bridge, a view of the setting independent of the
    // file and the switch.
    const stored = () =>
      page.evaluate(() => (window as unknown as { pageBridge: { settings: { get(): Promise<{ showFlowingDock: boolean }> } } }).pageBridge.settings.get());
    await expect.poll(async () => (await stored()).showFlowingDock).toBe(true);
    await expect.poll(() => settingsFile().showFlowingDock).toBe(true);

    // Closing the window could bring a late write. After the wait, the answer through the bridge,
    // the file and the service's own settings must all still say true.
    app.mainWindow.getWindow()!.close();
    await page.waitForTimeout(300);
    expect((await stored()).showFlowingDock).toBe(true);
    expect(settingsFile().showFlowingDock).toBe(true);
    expect(service.getSettings().showFlowingDock).toBe(true);
  });
});

describe('start at login in a build without a login item', () => {
  it('puts the switch back on as stored, says why in one line per change, and sends nothing again', async () => {
    const { app, mainPage, settingsFile } = await startProgram();
    const page = await mainPage();
    await signIn(page);
    await page.getByRole('tab', { name: 'Global Settings' }).click();
    const startSwitch = page.locator('#switch-autostart');
    // Counts the attempts by their log lines, from the console capture set up before each test.
    const refusals = (): string[] => logs.lines.filter((line) => line.includes('auto-start'));
    expect(await startSwitch.isChecked()).toBe(true);

    await startSwitch.click();
    await expect.poll(refusals).toEqual(['❌ Failed to set auto-start: SettingsService or AutoLaunchService not available']);
    await expect.poll(() => startSwitch.isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('System Startup could not be changed here');
    expect(app.settingsService.getSettings().autoStart).toBe(true);

    // Changes an unrelated setting after the refusal. The save must go through and clear the alert
    // without sending the refused switch along, so the count of refusals stays at one.
    await page.getByRole('slider', { name: 'Floating Dock Size' }).press('ArrowRight');
    await expect.poll(() => settingsFile().dockSize).toBe(1.1);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(refusals()).toHaveLength(1);
    // Accepts a missing key as well as true, because the file began with nothing but
    // onboardingCompleted.
    expect(settingsFile().autoStart).not.toBe(false);

    // A second attempt is refused and logged like the first, so the switch stays usable after a
    // refusal.
    await startSwitch.click();
    await expect.poll(() => refusals().length).toBe(2);
    await expect.poll(() => startSwitch.isChecked()).toBe(true);
  });
});
