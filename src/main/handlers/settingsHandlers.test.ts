import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { received, refuseWritesIn, useHarness } from '../../../test/support/handlerHarness.js';
import { onSettingsUpdated, setMainApp } from '../mainApp.js';

let undoRefusal: (() => void) | undefined;

const STORED = {
  audioDevice: 'Headset Microphone (Jabra Evolve 65)',
  hotkeys: { rephrase: 'Alt+1', translate: 'Alt+2', transcribe: 'Alt+3' },
  autoStart: false,
  showFlowingDock: true,
  dockSize: 1,
  onboardingCompleted: true,
  recordingCount: 42,
  hasRatedApp: true,
  userSpokenLanguages: ['en'],
};

const { start, output } = useHarness({ settings: STORED });

afterEach(() => {
  undoRefusal?.();
  undoRefusal = undefined;
});

describe('get-settings', () => {
  it('answers the stored record with the rating flag and the first-run mark, to the main and dock pages', async () => {
    const { invoke } = await start({ settings: { ...STORED, shouldShowRatingModal: true } });
    for (const role of ['main', 'dock'] as const) {
      const reply = await invoke(role, 'get-settings');
      expect(reply).toMatchObject({ ...STORED, shouldShowRatingModal: true, firstRun: false });
    }
  });

  it('marks a first run and answers the rating flag false when it is not stored', async () => {
    const { invoke } = await start({ settings: undefined });
    expect(await invoke('main', 'get-settings')).toMatchObject({ firstRun: true, shouldShowRatingModal: false });
  });

  it('answers its fallback record, without a first-run mark, when there is no settings service', async () => {
    const harness = await start();
    setMainApp({ mainWindow: harness.mainWindow, recordingWindow: harness.dock });
    expect(await harness.invoke('main', 'get-settings')).toEqual({
      audioDevice: 'default',
      hotkeys: { rephrase: 'Ctrl+Shift+R', translate: 'Ctrl+Shift+T', transcribe: 'Ctrl+Shift+C' },
      volume: { threshold: 10 },
      autoStart: true,
      userSpokenLanguages: ['auto'],
      silenceTimeout: 5,
      hotkeyMode: 'toggle',
      ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete' } },
    });
  });
});

describe('save-settings', () => {
  it('writes the given keys, keeps the others, and tells the main and dock pages and the main process only', async () => {
    const harness = await start();
    const events: unknown[] = [];
    const off = onSettingsUpdated((settings) => events.push(settings));
    try {
      expect(await harness.invoke('main', 'save-settings', { userSpokenLanguages: ['de', 'fr'] })).toBe(true);
    } finally {
      off();
    }
    const file = harness.settingsFile();
    expect(file).toMatchObject({ ...STORED, userSpokenLanguages: ['de', 'fr'] });
    const expected = harness.settingsService.getSettings();
    expect(received(harness.window('main'), 'settings-updated')).toEqual([expected]);
    expect(received(harness.window('dock'), 'settings-updated')).toEqual([expected]);
    expect(received(harness.window('backend'), 'settings-updated')).toEqual([]);
    expect(received(harness.unknownWindow, 'settings-updated')).toEqual([]);
    expect(events).toEqual([expected]);
    expect(harness.controller.calls).toEqual([]);
  });

  it('re-registers the hotkeys when the save holds them', async () => {
    const harness = await start();
    await harness.invoke('main', 'save-settings', { hotkeys: { rephrase: 'Alt+4', translate: 'Alt+5', transcribe: 'Alt+6' } });
    await harness.invoke('main', 'save-settings', { hotkeys: {} as never });
    expect(harness.controller.calls).toEqual(['refreshHotkeys']);
  });

  it('answers false and leaves the old file whole when the disk refuses the write', async (context) => {
    const harness = await start();
    const before = harness.settingsText();
    const folder = dirname(join(harness.settingsService.settingsPath));
    undoRefusal = refuseWritesIn(folder);
    if (!undoRefusal) context.skip();
    expect(await harness.invoke('main', 'save-settings', { autoStart: true, dockSize: 1.2 })).toBe(false);
    expect(readFileSync(harness.settingsService.settingsPath, 'utf8')).toBe(before);
    // The pages hear what is really stored.
    expect(received(harness.window('main'), 'settings-updated')).toEqual([harness.settingsService.getSettings()]);
    expect(output().text()).toContain('❌ Failed to save settings:');
  });

  it('answers false when the store is not ready and drops the write', async () => {
    const harness = await start({ storeReady: false });
    expect(await harness.invoke('main', 'save-settings', { autoStart: true })).toBe(false);
    await harness.settingsService.ready;
    expect(harness.settingsFile().autoStart).toBe(false);
  });

  it.each([
    ['nothing', undefined],
    ['a list', ['autoStart', true]],
    ['a text', 'autoStart=true'],
  ])('answers false for %s instead of a record, and writes nothing', async (_case, argument) => {
    const harness = await start();
    const before = harness.settingsText();
    expect(await harness.invoke('main', 'save-settings', argument as never)).toBe(false);
    expect(harness.settingsText()).toBe(before);
  });

  it('turning the floating dock off while idle closes the dock; on again creates it idle and slides it in', async () => {
    const harness = await start();
    expect(harness.dock.getWindow()).toBeDefined();
    await harness.invoke('main', 'save-settings', { showFlowingDock: false });
    expect(harness.dock.getWindow()).toBeUndefined();
    await harness.invoke('main', 'save-settings', { showFlowingDock: true });
    const window = harness.dock.getWindow();
    expect(window?.isVisible()).toBe(true);
    expect(harness.dock.getStatus()).toMatchObject({ isRecording: false, status: 'idle', duration: 0, volume: 0 });
  });

  it('turning the floating dock off during a recording only changes the file', async () => {
    const harness = await start();
    harness.dock.updateStatus({ isRecording: true, status: 'recording' });
    await harness.invoke('main', 'save-settings', { showFlowingDock: false });
    expect(harness.dock.getWindow()).toBeDefined();
    expect(harness.settingsFile().showFlowingDock).toBe(false);
    expect(output().text()).toContain('⏸️ Show Floating Dock setting changed during non-idle state - will apply when returning to idle');
  });

  it('a new dock size resizes the dock at once, also during a recording', async () => {
    const harness = await start();
    harness.dock.updateStatus({ isRecording: true, status: 'recording' });
    const before = harness.window('dock').getBounds().width;
    await harness.invoke('main', 'save-settings', { dockSize: 1.4 });
    expect(harness.window('dock').getBounds().width).toBeGreaterThan(before);
  });
});

describe('auto start', () => {
  it.each([
    { case: 'on', enabled: true, failing: undefined, reply: true, calls: ['disable', 'enable'] },
    { case: 'on, while removing an old item fails', enabled: true, failing: 'disable', reply: true, calls: ['disable', 'enable'] },
    { case: 'on, refused', enabled: true, failing: 'enable', reply: false, calls: ['disable', 'enable'] },
    { case: 'off', enabled: false, failing: undefined, reply: true, calls: ['disable'] },
    { case: 'off, refused', enabled: false, failing: 'disable', reply: false, calls: ['disable'] },
  ] as const)('set-auto-start $case changes the login item first and stores only what happened', async ({ enabled, failing, reply, calls }) => {
    const harness = await start({ settings: { ...STORED, autoStart: !enabled } });
    harness.loginItem.failing = failing;
    expect(await harness.invoke('main', 'set-auto-start', enabled)).toBe(reply);
    expect(harness.loginItem.calls).toEqual(calls);
    expect(harness.settingsFile().autoStart).toBe(reply ? enabled : !enabled);
  });

  it('set-auto-start without a login item (a development build) answers false and stores nothing', async () => {
    const harness = await start({ loginItem: false });
    expect(await harness.invoke('main', 'set-auto-start', true)).toBe(false);
    expect(harness.settingsFile().autoStart).toBe(false);
  });

  it.each([
    ['without a login item (a development build)', { loginItem: false }, undefined, 'SettingsService or AutoLaunchService not available'],
    ['when the login item cannot be added', {}, 'enable', 'login item refused'],
  ] as const)('set-auto-start %s says why in one line, without a stack', async (_case, options, failing, reason) => {
    const harness = await start(options);
    if (failing) harness.loginItem.failing = failing;
    expect(await harness.invoke('main', 'set-auto-start', true)).toBe(false);
    expect(output().lines.filter((line) => line.includes('auto-start'))).toEqual([`❌ Failed to set auto-start: ${reason}`]);
  });

  it('get-auto-start answers the stored value, false without a settings service', async () => {
    const harness = await start({ settings: { ...STORED, autoStart: true } });
    expect(await harness.invoke('main', 'get-auto-start')).toBe(true);
    setMainApp({ mainWindow: harness.mainWindow });
    expect(await harness.invoke('main', 'get-auto-start')).toBe(false);
  });
});

describe('config-reset', () => {
  it('writes the defaults with the first real microphone and follows them as a save does, login item included', async () => {
    const harness = await start();
    expect(await harness.invoke('main', 'config-reset')).toBe(true);
    expect(harness.settingsFile()).toMatchObject({
      audioDevice: 'Microphone Array (Realtek(R) Audio)',
      autoStart: true,
      onboardingCompleted: false,
      recordingCount: 0,
      hasRatedApp: false,
      hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
    });
    expect(harness.loginItem.calls).toEqual(['disable', 'enable']);
    expect(harness.controller.calls).toEqual(['refreshHotkeys']);
    const expected = harness.settingsService.getSettings();
    expect(received(harness.window('main'), 'settings-updated')).toEqual([expected]);
    expect(received(harness.window('dock'), 'settings-updated')).toEqual([expected]);
    expect(received(harness.window('backend'), 'settings-updated')).toEqual([]);
  });

  it('stores the login item as it really is when it cannot be changed, and answers false', async () => {
    const harness = await start({ settings: { ...STORED, autoStart: true } });
    harness.loginItem.enabled = true;
    harness.loginItem.failing = 'enable';
    expect(await harness.invoke('main', 'config-reset')).toBe(false);
    // The old item was removed, the new one refused: there is none now.
    expect(harness.settingsFile()).toMatchObject({ autoStart: false, onboardingCompleted: false, recordingCount: 0 });
  });

  it('keeps the stored auto-start value when the login item can neither be changed nor read', async () => {
    const harness = await start({ settings: { ...STORED, autoStart: true } });
    harness.loginItem.isEnabled = () => Promise.reject(new Error('unreadable'));
    harness.loginItem.failing = 'enable';
    expect(await harness.invoke('main', 'config-reset')).toBe(false);
    expect(harness.settingsFile()).toMatchObject({ autoStart: true, onboardingCompleted: false });
  });

  it('answers false when the disk refuses the reset and leaves the old file whole', async (context) => {
    const harness = await start();
    const before = harness.settingsText();
    undoRefusal = refuseWritesIn(dirname(harness.settingsService.settingsPath));
    if (!undoRefusal) context.skip();
    expect(await harness.invoke('main', 'config-reset')).toBe(false);
    expect(readFileSync(harness.settingsService.settingsPath, 'utf8')).toBe(before);
  });
});
