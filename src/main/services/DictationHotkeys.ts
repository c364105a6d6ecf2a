/**
 * The three mode hotkeys of the dictation controller: their registration from the settings and
 * the rules that decide whether a press starts a dictation, stops the running one or is dropped.
 * The dictation itself stays with the controller; this unit only asks it.
 */
import type { DictationMode, RecordingStatus } from '../../shared/types/recording.js';
import type { AppSettings, HotkeyMap } from '../../shared/types/settings.js';
import { ConfigService } from '../../shared/services/ConfigService.js';
import { getShell } from '../platform/index.js';
import type { GlobalShortcuts } from '../platform/types.js';
import type { DictationFlags } from './DictationSession.js';

/** The controller's flags the press rules read. */
export type PressFlags = Pick<DictationFlags, 'isRecording' | 'isProcessing' | 'inProcess' | 'recordingWindowClosing' | 'currentRecordingMode'> & {
  readonly startupValidationLocked: boolean;
};

/** What the press rules ask of the controller. */
export interface PressTarget {
  readSettings(): Partial<AppSettings>;
  getCurrentStatus(): RecordingStatus;
  readFlags(): PressFlags;
  startRecording(mode: DictationMode): Promise<unknown>;
  stopRecording(): Promise<void>;
  /** The dock shows a recording of `mode` that the controller does not hold: end it as a stop without a session. */
  stopShownRecording(mode: DictationMode): void;
  resetSafetyState(): void;
  /** A registered hotkey fired: the controller's `handleToggleRecording`, which comes back here. */
  pressed(mode: DictationMode): void;
  /** Calls `listener` each time the dock's record reads idle after a write; returns its removal. */
  onDockIdle(listener: () => void): () => void;
}

const MODE_INFO: Record<DictationMode, { hotkey: keyof HotkeyMap; fallback: string; logWord: string }> = {
  translation: { hotkey: 'translate', fallback: 'Ctrl+Shift+C', logWord: 'Translation' },
  rephrase: { hotkey: 'rephrase', fallback: 'Ctrl+Shift+X', logWord: 'Rephrase' },
  transcribe: { hotkey: 'transcribe', fallback: 'Ctrl+Shift+V', logWord: 'Transcribe' },
};
const REGISTRATION_ORDER: DictationMode[] = ['translation', 'rephrase', 'transcribe'];

const PRESS_DEBOUNCE_MS = 250;
export const HOTKEY_UNLOCK_MAX_MS = 6000;

/** The hotkey-stop lock: held from a stop by hotkey until the dock reports idle, or its longest hold. */
interface StopLock {
  release(): void;
}

export class DictationHotkeys {
  private readonly target: PressTarget;
  private registeredHotkeys: string[] = [];
  /** Counts setups and clears; a setup waiting for the shell stops once it is no longer the last. */
  private turn = 0;
  /** The press being handled; presses meanwhile are dropped. */
  private handling: Promise<void> | undefined = undefined;
  private hotkeyLastAt = 0;
  private stopLock: StopLock | undefined = undefined;

  /** `shortcuts` gives the shell's global shortcuts at each use: by default the process's shell. */
  constructor(
    target: PressTarget,
    private readonly shortcuts: () => GlobalShortcuts = () => getShell().shortcuts,
  ) {
    this.target = target;
  }

  get hotkeyHandling(): boolean {
    return this.handling !== undefined;
  }

  get hotkeyStopLocked(): boolean {
    return this.stopLock !== undefined;
  }

  /**
   * Registers the three hotkeys, each after the shell's answer to the one before, so a line says
   * what the shell (the X server, say) made of it. A later setup or clear supersedes one still
   * waiting for an answer: it stops there and the later one's registrations stand.
   */
  async setupHotkeys(): Promise<void> {
    const turn = ++this.turn;
    const settings = this.target.readSettings();
    let catalogue: Partial<HotkeyMap> = {};
    try {
      catalogue = ConfigService.getInstance().getDefaultHotkeys();
    } catch {
      // Without the catalogue the fixed defaults serve.
    }
    const pick = (mode: DictationMode): string => {
      const key = MODE_INFO[mode].hotkey;
      return settings.hotkeys?.[key] || catalogue[key] || MODE_INFO[mode].fallback;
    };
    const accelerators = Object.fromEntries(REGISTRATION_ORDER.map((mode) => [mode, pick(mode)])) as Record<DictationMode, string>;
    console.log('⌨️ [InputManager] hotkeys:', accelerators);

    const shortcuts = this.shortcuts();
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      console.warn('Could not unregisterAll before registering hotkeys (non-fatal):', error);
    }
    this.registeredHotkeys = [];
    for (const mode of REGISTRATION_ORDER) {
      const accelerator = accelerators[mode];
      const answer = shortcuts.register(accelerator, () => {
        console.log(`🎹 ${MODE_INFO[mode].logWord} hotkey pressed: ${accelerator}`);
        this.target.pressed(mode);
      });
      // A shell that answers at once has the hotkeys registered when this returns.
      const accepted = typeof answer === 'boolean' ? answer : await answer;
      // The superseding setup or clear unregistered everything, this one's waiting registration too.
      if (turn !== this.turn) return;
      if (accepted) {
        this.registeredHotkeys.push(accelerator);
        console.log(`✅ Registered ${MODE_INFO[mode].logWord} hotkey: ${accelerator}`);
      } else {
        console.error(`❌ Failed to register ${MODE_INFO[mode].logWord} hotkey: ${accelerator}`);
      }
    }
  }

  clearHotkeys(): void {
    this.turn++;
    console.log('Clearing all registered hotkeys...');
    const shortcuts = this.shortcuts();
    for (const accelerator of this.registeredHotkeys) {
      try {
        shortcuts.unregister(accelerator);
        console.log(`🔓 Unregistered hotkey: ${accelerator}`);
      } catch (error) {
        console.error(`❌ Failed to unregister hotkey ${accelerator}:`, error);
      }
    }
    this.registeredHotkeys = [];
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      console.error('❌ Failed to unregister all hotkeys:', error);
    }
  }

  refreshHotkeys(): Promise<void> {
    console.log('Refreshing hotkeys...');
    this.clearHotkeys();
    return this.setupHotkeys();
  }

  getRegisteredHotkeys(): string[] {
    return [...this.registeredHotkeys];
  }

  /** A press: starts, stops or is dropped by the press rules. Never fails. */
  handleToggleRecording(mode: DictationMode): Promise<void> {
    const now = Date.now();
    if (this.handling) return Promise.resolve();
    if (now - this.hotkeyLastAt < PRESS_DEBOUNCE_MS) return Promise.resolve();
    this.hotkeyLastAt = now;
    const handling = this.handlePress(mode).finally(() => {
      if (this.handling === handling) this.handling = undefined;
    });
    this.handling = handling;
    return handling;
  }

  private async handlePress(mode: DictationMode): Promise<void> {
    console.log(`🎯 [Hotkey] ${mode.toUpperCase()} pressed`);
    const target = this.target;
    try {
      if (this.stopLock) {
        console.warn('[Safety] Hotkey stop in progress; ignoring until idle');
        return;
      }
      const status = target.getCurrentStatus();
      const flags = target.readFlags();
      if (flags.isRecording && flags.currentRecordingMode === mode) {
        this.scheduleUnlockHotkeyStop();
        console.log('Hotkey requested stop (same mode) while recording');
        await target.stopRecording();
        return;
      }
      const busy = flags.isRecording || flags.isProcessing || flags.inProcess || flags.recordingWindowClosing;
      if (!busy && status.status === 'recording' && status.mode === mode) {
        // Something other than this controller left the dock showing a recording: its own stop ends it.
        this.scheduleUnlockHotkeyStop();
        console.log('Hotkey requested stop (same mode) while recording');
        target.stopShownRecording(mode);
        return;
      }
      if (status.status && status.status !== 'idle') {
        console.warn(`[Safety] Dock not idle (status=${status.status}). Ignoring hotkey.`);
        return;
      }
      if (busy) {
        console.warn('[Safety] Busy (recording/processing/closing). Ignoring hotkey.');
        return;
      }
      if (flags.startupValidationLocked) {
        console.warn('[Safety] Startup validation in progress. Ignoring hotkey.');
        return;
      }
      console.log(`▶️ [Hotkey] starting ${mode}`);
      await target.startRecording(mode);
    } catch (error) {
      console.error(`❌ [Hotkey] press of ${mode} failed:`, error);
      target.resetSafetyState();
    }
  }

  /**
   * Takes the hotkey-stop lock until the dock next reports idle; after `maxMs` it goes anyway,
   * so that a missed idle state cannot lock the hotkeys for good.
   */
  scheduleUnlockHotkeyStop(maxMs = HOTKEY_UNLOCK_MAX_MS): void {
    this.stopLock?.release();
    let removeListener: () => void = () => undefined;
    const lock: StopLock = {
      release: () => {
        clearTimeout(fallback);
        removeListener();
        if (this.stopLock === lock) this.stopLock = undefined;
      },
    };
    const fallback = setTimeout(() => lock.release(), maxMs);
    this.stopLock = lock;
    removeListener = this.target.onDockIdle(() => {
      lock.release();
      console.log('[Safety] Hotkey re-enabled (dock idle detected)');
    });
  }

  /** Drops the stop lock, at quit. */
  releaseStopLock(): void {
    this.stopLock?.release();
  }
}
