/*
 * Keeps the user's preferences in one JSON file in the user-data folder and answers the settings
 * IPC channels. The constructor works out the path, notes whether the file exists yet and starts
 * an asynchronous initialisation, which picks a microphone, creates the store, repairs the file
 * and then registers the handlers. Until that is done, reads give built-in defaults and writes are
 * refused with false; afterwards both go through the store. Code that needs the stored values has
 * to wait for `ready` first.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getShell } from '../platform/index.js';
import type { RequestChannel } from '../../shared/ipc/channels.js';
import { DEFAULT_HOTKEYS, defaultAiSettings, fullDefaultSet, immediateDefaultSet } from '../../shared/settingsDefaults.js';
import type { AppSettings, AudioDeviceInfo } from '../../shared/types/settings.js';
import {
  createSettingsStore,
  isAbsent,
  isRecord,
  ownValue,
  readSettingsFile,
  removeLeftoverTemporaryFiles,
  setAsideUnreadableFile,
  writeSettingsFile,
  type SettingsRecord,
  type SettingsStore,
} from './settingsFile.js';

/** What the store needs from the microphone listing. */
export interface MicrophoneLister {
  getAudioDevices(): Promise<AudioDeviceInfo[]>;
}

export interface SettingsServiceOptions {
  /** The application object's microphone lister. */
  audioService: MicrophoneLister;
}

export { readSettingsFile, writeSettingsFile, type SettingsFileState, type SettingsRecord, type SettingsStore } from './settingsFile.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/**
 * The names checked when the stored hotkeys are repaired. Other names found in the file are kept
 * but not checked.
 */
const HOTKEY_NAMES = ['rephrase', 'translate', 'transcribe'] as const;
/**
 * Cleared together before handlers are installed, so a channel handled in `setupIPC` belongs in
 * this list too.
 */
const IPC_CHANNELS: readonly RequestChannel[] = ['settings-get', 'settings-save', 'settings-get-all'];

/**
 * False for anything but a string with at least one non-blank character, so '  ' and 5 both count
 * as no text.
 */
function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The microphone a new settings file starts with: the first device that is not a generic
 * "default" entry, else the first device, else "default".
 */
export function chooseDefaultMicrophone(devices: readonly AudioDeviceInfo[]): string {
  // An entry without a usable id counts as generic too, so a device chosen as non-generic has an
  // id. The comparisons with "default" ignore case, while "System Default" has to match exactly.
  const isGeneric = (device: AudioDeviceInfo): boolean =>
    !hasText(device.id) ||
    device.id.toLowerCase() === 'default' ||
    (typeof device.name === 'string' && device.name.toLowerCase() === 'default') ||
    device.name === 'System Default';
  // With ids "default" and "usb-1" this picks "usb-1"; with "default" alone it falls back to that
  // entry. An empty list leaves it undefined.
  const chosen = devices.find((device) => !isGeneric(device)) ?? devices[0];
  if (!chosen) return 'default';
  if (hasText(chosen.id)) return chosen.id;
  // Reached only by the fallback to the first device, when that one has a blank id; its name then
  // stands in for the id.
  return hasText(chosen.name) ? chosen.name : 'default';
}

/**
 * Undefined when the path or the file cannot be read, which lets `repairFile` skip its update
 * check and still do the rest.
 */
function executableMtimeMs(): number | undefined {
  try {
    return statSync(getShell().app.getPath('exe')).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The user's preferences in settings.json, read anew on every call. */
export class SettingsService {
  /**
   * Assigned before the file is repaired, so it can be set while `storeInitialized` is still
   * false. Readers and writers test both.
   */
  store: SettingsStore | undefined;
  /**
   * Turns true only after `repairFile` has returned.
   */
  storeInitialized = false;
  readonly settingsPath: string;
  readonly audioService: MicrophoneLister;
  readonly firstRun: boolean;
  /** Settles when `initStore` has finished, whether or not the store became ready. */
  readonly ready: Promise<void>;
  /**
   * Keeps a repeated `initStore` from installing the handlers a second time.
   */
  private ipcRegistered = false;

  constructor(options: SettingsServiceOptions) {
    this.settingsPath = join(getShell().app.getPath('userData'), SETTINGS_FILE_NAME);
    // Has to come before `initStore`, whose repair creates a missing file; checked later, a first
    // run would look like a returning user.
    this.firstRun = this.computeFirstRun();
    this.audioService = options.audioService;
    // Comes last because `initStore` runs synchronously up to its first await, and by then it has
    // already used `settingsPath` and `audioService`.
    this.ready = this.initStore();
  }

  isFirstRun(): boolean {
    return this.firstRun;
  }

  /**
   * The microphone is chosen first, because the defaults given to both the store and the repair
   * carry it. A failure before the flag is set leaves the service on the built-in defaults, with
   * no handlers registered by this run.
   */
  async initStore(): Promise<void> {
    try {
      const leftovers = removeLeftoverTemporaryFiles(this.settingsPath);
      if (leftovers.length > 0) console.log(`🧹 [SettingsService] Removed ${leftovers.length} temporary file(s) of interrupted writes`);
      const audioDevice = await this.chooseAudioDevice(false);
      const defaults: SettingsRecord = { ...fullDefaultSet(), audioDevice };
      this.store = createSettingsStore(this.settingsPath, defaults);
      // Catches its own errors, so a file that cannot be repaired or written still lets the store
      // be marked as ready.
      this.repairFile(defaults);
      this.storeInitialized = true;
      console.log('✅ [SettingsService] SettingsService: JSON store initialized successfully');
      if (!this.ipcRegistered) this.setupIPC();
    } catch (error) {
      console.error('❌ [SettingsService] Failed to initialize settings store:', error);
    }
  }

  getDefaultSettingsSync(): AppSettings {
    return immediateDefaultSet();
  }

  async getDefaultSettings(): Promise<AppSettings> {
    return fullDefaultSet();
  }

  /** The full default set with the microphone a reset should use. */
  async getDefaultSettingsWithAudioDevice(): Promise<AppSettings> {
    const audioDevice = await this.chooseAudioDevice(true);
    return { ...fullDefaultSet(), audioDevice };
  }

  /**
   * The fifteen returned keys from one reading of the file (the dock asks on every status row);
   * the immediate defaults before the store is ready.
   */
  getSettings(): AppSettings {
    const store = this.store;
    if (!this.storeInitialized || !store) return this.getDefaultSettingsSync();
    const read = store.read();
    const settings: SettingsRecord = {
      audioDevice: read('audioDevice'),
      hotkeys: read('hotkeys'),
      volume: read('volume'),
      autoStart: read('autoStart'),
      // A stored false or 0 falls back to the legacy keys; an absent key already reads as the default.
      userSpokenLanguages: read('userSpokenLanguages') || read('languages') || ['yue-tc'],
      silenceTimeout: read('silenceTimeout') || read('recordingTimeout') || 5,
      hotkeyMode: read('hotkeyMode'),
      noiseFiltering: read('noiseFiltering'),
      ai: read('ai'),
      onboardingCompleted: read('onboardingCompleted'),
      showFlowingDock: read('showFlowingDock'),
      dockSize: read('dockSize'),
      recordingCount: read('recordingCount'),
      hasRatedApp: read('hasRatedApp'),
      hasShownRatingPrompt: read('hasShownRatingPrompt') ?? false,
    };
    // The values come from the file and are not validated here; the cast satisfies the compiler
    // but proves nothing about their types.
    return settings as unknown as AppSettings;
  }

  /**
   * Writes every own key in one replacement of the file, so a crash never leaves some keys of a
   * save written and others not; false when the store is not ready or the write failed.
   */
  saveSettings(settings: Readonly<SettingsRecord> | Partial<AppSettings>): boolean {
    const store = this.store;
    if (!this.storeInitialized || !store) {
      console.warn('⚠️ [SettingsService] Store not initialized, cannot save settings');
      return false;
    }
    // Copies the own enumerable keys into a plain object. Settings left out by the caller are not
    // part of the update.
    return store.update(Object.fromEntries(Object.entries(settings)));
  }

  /**
   * Applies none of the legacy-key fallbacks of `getSettings`, so the two can differ for
   * `userSpokenLanguages` and `silenceTimeout`.
   */
  getSetting(key: string): unknown {
    const store = this.store;
    if (!this.storeInitialized || !store) return ownValue(this.getDefaultSettingsSync() as unknown as SettingsRecord, key);
    return store.get(key);
  }

  /** False when the store is not ready or the write failed. */
  setSetting(key: string, value: unknown): boolean {
    const store = this.store;
    if (!this.storeInitialized || !store) {
      console.warn('⚠️ [SettingsService] Store not initialized, cannot save setting');
      return false;
    }
    return store.set(key, value);
  }

  setupIPC(): void {
    const { messaging } = getShell();
    // Old handlers go first, so that calling this again replaces them.
    for (const channel of IPC_CHANNELS) messaging.removeHandler(channel);
    messaging.handle('settings-get', (_event, key) => this.getSetting(key));
    messaging.handle('settings-save', (_event, settings) => {
      try {
        // Both throws only serve to reach the catch below, which logs the failure and turns it
        // into a false reply. The caller gets no exception.
        if (!isRecord(settings)) throw new Error('No settings given');
        if (!this.saveSettings(settings)) throw new Error('Not every setting was written');
        console.log('✅ [SettingsService] Settings saved successfully');
        return true;
      } catch (error) {
        console.error('❌ [SettingsService] Failed to save settings:', error);
        return false;
      }
    });
    messaging.handle('settings-get-all', () => this.getSettings());
    this.ipcRegistered = true;
    console.log('✅ [SettingsService] SettingsService: IPC handlers registered');
  }

  private computeFirstRun(): boolean {
    try {
      return !existsSync(this.settingsPath);
    } catch {
      return false;
    }
  }

  /**
   * Does not reject: a failed listing gives "default". `forReset` changes the log wording, not the
   * choice.
   */
  private async chooseAudioDevice(forReset: boolean): Promise<string> {
    const purpose = forReset ? ' for reset' : '';
    try {
      const devices = await this.audioService.getAudioDevices();
      for (const device of devices) console.log(`🎙️ [SettingsService] Audio device${purpose}:`, device.name, `(id: ${device.id})`);
      const chosen = chooseDefaultMicrophone(devices);
      console.log(`🎙️ [SettingsService] Default audio device${purpose}:`, chosen);
      return chosen;
    } catch (error) {
      const message = forReset ? 'Could not detect audio devices for default settings, using default:' : 'Could not detect audio devices, using default:';
      console.warn(`⚠️ [SettingsService] ${message}`, error);
      return 'default';
    }
  }

  /** Fills in what a start needs and writes the file only when it was missing or something changed. */
  private repairFile(defaults: SettingsRecord): void {
    try {
      const state = readSettingsFile(this.settingsPath);
      // Once set aside, an unreadable file is treated like a missing one: the record starts empty
      // and the defaults are written.
      if (state.status === 'invalid') setAsideUnreadableFile(this.settingsPath, state.reason);
      const existed = state.status === 'ok';
      // A shallow copy is enough, because the nested groups below are replaced by new objects and
      // not edited in place.
      const record: SettingsRecord = state.status === 'ok' ? { ...state.record } : {};
      let changed = false;

      const mtime = executableMtimeMs();
      if (mtime) {
        const stored = record.lastKnownAppInstallMtimeMs;
        // A stored 1000 with an executable time of 2000 becomes 2000 and causes a write. A stored
        // 3000 stays, so an older executable does not lower the value.
        if (typeof stored !== 'number' || stored === 0 || stored < mtime) {
          record.lastKnownAppInstallMtimeMs = mtime;
          changed = true;
          console.log('ℹ️ [SettingsService] App binary updated (mtime changed), but preserving onboarding state');
        }
      }

      const device = record.audioDevice;
      // A usable stored device is kept without comparing it with the present device list, so a
      // choice survives while that microphone is unplugged.
      if (isAbsent(device) || device === false || device === 0) {
        record.audioDevice = defaults.audioDevice;
        changed = true;
      }

      // A group that is not a record at all cannot be overlaid; it is replaced by the defaults.
      const storedHotkeys = record.hotkeys;
      if (!isRecord(storedHotkeys) && storedHotkeys !== undefined && storedHotkeys !== null) changed = true;
      // Stored keys win over the defaults: defaults {a: 1, b: 2} with stored {b: 3} give {a: 1, b:
      // 3}.
      const hotkeys: SettingsRecord = { ...DEFAULT_HOTKEYS, ...(isRecord(storedHotkeys) ? storedHotkeys : {}) };
      record.hotkeys = hotkeys;
      if (HOTKEY_NAMES.some((name) => isAbsent(hotkeys[name]))) changed = true;

      // An empty list counts as missing, so the repaired record names at least one language.
      if (!Array.isArray(record.userSpokenLanguages) || record.userSpokenLanguages.length === 0) {
        record.userSpokenLanguages = ['auto'];
        changed = true;
      }

      // Anything that is not a record becomes an empty one before it is spread; spreading the
      // string "ab" would add the keys 0 and 1.
      const storedAi = isRecord(record.ai) ? record.ai : {};
      const storedTranslate = isRecord(storedAi.translate) ? storedAi.translate : {};
      const storedRephrase = isRecord(storedAi.rephrase) ? storedAi.rephrase : {};
      const defaultAi = defaultAiSettings();
      // The two nested groups are merged separately, because `...storedAi` alone would swap a
      // whole default group for a partial stored one. With only `targetLanguage` stored,
      // `translate` still gets its other defaults.
      record.ai = {
        ...defaultAi,
        ...storedAi,
        translate: { ...defaultAi.translate, ...storedTranslate },
        rephrase: { ...defaultAi.rephrase, ...storedRephrase },
      };
      // Looks at the stored groups and not the merged ones, since the merge has already filled
      // missing keys in memory and would hide that the file lacks them.
      if (!hasText(storedTranslate.targetLanguage) || !hasText(storedRephrase.style) || !hasText(storedRephrase.responseSize)) changed = true;

      if (typeof record.onboardingCompleted !== 'boolean') {
        record.onboardingCompleted = false;
        changed = true;
      }

      // The record is spread last, so stored and repaired values win and the defaults only supply
      // keys the record does not have.
      if (!existed || changed) writeSettingsFile(this.settingsPath, { ...defaults, ...record });
    } catch (error) {
      console.warn('⚠️ [SettingsService] Failed to persist default settings file:', error);
    }
  }
}
