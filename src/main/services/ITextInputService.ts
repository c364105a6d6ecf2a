/** The platform information a text-input service may report for the start-up log. */
export interface TextInputPlatformInfo {
  platform: NodeJS.Platform;
  supported: boolean;
}

/**
 * Types finished text into whichever application has the keyboard focus. Every operation that
 * inserts text rejects when the text did not get there, so the caller can keep it on the
 * clipboard and tell the user.
 */
export interface ITextInputService {
  inputText(text: string): Promise<void>;
  inputTextDirect(text: string): Promise<void>;
  /** Inserts only what goes beyond the text inserted since the last reset. */
  inputTextStreaming(text: string): Promise<void>;
  resetStreamingState(): void;
  clearText(): Promise<void>;
  isNativeSupported?(): boolean;
  getPlatformInfo?(): TextInputPlatformInfo;
}

export type TextInputFailureReason = 'not-loaded' | 'permission-denied' | 'timeout' | 'failed';

/** A failed insertion, with the reason the dictation controller may show. */
export class TextInputError extends Error {
  readonly reason: TextInputFailureReason;

  constructor(message: string, reason: TextInputFailureReason, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TextInputError';
    this.reason = reason;
  }
}

/** Target applications take a line break as Enter, so each one becomes a space. */
export function cleanTextForInput(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}
