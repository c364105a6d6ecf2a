import { getShell } from '../platform/index.js';
import { APPLE_SCRIPTS, isAccessibilityDenial, openAccessibilitySettings, runAppleScript } from './appleScript.js';
import { cleanTextForInput, TextInputError, type ITextInputService } from './ITextInputService.js';

export const MAC_PERMISSION_MESSAGE = 'Accessibility permission required. Text copied to clipboard - please paste manually.';
const TAG = 'MacOSTextInputService';
/** Lets the pasteboard settle before the keystroke, and the target read it before it is restored. */
const BEFORE_PASTE_MS = 50;
const AFTER_PASTE_MS = 100;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Pastes text into the focused application: the text goes onto the clipboard and System Events
 * presses Cmd+V, so the text itself never becomes part of a script.
 */
export class MacOSTextInputService implements ITextInputService {
  private lastInputText: string;
  private streamingText: string;
  private hasShownPermissionDialog: boolean;

  constructor() {
    this.lastInputText = '';
    this.streamingText = '';
    this.hasShownPermissionDialog = false;
  }

  async inputText(text: string): Promise<void> {
    try {
      await this.pasteText(text);
    } catch (error) {
      console.error(`❌ [${TAG}] Text input failed:`, error instanceof Error ? `${error.message}\n${error.stack}` : error);
      throw error;
    }
  }

  inputTextDirect(text: string): Promise<void> {
    return this.inputText(text);
  }

  async inputTextStreaming(text: string): Promise<void> {
    const addition = text.slice(this.streamingText.length);
    if (!addition) return;
    console.log(`⌨️ [${TAG}] Streaming addition, length:`, addition.length);
    try {
      await this.inputText(addition);
    } catch (error) {
      console.error(`❌ [${TAG}] Streaming input failed:`, error);
      throw error;
    }
    this.streamingText = text;
  }

  resetStreamingState(): void {
    this.streamingText = '';
    console.log(`🔄 [${TAG}] Streaming state reset`);
  }

  async clearText(): Promise<void> {
    console.log(`🧹 [${TAG}] Clearing text with Cmd+A and Delete`);
    if (!(await this.checkAccessibilityPermission())) {
      console.warn(`⚠️ [${TAG}] Accessibility permission denied`);
      await this.promptForAccessibilityPermission();
      console.warn(`⚠️ [${TAG}] Clearing skipped without Accessibility permission`);
      return;
    }
    try {
      await runAppleScript(APPLE_SCRIPTS.selectAllAndDelete);
    } catch (error) {
      if (isAccessibilityDenial(error)) {
        await this.promptForAccessibilityPermission();
        console.warn(`⚠️ [${TAG}] Clearing skipped without Accessibility permission`);
        return;
      }
      console.error(`❌ [${TAG}] Clearing failed:`, error);
      throw error;
    }
    console.log(`✅ [${TAG}] Text cleared`);
    this.lastInputText = '';
    this.streamingText = '';
  }

  /** Asks System Events for the frontmost process: types nothing, and any failure means no permission. */
  async checkAccessibilityPermission(): Promise<boolean> {
    try {
      await runAppleScript(APPLE_SCRIPTS.permissionProbe);
      return true;
    } catch (error) {
      if (isAccessibilityDenial(error)) console.warn(`⚠️ [${TAG}] Accessibility check failed with error 1002`);
      else console.warn(`⚠️ [${TAG}] Accessibility check failed with an unexpected error:`, error);
      return false;
    }
  }

  /** Offers, once per run, to open the Accessibility pane. */
  async promptForAccessibilityPermission(): Promise<void> {
    if (this.hasShownPermissionDialog) return;
    this.hasShownPermissionDialog = true;
    try {
      const { response } = await getShell().dialogs.showMessageBox({
        type: 'warning',
        title: 'Accessibility Permission Required',
        message: 'Murmora needs Accessibility permission to type text',
        detail: [
          'To use the transcription feature, please grant Accessibility permission in System Preferences.',
          '',
          '1. Click "Open System Preferences" below',
          '2. Find "Murmora Client" in the list',
          '3. Enable the checkbox next to it',
          '4. Restart the app if needed',
        ].join('\n'),
        buttons: ['Open System Preferences', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await openAccessibilitySettings(TAG);
    } catch (error) {
      console.warn(`⚠️ [${TAG}] Could not offer the Accessibility settings:`, error);
    }
  }

  clearLastInput(): void {
    this.lastInputText = '';
    console.log(`🧹 [${TAG}] Last input cleared`);
  }

  getLastInputText(): string {
    return this.lastInputText;
  }

  private async pasteText(text: string): Promise<void> {
    console.log(`⌨️ [${TAG}] Inputting text, length:`, text.length);
    const cleaned = cleanTextForInput(text);
    if (!(await this.checkAccessibilityPermission())) {
      console.warn(`⚠️ [${TAG}] Accessibility permission denied`);
      await this.promptForAccessibilityPermission();
      return this.failForPermission(cleaned);
    }
    const { clipboard } = getShell();
    const earlier = clipboard.readText();
    try {
      clipboard.writeText(cleaned);
      await wait(BEFORE_PASTE_MS);
      await runAppleScript(APPLE_SCRIPTS.paste);
      await wait(AFTER_PASTE_MS);
      // An empty clipboard is not put back, so the text stays there for a manual paste.
      if (earlier) clipboard.writeText(earlier);
    } catch (error) {
      if (earlier) restoreClipboard(earlier);
      if (isAccessibilityDenial(error)) {
        await this.promptForAccessibilityPermission();
        return this.failForPermission(cleaned, error);
      }
      throw error;
    }
    this.lastInputText = text;
    console.log(`✅ [${TAG}] Text pasted`);
  }

  /** Leaves the text on the clipboard for a manual paste and reports the refusal. */
  private failForPermission(cleaned: string, cause?: unknown): never {
    getShell().clipboard.writeText(cleaned);
    console.warn(`⚠️ [${TAG}] Text copied to clipboard; paste it manually`);
    throw new TextInputError(MAC_PERMISSION_MESSAGE, 'permission-denied', { cause });
  }
}

function restoreClipboard(text: string): void {
  try {
    getShell().clipboard.writeText(text);
  } catch (error) {
    console.warn(`⚠️ [${TAG}] Could not restore the clipboard:`, error);
  }
}
