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

/**
 * C0 and C1 controls, DEL and the Unicode line and paragraph separators: typed into a terminal,
 * a carriage return is Enter, ^C, ^D or ESC act on the program there and a C1 byte is read as an
 * escape sequence; in a form a tab moves the focus, and a following space presses the button it
 * landed on.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it matches
const TYPED_AS_KEYS = /\r\n|[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * The one cleaning every insertion path runs before text reaches another application: a
 * CR LF pair and each character that would act as a key instead of text become one space.
 */
export function cleanTextForInput(text: string): string {
  return text.replace(TYPED_AS_KEYS, ' ');
}
