import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { SIGNED_IN, SIGNED_OUT, useProgramFixture, type Program, type ProgramOptions } from '../../test/support/program.js';
import { emitSettingsUpdated, getMainApp, setLastRecordingUiActionAt } from './mainApp.js';
import { Murmora } from './Murmora.js';
import type { HeadlessTray } from './platform/headless/headlessLifecycle.js';
import { AuthService } from './services/AuthService.js';
import { ProcessingService } from './services/ProcessingService.js';
import { getServiceManager, ServiceManager } from './services/ServiceManager.js';
import { SettingsService } from './services/SettingsService.js';
import { BackendServiceWindow } from './windows/BackendServiceWindow.js';
import { MainWindow } from './windows/MainWindow.js';

const fixture = useProgramFixture();
const start = (options: ProgramOptions = {}): Program => fixture.build(options);
const startUp = (options: ProgramOptions = {}, state = SIGNED_OUT): Promise<Program> => fixture.startUp(options, state);
const logs = { text: () => fixture.logs().text(), get lines() { return fixture.logs().lines; } };

const order = (...spies: MockInstance[]): number[] => spies.map((spy) => spy.mock.invocationCallOrder[0] ?? -1);
const isAscending = (numbers: number[]): boolean => numbers.every((n, i) => n > 0 && (i === 0 || n > numbers[i - 1]));
const trayOf = (p: Program): HeadlessTray => p.shell.tray.created[0];

describe('composition', () => {
  it('builds each service once, in order, hands them to one another and publishes itself', () => {
    const spies = [
      vi.spyOn(SettingsService.prototype, 'initStore'),
      vi.spyOn(ProcessingService.prototype, 'preloadPrompts'),
      vi.spyOn(AuthService.prototype, 'initializeAuth'),
      vi.spyOn(ServiceManager.prototype, 'setupEventListeners'),
      vi.spyOn(BackendServiceWindow.prototype, 'createWindow'),
      vi.spyOn(Murmora.prototype, 'createTextInputService'),
    ];
    const { app, shell } = start();
    expect(isAscending(order(...spies))).toBe(true);
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1]);

    expect(getMainApp()).toBe(app);
    expect(getMainApp()?.authService).toBe(app.serviceManager.getAuthService());
    expect(getServiceManager()).toBe(app.serviceManager);
    expect(app.inputManager.serviceManager).toBe(app.serviceManager);
    expect(app.inputManager.recordingWindow).toBe(app.recordingWindow);
    expect(app.inputManager.settingsService).toBe(app.settingsService);
    expect(app.inputManager.textInputService).toBe(app.textInputService);
    expect(app.inputManager.processingService).toBe(app.processingService);
    expect(app.processingService.settingsService).toBe(app.settingsService);
    expect(app.settingsService.audioService).toBe(app.audioService);
    // The page handlers share the store's microphone lister and the orchestrator's mirror.
    expect(app.ipcHandlers.audioService).toBe(app.audioService);
    expect(app.ipcHandlers.authService).toBe(app.authService);
    expect(app.ipcHandlers.serviceManager).toBe(app.serviceManager);
    expect(app.mainWindow).toBeInstanceOf(MainWindow);
    // The main window controller comes after the backend window, before the text-input service and the dictation controller.
    const built = ['Creating backend service window', '[MainWindow] devMode', 'Native text-input module not loaded', '[InputManager] text input'].map(
      (text) => logs.lines.findIndex((line) => line.includes(text)) + 1,
    );
    expect(isAscending(built)).toBe(true);
    expect(app.autoLaunchService).toBeUndefined();
    // Only the backend window exists: no main window, dock or keepalive window before init.
    expect(shell.windows.all().map((w) => w.getTitle())).toEqual(['Murmora Backend Service']);
    // Without the native module the service is kept: recording works, nothing is typed.
    expect(app.textInputService.constructor.name).toBe('CppTextInputService');
    expect(logs.text()).toContain('Native text-input module not loaded');
  });

  it('runs init in its order and acts on the state only once initialised', async () => {
    const p = start();
    const { app, shell } = p;
    await app.settingsService.ready;
    const steps = [
      vi.spyOn(app, 'setupDeepLinkHandling'),
      vi.spyOn(app, 'setupTray'),
      vi.spyOn(app.serviceManager, 'initialize'),
      vi.spyOn(shell.app, 'on'),
      vi.spyOn(shell.power, 'onResume'),
      vi.spyOn(app, 'updateAIServiceLanguages'),
      vi.spyOn(app.ipcHandlers, 'setupHandlers'),
      vi.spyOn(shell.messaging, 'on'),
      vi.spyOn(app, 'setupUserServiceEvents'),
      vi.spyOn(app.backendServiceWindow, 'getStatus'),
      vi.spyOn(shell.lifecycle, 'onActivate'),
      vi.spyOn(app, 'checkAuthAndShowAppropriateWindow'),
    ];
    const listen = steps[7];
    // The page handlers register listeners of their own; the table's come after them.
    let listenersBeforeTable = 0;
    const setupHandlers = app.ipcHandlers.setupHandlers.bind(app.ipcHandlers);
    vi.mocked(steps[6]).mockImplementationOnce(() => {
      setupHandlers();
      listenersBeforeTable = listen.mock.calls.length;
    });
    let initialisedAtRoute: boolean | undefined;
    vi.mocked(steps[11]).mockImplementationOnce(async function (this: Murmora) {
      initialisedAtRoute = app.isInitialized;
    });
    const done = app.init();
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    const table = listen.mock.calls.slice(listenersBeforeTable).map((call) => call[0]);
    expect(table).toEqual(['settings-changed', 'open-settings', 'toggle-settings', 'dock-dragging', 'dock-hovering', 'dock-move-to-cursor']);
    const orders = order(...steps);
    orders[7] = listen.mock.invocationCallOrder[listenersBeforeTable];
    expect(isAscending(orders)).toBe(true);
    expect(initialisedAtRoute).toBe(true);
  });

  it('a failing step ends init with its error line and passes the failure on', async () => {
    const p = start();
    vi.spyOn(p.app.ipcHandlers, 'setupHandlers').mockImplementation(() => {
      throw new Error('handler table broken');
    });
    const done = p.app.init().catch((error: unknown) => error);
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual(new Error('handler table broken'));
    expect(logs.text()).toContain('Failed to initialize Murmora:');
    expect(p.app.isInitialized).toBe(false);
  });

  it('destroy runs in its order and copes with nothing to close', async () => {
    const bare = start();
    expect(() => bare.app.destroy()).not.toThrow();
    bare.dispose();

    const p = await startUp({}, SIGNED_IN);
    const { app } = p;
    expect(app.keepaliveWindow && p.dockWindow()).toBeTruthy();
    const keepalive = app.keepaliveWindow!;
    const spies = [
      vi.spyOn(app.inputManager, 'cleanup'),
      vi.spyOn(app.processingService, 'destroy'),
      vi.spyOn(trayOf(p), 'destroy'),
      vi.spyOn(keepalive, 'close'),
      vi.spyOn(app.recordingWindow, 'forceClose'),
    ];
    app.destroy();
    // The controller's clean-up destroys the processing service once, destroy once more.
    expect(spies[1].mock.calls.length).toBe(2);
    expect(isAscending([spies[0].mock.invocationCallOrder[0], spies[1].mock.invocationCallOrder[1], ...order(...spies.slice(2))])).toBe(true);
    expect([app.tray, app.keepaliveWindow, p.dockWindow()]).toEqual([undefined, undefined, undefined]);
    expect(p.shell.shortcuts.list()).toEqual([]);
    // The main and backend windows close with the quit itself.
    expect(p.mainWindow()?.isDestroyed()).toBe(false);
  });
});

describe('tray', () => {
  it('one icon with Open, a separator and Quit; a click hides a visible window, else opens the right route', async () => {
    const p = await startUp({}, SIGNED_OUT);
    p.app.setupTray();
    expect(p.shell.tray.created).toHaveLength(1);
    const tray = trayOf(p);
    expect(tray.toolTip).toBe('Murmora Client');
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(['Open', 'separator', 'Quit']);

    expect(p.mainWindow()!.isVisible()).toBe(true);
    tray.click();
    expect(p.mainWindow()!.isVisible()).toBe(false);
    tray.click();
    expect(p.mainWindow()!.isVisible()).toBe(true);
    expect(p.routes().at(-1)).toBe('login');

    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(2000);
    p.mainWindow()!.hide();
    tray.choose('Open');
    expect(p.mainWindow()!.isVisible()).toBe(true);
    expect(p.routes().at(-1)).toBe('settings');
  });

  it('Quit sets the force-quit flag, closes every window for real and clears the hotkeys', async () => {
    const p = await startUp({}, SIGNED_IN);
    const closed = vi.spyOn(p.app, 'handleMainWindowClosed');
    expect(p.shell.shortcuts.list()).toHaveLength(3);
    trayOf(p).choose('Quit');
    expect(getMainApp() && globalThis.__forceQuit).toBe(true);
    expect(p.shell.windows.all()).toEqual([]);
    expect(closed).toHaveBeenCalledOnce();
    expect(p.shell.shortcuts.list()).toEqual([]);
    expect(p.shell.exitCode).toBe(0);
  });

  it('on a desktop whose tray starts later: the warning says why, and the one icon comes once it starts', async () => {
    const p = start();
    p.shell.tray.trayMissing = true;
    await p.app.settingsService.ready;
    const done = p.app.init();
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.shell.tray.created).toEqual([]);
    expect(logs.text()).toMatch(/Tray setup failed: Error: no system tray runs/);
    expect(logs.text()).not.toMatch(/System tray initialized/);

    p.shell.tray.startTray();
    expect(p.shell.tray.created).toHaveLength(1);
    expect(trayOf(p).menu.map((item) => item.label ?? item.type)).toEqual(['Open', 'separator', 'Quit']);
    expect(logs.text()).toMatch(/System tray initialized/);
    // Another tray later (the first one restarted) keeps the same icon.
    p.shell.tray.startTray();
    expect(p.shell.tray.created).toHaveLength(1);
    trayOf(p).click();
    expect(p.mainWindow()!.isVisible()).toBe(false);
  });

  it('on macOS there is no tray icon and no keepalive window; the Dock icon is kept', async () => {
    const p = await startUp({ platform: 'darwin' }, SIGNED_OUT);
    expect(p.shell.tray.created).toEqual([]);
    expect(p.shell.lifecycle.activationPolicy).toBe('regular');
    expect(p.shell.lifecycle.dockIconShown).toBe(true);
    expect(p.app.keepaliveWindow).toBeUndefined();
  });
});

describe('page and process listeners', () => {
  it.each([
    ['the dock, within 1000 ms of a page start or stop', 'dock', 400, false, 'ignored'],
    ['the dock, later', 'dock', 1500, false, 'opened'],
    ['the main page, at once', 'main', 0, false, 'opened'],
    ['any page while the main window is visible', 'dock', 5000, true, 'hidden'],
  ])('toggle-settings from %s', async (_name, from, sinceAction, visible, outcome) => {
    const p = await startUp({}, SIGNED_OUT);
    await vi.waitFor(() => expect(p.dockWindow()).toBeUndefined());
    await p.app.recordingWindow.create(false);
    if (!visible) p.mainWindow()!.hide();
    setLastRecordingUiActionAt(Date.now());
    vi.setSystemTime(Date.now() + sinceAction);
    const sender = from === 'dock' ? p.dockWindow()! : p.mainWindow()!;
    const routesBefore = p.routes().length;
    p.shell.messaging.sendFrom(sender.id, 'toggle-settings', undefined);
    await vi.advanceTimersByTimeAsync(100);
    const shown = p.mainWindow()!.isVisible();
    expect(outcome === 'ignored' ? !shown && p.routes().length === routesBefore : outcome === 'opened' ? shown && p.routes().at(-1) === 'login' : !shown).toBe(true);
    if (outcome === 'ignored') expect(logs.text()).toContain('Ignoring toggle-settings from dock during recording action window');
  });

  it('a minimised main window counts as hidden: the gear and the tray click each bring it back restored, with the focus', async () => {
    const p = await startUp({}, SIGNED_OUT);
    await vi.waitFor(() => expect(p.dockWindow()).toBeUndefined());
    await p.app.recordingWindow.create(false);
    p.app.setupTray();
    const main = p.mainWindow()!;
    const bringBack = [() => p.shell.messaging.sendFrom(p.dockWindow()!.id, 'toggle-settings', undefined), () => trayOf(p).click()];
    for (const click of bringBack) {
      main.minimize();
      main.blur();
      click();
      await vi.advanceTimersByTimeAsync(100);
      expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
    }
  });

  it('the dock page drives its hover guard and its drag raises it', async () => {
    const p = await startUp({}, SIGNED_IN);
    const dock = p.dockWindow()!;
    const hovering = vi.spyOn(p.app.recordingWindow, 'setDockHovering');
    const start = vi.spyOn(p.app.recordingWindow, 'startHoverTopGuard');
    const stop = vi.spyOn(p.app.recordingWindow, 'stopHoverTopGuard');
    p.shell.messaging.sendFrom(dock.id, 'dock-hovering', true);
    p.shell.messaging.sendFrom(dock.id, 'dock-hovering', false);
    expect(hovering.mock.calls).toEqual([[true], [false]]);
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
    dock.setAlwaysOnTop(false);
    p.shell.messaging.sendFrom(dock.id, 'dock-dragging', true);
    expect([dock.isAlwaysOnTop(), dock.level, dock.relativeLevel]).toEqual([true, 'screen-saver', 1]);
    p.shell.messaging.sendFrom(dock.id, 'dock-dragging', false);
    expect(logs.lines.filter((line) => line.startsWith('Dock dragging'))).toEqual(['Dock dragging: start', 'Dock dragging: end']);
  });

  it('a window losing the focus raises the dock again', async () => {
    const p = await startUp({}, SIGNED_IN);
    const dock = p.dockWindow()!;
    dock.setAlwaysOnTop(false);
    p.mainWindow()!.focus();
    p.mainWindow()!.blur();
    expect([dock.isAlwaysOnTop(), dock.level]).toEqual([true, 'screen-saver']);
  });

  it('resume from sleep and every settings save register the hotkeys, signed in or not', async () => {
    const p = await startUp({}, SIGNED_OUT);
    expect(p.shell.shortcuts.list()).toEqual([]);
    p.shell.power.emitResume();
    expect(p.shell.shortcuts.list()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V']);
    p.shell.shortcuts.unregisterAll();
    emitSettingsUpdated({});
    expect(p.shell.shortcuts.list()).toHaveLength(3);
  });

  it('pushes the spoken languages trimmed, lower-cased and without repeats', async () => {
    const p = start({ settings: { userSpokenLanguages: [' EN', 'en', '', null, 'zh-TW', 0] } });
    await p.app.settingsService.ready;
    p.app.updateAIServiceLanguages();
    expect(p.app.processingService.getSelectedLanguages()).toEqual(['en', 'zh-tw']);
  });

  it('a macOS activation opens the settings route without a main window, else shows it', async () => {
    const p = await startUp({ openedAtLogin: true }, SIGNED_OUT);
    expect(p.mainWindow()).toBeUndefined();
    p.shell.lifecycle.emitActivate();
    expect([p.mainWindow()!.isVisible(), p.routes()]).toEqual([true, ['settings']]);
    p.mainWindow()!.hide();
    p.shell.lifecycle.emitActivate();
    expect(p.mainWindow()!.isVisible()).toBe(true);
  });
});

describe('lifecycle', () => {
  const CODE_LINK = 'murmora://auth/callback?code=c-1';

  /** What a reaction of the application object could change. */
  const observed = (p: Program) => ({
    hotkeys: p.shell.shortcuts.list().length,
    mainShown: p.mainWindow()?.isVisible(),
    routes: p.routes().length,
    trays: p.shell.tray.created.length,
    callbacks: (p.mainWindow()?.sent ?? []).filter((message) => message.channel.startsWith('oauth-callback')).length,
  });

  it('moves starting → ready at init and to quitting at destroy, and refuses to go back', async () => {
    const p = start();
    await p.app.settingsService.ready;
    expect(p.app.lifecycle.phase).toBe('starting');
    const ready = p.app.whenPhase('ready');
    const done = p.app.init();
    p.report(SIGNED_OUT);
    await expect(ready).resolves.toBe('ready');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    p.app.destroy();
    expect(p.app.lifecycle.phase).toBe('quitting');
    expect(() => p.app.lifecycle.enter('ready')).toThrow('The application cannot move from quitting to ready');
    // A second shutdown step (the quit after a failed start) does nothing.
    expect(() => p.app.destroy()).not.toThrow();
  });

  it.each<[string, (p: Program) => void]>([
    ['a page asks to toggle the main window', (p) => p.shell.messaging.sendFrom(p.mainWindow()!.id, 'toggle-settings', undefined)],
    ['a page asks to open the settings', (p) => p.shell.messaging.sendFrom(p.mainWindow()!.id, 'open-settings', undefined)],
    ['a system tray starts', (p) => p.shell.tray.startTray()],
    ['the computer resumes', (p) => p.shell.power.emitResume()],
    ['the settings are saved', () => emitSettingsUpdated({})],
    ['the program is activated', (p) => p.shell.lifecycle.emitActivate()],
    ['a second start', (p) => p.shell.instance['deliver']({ argv: ['/opt/murmora', CODE_LINK], cwd: '/' })],
    ['the OS opens a sign-in link', (p) => p.shell.lifecycle.emitOpenUrl(CODE_LINK)],
    ['the orchestrator reports a sign-out', (p) => p.app.serviceManager.emit('auth-state-changed', false, SIGNED_OUT)],
  ])('after destroy nothing registered since the start reacts: %s', async (_name, act) => {
    const p = await startUp({}, SIGNED_IN);
    // The main page listens for callbacks; the start's own link waits for its second.
    p.shell.messaging.sendFrom(p.mainWindow()!.id, 'renderer-auth-state-changed', SIGNED_IN);
    p.app.deepLinks.handleStartLinks(['/opt/murmora', CODE_LINK]);
    p.mainWindow()!.hide();
    p.app.destroy();
    const before = observed(p);
    expect(before).toMatchObject({ hotkeys: 0, mainShown: false, callbacks: 0 });
    act(p);
    await vi.advanceTimersByTimeAsync(2000);
    expect(observed(p)).toEqual(before);
  });

  it('a quit while the start waits for the sign-in state ends the start there, with nothing left registered', async () => {
    const p = start();
    await p.app.settingsService.ready;
    const table = vi.spyOn(p.shell.messaging, 'on');
    const route = vi.spyOn(p.app, 'checkAuthAndShowAppropriateWindow');
    const done = p.app.init();
    p.app.destroy();
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
    expect(route).not.toHaveBeenCalled();
    expect(table.mock.calls.map((call) => call[0])).not.toContain('toggle-settings');
    expect([p.app.lifecycle.phase, p.app.isInitialized, p.mainWindow()]).toEqual(['quitting', false, undefined]);
    p.shell.tray.startTray();
    p.shell.power.emitResume();
    expect(p.shell.shortcuts.list()).toEqual([]);
  });
});
