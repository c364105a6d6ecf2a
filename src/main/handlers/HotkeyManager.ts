/**
 * The older owner of the three mode hotkeys, driving a `RecordingManager`. The running program
 * registers its hotkeys through the dictation controller and never constructs this class.
 */
import type { AppSettings } from '../../shared/types/settings.js';
import { getShell } from '../platform/index.js';

/** What the hotkeys drive. */
export interface HotkeyRecordingControl {
  readonly isCurrentlyRecording: boolean;
  isRecordingWindowVisible(): boolean;
  stopRecording(): Promise<void>;
}

export interface HotkeySettingsReader {
  getSettings(): Partial<AppSettings>;
}

type HotkeyModeName = 'rephrase' | 'transcribe' | 'translate';

/** This manager's own fallbacks, which differ from the option catalogue's defaults. */
const FALLBACK_HOTKEYS: Record<HotkeyModeName, string> = {
  rephrase: 'Ctrl+Shift+R',
  transcribe: 'Ctrl+Shift+C',
  translate: 'Ctrl+Shift+T',
};
const REGISTRATION_ORDER: readonly HotkeyModeName[] = ['rephrase', 'transcribe', 'translate'];
const VALID_ACCELERATOR = /^(?:(?:CommandOrControl|Ctrl|Cmd|Alt|Shift)\+)+[a-z0-9]$/i;

export class HotkeyManager {
  private registeredHotkeys: string[];
  /** Counts setups and clears; a setup waiting for the shell stops once it is no longer the last. */
  private turn = 0;

  constructor(
    private readonly settingsService: HotkeySettingsReader,
    private readonly recordingManager: HotkeyRecordingControl,
  ) {
    this.registeredHotkeys = [];
  }

  /** Settles once the shell has answered every registration, or a later setup or clear took over. */
  async setupHotkeys(): Promise<void> {
    this.clearHotkeys();
    const turn = ++this.turn;
    try {
      const settings = this.settingsService.getSettings();
      const accelerators = Object.fromEntries(
        REGISTRATION_ORDER.map((mode) => [mode, settings.hotkeys?.[mode] || FALLBACK_HOTKEYS[mode]]),
      ) as Record<HotkeyModeName, string>;
      const hotkeyMode = settings.hotkeyMode || 'toggle';
      if (hotkeyMode !== 'toggle') console.log('Hold mode not fully implemented, using toggle mode');
      await this.registerToggleHotkeys(accelerators, turn);
    } catch (error) {
      console.error('❌ [HotkeyManager] Failed to set up hotkeys:', error);
    }
  }

  refreshHotkeys(): Promise<void> {
    return this.setupHotkeys();
  }

  /** Unregisters this manager's hotkeys, then every global shortcut of the process. */
  clearHotkeys(): void {
    this.turn++;
    const { shortcuts } = getShell();
    for (const accelerator of this.registeredHotkeys) {
      try {
        shortcuts.unregister(accelerator);
      } catch (error) {
        console.error(`❌ [HotkeyManager] Failed to unregister ${accelerator}:`, error);
      }
    }
    this.registeredHotkeys = [];
    shortcuts.unregisterAll();
  }

  cleanup(): void {
    this.clearHotkeys();
  }

  /** A press stops whatever the dock shows; starting from here is not supported. */
  async handleToggleRecording(mode: string): Promise<void> {
    try {
      if (this.recordingManager.isRecordingWindowVisible() || this.recordingManager.isCurrentlyRecording) {
        await this.recordingManager.stopRecording();
        return;
      }
      console.log(`ℹ️ [HotkeyManager] Starting a ${mode} recording from the hotkey manager is not implemented`);
    } catch (error) {
      console.error('❌ [HotkeyManager] Toggle failed:', error);
    }
  }

  isHotkeyRegistered(accelerator: string): boolean {
    return getShell().shortcuts.isRegistered(accelerator);
  }

  getRegisteredHotkeys(): string[] {
    return [...this.registeredHotkeys];
  }

  /** Modifiers joined by "+", then one letter or digit: "Ctrl+Shift+V" passes, "Ctrl+F5" and "V" do not. */
  validateHotkey(accelerator: string): boolean {
    return VALID_ACCELERATOR.test(accelerator);
  }

  private async registerToggleHotkeys(accelerators: Record<HotkeyModeName, string>, turn: number): Promise<void> {
    const { shortcuts } = getShell();
    for (const mode of REGISTRATION_ORDER) {
      const accelerator = accelerators[mode];
      let registered = false;
      try {
        const answer = shortcuts.register(accelerator, () => {
          console.log(`⌨️ [HotkeyManager] ${accelerator} pressed`);
          void this.handleToggleRecording(mode);
        });
        // A shell that answers at once has the hotkeys registered when the setup returns.
        registered = typeof answer === 'boolean' ? answer : await answer;
      } catch (error) {
        // A malformed accelerator is refused like a taken one; the others still register.
        console.error(`❌ [HotkeyManager] ${accelerator} is not an accelerator:`, error);
      }
      // The later setup or clear unregistered everything, this one's waiting registration too.
      if (turn !== this.turn) return;
      if (registered) this.registeredHotkeys.push(accelerator);
      else console.error(`❌ [HotkeyManager] Failed to register ${accelerator}`);
    }
  }
}
