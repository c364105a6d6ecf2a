/*
 * Hands text to the native module and turns its callback into a promise that settles once, on an
 * answer, a throw or a timeout. Typing goes through inputText, which needs a loaded module, passes
 * the permission checks, cleans the text and hands it to typeWith; the streaming entry sends it
 * only the part beyond the remembered text. That remembered text belongs to the instance, while
 * the record of the accessibility check is shared by the whole process. Typing failures reject,
 * whereas a permission check that itself fails counts as permission.
 */
import { getShell } from '../platform/index.js';
import { openAccessibilitySettings } from './appleScript.js';
import { cleanTextForInput, TextInputError, type ITextInputService, type TextInputPlatformInfo } from './ITextInputService.js';
import { getNativeTextInput, type NativeTextInputHandle, type NativeTextInputModule } from './nativeTextInput.js';

export interface CppTextInputServiceOptions {
  /** The loaded native module, or null for none; defaults to the process's own copy. */
  nativeModule?: NativeTextInputHandle | null;
  /** How long to wait for the module to report that it has typed the text. */
  completionTimeoutMs?: number;
}

export const NATIVE_NOT_LOADED_MESSAGE = 'Native text-input module is not loaded';
export const NATIVE_PERMISSION_MESSAGE = 'Accessibility permission required to type text';
/** Typing is synthesised keystroke by keystroke; a module that never answers must not hold up the dictation. */
const DEFAULT_COMPLETION_TIMEOUT_MS = 30_000;
const TAG = 'CppTextInputService';

/** Types text through the native text-input module (every platform but macOS). */
export class CppTextInputService implements ITextInputService {
  /** Set once the module's accessibility check has run in this process. */
  static accessibilityChecked = false;

  /**
   * The raw text, before cleaning, that the last successful input left behind. Streaming takes its
   * length as the offset of the next part, so it must hold the whole text so far, not just the
   * last piece.
   */
  private lastInputText: string;
  private readonly native: NativeTextInputHandle | undefined;
  private readonly completionTimeoutMs: number;

  constructor(options: CppTextInputServiceOptions = {}) {
    this.lastInputText = '';
    // Undefined fetches the process's module, while an explicit null means none. Null is folded
    // into undefined, so isNativeSupported can test for a single value.
    this.native = options.nativeModule === undefined ? getNativeTextInput() : (options.nativeModule ?? undefined);
    this.completionTimeoutMs = options.completionTimeoutMs ?? DEFAULT_COMPLETION_TIMEOUT_MS;
  }

  async inputText(text: string): Promise<void> {
    const native = this.native;
    if (!native) {
      console.error(`❌ [${TAG}] ${NATIVE_NOT_LOADED_MESSAGE}`);
      throw new TextInputError(NATIVE_NOT_LOADED_MESSAGE, 'not-loaded');
    }
    const onMac = getShell().app.platform === 'darwin';
    // A first refusal ends here on macOS. Later calls get true from the process-wide flag even
    // after a refusal, which leaves the decision to the re-check below.
    if (!(await this.checkAccessibility()) && onMac) {
      console.warn(`⚠️ [${TAG}] Accessibility permission not granted; text not typed`);
      throw new TextInputError(NATIVE_PERMISSION_MESSAGE, 'permission-denied');
    }
    console.log(`⌨️ [${TAG}] Typing text, length:`, text.length);
    const cleaned = cleanTextForInput(text);
    // The user may have granted the permission since the first check.
    const recheck = native.checkAccessibility;
    // Asks the module afresh, past the flag, so a permission granted or withdrawn since the first
    // check counts. Calling through native keeps the method's `this`.
    if (onMac && typeof recheck === 'function' && !askModule(() => recheck.call(native))) {
      console.warn(`⚠️ [${TAG}] Accessibility permission still not granted; text not typed`);
      throw new TextInputError(NATIVE_PERMISSION_MESSAGE, 'permission-denied');
    }
    try {
      const typeText = native.inputText;
      if (typeof typeText !== 'function') throw new TextInputError('Native module not properly loaded', 'failed');
      await this.typeWith((value, done) => typeText.call(native, value, done), cleaned);
    } catch (error) {
      console.error(`❌ [${TAG}] Text input failed:`, error instanceof Error ? error.stack : error);
      throw error;
    }
    // Stores the raw text, not the cleaned one, because streaming offsets count raw characters. A
    // failed input skips this line and leaves the old value.
    this.lastInputText = text;
  }

  inputTextDirect(text: string): Promise<void> {
    return this.inputText(text);
  }

  async inputTextStreaming(text: string): Promise<void> {
    // Only lengths are compared, so callers must pass the whole text so far, with its earlier part
    // unchanged. Equal or shorter text types nothing.
    if (text.length <= this.lastInputText.length) return;
    const addition = text.slice(this.lastInputText.length);
    try {
      await this.inputText(addition);
    } catch (error) {
      console.error(`❌ [${TAG}] Streaming input failed:`, error);
      throw error;
    }
    // inputText has just stored the addition alone, so the whole text must replace it. With
    // "hello" remembered and "hello world" passed, " world" is typed and 6 characters are stored;
    // without this line the next offset would be 6 instead of 11.
    this.lastInputText = text;
  }

  resetStreamingState(): void {
    this.lastInputText = '';
  }

  /**
   * Forgets the remembered text only: nothing goes to the module, so characters already typed stay
   * where they are.
   */
  async clearText(): Promise<void> {
    this.resetStreamingState();
  }

  isNativeSupported(): boolean {
    return this.native !== undefined;
  }

  getPlatformInfo(): TextInputPlatformInfo {
    return { platform: getShell().app.platform, supported: this.isNativeSupported() };
  }

  /** Whether typing is permitted; on macOS the module is asked once per process. */
  async checkAccessibility(): Promise<boolean> {
    // The flag says that the module has answered, not what it answered.
    if (CppTextInputService.accessibilityChecked) {
      console.log(`🔐 [${TAG}] Accessibility already checked`);
      return true;
    }
    const shell = getShell();
    const native = this.native;
    if (shell.app.platform !== 'darwin' || !native) return true;
    try {
      const { app } = shell;
      console.log(`🔐 [${TAG}] Checking accessibility for`, {
        name: app.getName(),
        version: app.getVersion(),
        packaged: app.isPackaged(),
        path: app.getAppPath(),
      });
      if (typeof native.checkAccessibility !== 'function') {
        console.warn(`⚠️ [${TAG}] Native module has no checkAccessibility(); assuming permission`);
        return true;
      }
      const granted = native.checkAccessibility();
      // Set only after the call has returned, so a check that throws is repeated next time.
      // Setting it before looking at the answer keeps a refusal from raising the dialog again on
      // the next call.
      CppTextInputService.accessibilityChecked = true;
      if (granted) {
        console.log(`✅ [${TAG}] Accessibility permission granted`);
        return true;
      }
      console.warn(`⚠️ [${TAG}] Accessibility permission not granted`);
      console.warn(`⚠️ [${TAG}] Grant it under System Settings > Privacy & Security > Accessibility`);
      console.warn(`⚠️ [${TAG}] Look for "Murmora Client" in the list and tick it`);
      // The check answers now; the dialog and the settings pane follow on their own.
      void this.offerAccessibilitySettings();
      console.log(`🔐 [${TAG}] Please grant Accessibility permission and restart the app`);
      return false;
    } catch (error) {
      console.warn(`⚠️ [${TAG}] Accessibility check failed:`, error);
      return true;
    }
  }

  /**
   * Catches its own failures because the caller does not await it; a rejection would otherwise go
   * unhandled.
   */
  private async offerAccessibilitySettings(): Promise<void> {
    try {
      const { response } = await getShell().dialogs.showMessageBox({
        type: 'info',
        title: 'Accessibility Permission Required',
        message: 'Murmora needs Accessibility permission to output text to your applications.',
        detail:
          'This permission allows the app to simulate keyboard input and paste transcribed text directly into any application.\n\n' +
          'Click "Open System Settings" to grant permission, then restart the app.',
        buttons: ['Open System Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await openAccessibilitySettings(TAG);
    } catch (error) {
      console.warn(`⚠️ [${TAG}] Could not open the Accessibility settings:`, error);
    }
  }

  /**
   * The callback, a synchronous throw and the timer compete to settle the promise, and the first
   * one wins. A timeout only ends the wait; it does not tell the module to stop.
   */
  private typeWith(inputText: NativeTextInputModule['inputText'], cleaned: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: TextInputError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // Must exist before the module is called: a module that calls back at once runs settle,
      // which clears this timer.
      const timer = setTimeout(
        () => settle(new TextInputError(`Native text input did not finish within ${this.completionTimeoutMs} ms`, 'timeout')),
        this.completionTimeoutMs,
      );
      try {
        inputText(cleaned, (error?: unknown) => {
          if (error === undefined || error === null) {
            settle();
            return;
          }
          const message = describeNativeError(error);
          // The reason rests on a case-sensitive match in the message: "Accessibility permission
          // missing" gives permission-denied, "queue full" gives failed.
          const reason = message.includes('Accessibility permission') ? 'permission-denied' : 'failed';
          settle(new TextInputError(`Native text input failed: ${message}`, reason, { cause: error }));
        });
      } catch (error) {
        settle(new TextInputError(`Native text input failed: ${describeNativeError(error)}`, 'failed', { cause: error }));
      }
    });
  }
}

/**
 * Takes the message of any object that has a string one, not just of an Error; other values go
 * through String, so 5 becomes "5".
 */
function describeNativeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A check that throws cannot tell; typing is attempted and its own result decides. */
function askModule(check: () => boolean): boolean {
  try {
    return check();
  } catch (error) {
    console.warn(`⚠️ [${TAG}] Accessibility re-check failed:`, error);
    return true;
  }
}
