/**
 * The settings window's working copy of the settings and its autosave. Controls change the copy;
 * the changed keys are saved 150 ms after the last change, one save at a time, and a key counts
 * as saved only once the main process has accepted it. A refused start-at-login change is not
 * sent again: the switch shows what is stored.
 */
import { t } from '../i18n/index.js';
import { fullDefaultSet } from '../settingsDefaults.js';
import type { AppSettings, AudioDeviceInfo, PageSettings } from '../types/settings.js';
import { getPageBridge, type LooseBridge } from './bridge.js';

export const AUTOSAVE_DELAY_MS = 150;

/** Keys saved automatically when they change, in the order they are sent. */
export const WATCHED_KEYS = [
  'audioDevice',
  'hotkeys',
  'volume',
  'autoStart',
  'userSpokenLanguages',
  'silenceTimeout',
  'hotkeyMode',
  'noiseFiltering',
  'showFlowingDock',
  'windowBehavior',
  'startupBehavior',
  'ai',
  'dockSize',
] as const satisfies ReadonlyArray<keyof AppSettings>;

export type WatchedKey = (typeof WATCHED_KEYS)[number];

/** The page's copy of the settings: the stored record plus the reply's `firstRun` mark. */
export type SettingsRecord = Omit<AppSettings, 'onboardingCompleted' | 'recordingCount' | 'hasRatedApp'> & {
  recordingCount: number;
  hasRatedApp: boolean;
  onboardingCompleted?: boolean;
  firstRun?: boolean;
};

export interface DeviceChoice {
  id: string;
  name: string;
}

export interface SettingsSnapshot {
  settings: SettingsRecord;
  audioDevices: DeviceChoice[];
  loading: boolean;
  saving: boolean;
  error: string;
  lastAutosaveAt: number | null;
}

/** The store's defaults without `onboardingCompleted`, which only a settings reply brings. */
export function initialSettings(): SettingsRecord {
  const { onboardingCompleted: _onboardingCompleted, ...defaults } = fullDefaultSet();
  return { ...defaults, recordingCount: 0, hasRatedApp: false };
}

const HOTKEY_PATTERN = /^(?:(?:CommandOrControl|Ctrl|Cmd|Alt|Shift)\+)+[A-Z0-9]$/i;

/** One or more modifiers joined by "+", then exactly one letter or digit. */
export function validateHotkey(hotkey: string): boolean {
  return HOTKEY_PATTERN.test(hotkey);
}

const isDefaultText = (text: unknown): boolean => typeof text === 'string' && text.toLowerCase() === 'default';
const deviceKey = (device: AudioDeviceInfo): string => device.id || device.name;

/** A listing entry that stands for the system's default microphone rather than a device. */
function isGeneric(device: AudioDeviceInfo): boolean {
  return !deviceKey(device) || isDefaultText(deviceKey(device)) || isDefaultText(device.name);
}

/** The microphones the user can pick: the listing without its generic entries. */
export function deviceChoices(reply: unknown): DeviceChoice[] {
  if (!Array.isArray(reply)) return [];
  return (reply as AudioDeviceInfo[])
    .filter((device) => device && typeof device === 'object' && !isGeneric(device))
    .map((device) => ({ id: deviceKey(device), name: device.name }));
}

function sameValue(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return a === b;
  }
}

/** The settings reply over the current record: groups of hotkeys and AI one level deep. */
function mergeReply(record: SettingsRecord, reply: PageSettings): SettingsRecord {
  const merged = { ...record, ...reply } as SettingsRecord;
  if (reply.hotkeys) merged.hotkeys = { ...record.hotkeys, ...reply.hotkeys };
  else merged.hotkeys = record.hotkeys;
  if (reply.ai) merged.ai = { ...record.ai, ...reply.ai };
  else merged.ai = record.ai;
  if (!Array.isArray(merged.userSpokenLanguages) || merged.userSpokenLanguages.length === 0) merged.userSpokenLanguages = ['auto'];
  if (!merged.ai.translate?.targetLanguage) merged.ai = { ...merged.ai, translate: { ...merged.ai.translate, targetLanguage: 'English' } };
  return merged;
}

/**
 * A reply that the main process read from the settings store. Its failure answer is a fallback
 * record without `firstRun`; taking that for the user's settings would later save its values.
 */
export function isStoredReply(reply: unknown): reply is PageSettings {
  return !!reply && typeof reply === 'object' && typeof (reply as PageSettings).firstRun === 'boolean';
}

/** The operation's failure text in the UI language, with the cause when it carries one. */
function failureText(key: string, error: unknown): string {
  const lead = t(key);
  const cause = error instanceof Error ? error.message : '';
  return cause ? `${lead} (${cause})` : lead;
}

const withoutFirstRun = (record: SettingsRecord): Partial<AppSettings> => {
  const { firstRun: _firstRun, ...rest } = record;
  return rest;
};

export interface SettingsStoreOptions {
  bridge?: () => LooseBridge | undefined;
  now?: () => number;
}

export class SettingsStore {
  private snapshot: SettingsSnapshot = {
    settings: initialSettings(),
    audioDevices: [],
    loading: true,
    saving: false,
    error: '',
    lastAutosaveAt: null,
  };
  private readonly listeners = new Set<() => void>();
  /** The record as the main process last accepted it, key by key. */
  private lastSaved: SettingsRecord = this.snapshot.settings;
  /** Set once a load has brought the stored settings; until then nothing is saved automatically. */
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private rerun = false;
  /** Set when the record changes while a save is in flight; that save settles against the old values. */
  private changedWhileSaving = false;
  private idleWaiters: Array<() => void> = [];
  private autosaveFailed = false;
  private readonly bridge: () => LooseBridge | undefined;
  private readonly now: () => number;

  constructor(options: SettingsStoreOptions = {}) {
    this.bridge = options.bridge ?? getPageBridge;
    this.now = options.now ?? Date.now;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SettingsSnapshot => this.snapshot;

  private update(change: Partial<SettingsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private setRecord(settings: SettingsRecord): void {
    this.update({ settings });
    this.recordChanged();
  }

  updateSetting = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void => {
    this.setRecord({ ...this.snapshot.settings, [key]: value });
  };

  // ---- autosave ----

  private changedKeys(): WatchedKey[] {
    const current = this.snapshot.settings;
    return WATCHED_KEYS.filter((key) => !sameValue(current[key], this.lastSaved[key]));
  }

  private recordChanged(): void {
    if (!this.armed) {
      this.lastSaved = this.snapshot.settings;
      return;
    }
    if (this.running) this.changedWhileSaving = true;
    this.cancelTimer();
    if (this.changedKeys().length === 0) {
      this.notifyIfIdle();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.startAutosave();
    }, AUTOSAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Runs a save now, or right after the one in flight: saves never overlap. A change made while
   * a save was in flight is compared again once it settles, with what the main process accepted
   * by then: a key switched and switched back meanwhile differs from it and is saved.
   */
  private startAutosave(): void {
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.changedWhileSaving = false;
    this.running = this.autosave().finally(() => {
      this.running = undefined;
      const again = this.rerun || (this.changedWhileSaving && this.timer === undefined);
      this.rerun = false;
      if (again) this.startAutosave();
      else this.notifyIfIdle();
    });
  }

  private async autosave(): Promise<void> {
    const current = this.snapshot.settings;
    const keys = this.changedKeys();
    if (keys.length === 0) return;
    const settings = this.bridge()?.settings;
    let failed = false;
    let autoStartRefused = false;
    const accepted: Partial<SettingsRecord> = {};

    if (keys.includes('autoStart')) {
      try {
        if (!settings?.setAutoStart) throw new Error('pageBridge.settings.setAutoStart is not available');
        if ((await settings.setAutoStart(current.autoStart)) !== true) throw new Error('set-auto-start was refused');
        accepted.autoStart = current.autoStart;
      } catch (error) {
        console.error('Autosave of autoStart failed:', error instanceof Error ? error.message : error);
        autoStartRefused = true;
        await this.showStoredAutoStart(current.autoStart);
      }
    }
    const rest = keys.filter((key) => key !== 'autoStart');
    if (rest.length > 0) {
      const partial = Object.fromEntries(rest.map((key) => [key, current[key]])) as Partial<AppSettings>;
      try {
        if (!settings?.save) throw new Error('pageBridge.settings.save is not available');
        if ((await settings.save(partial)) !== true) throw new Error('save-settings was refused');
        Object.assign(accepted, partial);
      } catch (error) {
        console.error('Autosave failed:', error);
        failed = true;
      }
    }

    // Only what was accepted counts as saved; the rest is sent again with the next change.
    this.lastSaved = { ...this.lastSaved, ...accepted };
    if (failed || autoStartRefused) {
      this.autosaveFailed = true;
      this.update({ error: t(failed ? 'settingsWindow.errors.autosaveFailed' : 'settingsWindow.errors.autoStartRefused') });
      return;
    }
    const change: Partial<SettingsSnapshot> = { lastAutosaveAt: this.now() };
    if (this.autosaveFailed) {
      this.autosaveFailed = false;
      change.error = '';
    }
    this.update(change);
  }

  /**
   * After a refused start-at-login change: the stored value, as the main process reads it (what
   * was last accepted when it cannot be asked), becomes the saved value and, unless the switch
   * has moved again meanwhile, the switch's value. Sending the change again could only be refused again.
   */
  private async showStoredAutoStart(refused: boolean): Promise<void> {
    let stored = this.lastSaved.autoStart;
    try {
      const answer = await this.bridge()?.settings?.getAutoStart?.();
      if (typeof answer === 'boolean') stored = answer;
    } catch {
      // What was last accepted stands.
    }
    this.lastSaved = { ...this.lastSaved, autoStart: stored };
    if (this.snapshot.settings.autoStart === refused) this.update({ settings: { ...this.snapshot.settings, autoStart: stored } });
  }

  private notifyIfIdle(): void {
    if (this.timer !== undefined || this.running) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves once no change is waiting to be saved and no save is in flight. */
  whenAutosaved = (): Promise<void> => {
    if (this.timer === undefined && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  };

  /** Sends a waiting change at once, as the view goes away. */
  flush = (): void => {
    if (this.timer === undefined) return;
    this.cancelTimer();
    this.startAutosave();
  };

  // ---- loads and explicit operations ----

  loadSettings = async (): Promise<void> => {
    this.update({ loading: true, error: '' });
    let stored = false;
    try {
      const settings = this.bridge()?.settings;
      if (!settings) throw new Error('pageBridge.settings is not available');
      if (!settings.get) throw new Error('pageBridge.settings.get is not available');
      const reply = await settings.get();
      stored = isStoredReply(reply);
      if (stored) {
        this.setRecord(mergeReply(this.snapshot.settings, reply as PageSettings));
      } else {
        console.warn('Settings reply is not the stored settings; keeping the current record', reply);
        this.update({ error: t('settingsWindow.errors.loadFailed') });
      }
      if (!settings.getAudioDevices) throw new Error('pageBridge.settings.getAudioDevices is not available');
      const devices: unknown = await settings.getAudioDevices();
      this.update({ audioDevices: deviceChoices(devices) });
      if (stored) await this.correctAudioDevice(reply as PageSettings, devices);
    } catch (error) {
      console.error('Failed to load settings:', error);
      this.update({ error: failureText('settingsWindow.errors.loadFailed', error) });
    } finally {
      this.update({ loading: false });
      if (stored) this.armed = true;
    }
  };

  /**
   * A stored microphone that is no longer listed becomes the first listed one. The system
   * default choice is kept, and so is every choice when the listing found no device at all.
   */
  private async correctAudioDevice(reply: PageSettings, devices: unknown): Promise<void> {
    try {
      if (!Array.isArray(devices) || devices.length === 0) return;
      const listed = devices as AudioDeviceInfo[];
      const stored = reply.audioDevice;
      if (isDefaultText(stored)) return;
      if (!listed.some((device) => !isGeneric(device))) return;
      const candidate = deviceKey(listed[0]);
      if (!candidate) return;
      if (stored && listed.some((device) => deviceKey(device) === stored)) return;
      const save = this.bridge()?.settings?.save;
      if (!save || (await save({ audioDevice: candidate })) !== true) {
        console.warn('Could not store the corrected audioDevice; keeping', stored);
        return;
      }
      this.lastSaved = { ...this.lastSaved, audioDevice: candidate };
      this.updateSetting('audioDevice', candidate);
      console.log('Auto-corrected audioDevice to first available:', candidate);
    } catch (error) {
      console.warn('Audio device auto-correct failed:', error);
    }
  }

  saveSettings = async (partial: Partial<SettingsRecord>): Promise<boolean> => {
    this.update({ saving: true, error: '' });
    try {
      const merged = { ...this.snapshot.settings, ...partial };
      const settings = this.bridge()?.settings;
      if (settings?.save && (await settings.save(withoutFirstRun(merged))) === false) throw new Error('');
      this.setRecord(merged);
      return true;
    } catch (error) {
      console.error('Failed to save settings:', error);
      this.update({ error: failureText('settingsWindow.errors.saveFailed', error) });
      return false;
    } finally {
      this.update({ saving: false });
    }
  };

  resetSettings = async (): Promise<void> => {
    try {
      const config = this.bridge()?.config;
      if (config?.reset) await config.reset();
      await this.loadSettings();
    } catch (error) {
      console.error('Failed to reset settings:', error);
      this.update({ error: failureText('settingsWindow.errors.resetFailed', error) });
    }
  };

  reloadAudioDevices = async (): Promise<void> => {
    try {
      const getAudioDevices = this.bridge()?.settings?.getAudioDevices;
      if (!getAudioDevices) return;
      const next = deviceChoices(await getAudioDevices());
      if (JSON.stringify(next) !== JSON.stringify(this.snapshot.audioDevices)) this.update({ audioDevices: next });
    } catch {
      // The list shown stays as it was.
    }
  };

  /** Ends the store with the view: a change still waiting is sent rather than dropped. */
  dispose = (): void => {
    this.flush();
    this.listeners.clear();
  };
}
