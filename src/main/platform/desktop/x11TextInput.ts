/**
 * The native text-input module's three functions on an X display, so the program's own
 * text-input service types through it: XTEST key events into the focused window, and the pointer
 * state for the click watcher.
 */
import type { NativeInputCallback, NativeTextInputModule } from '../../services/nativeTextInput.js';
import type { X11Pointer } from './x11Pointer.js';
import type { KeyboardMapping, X11Session, XPointer } from './x11Session.js';

const KEYSYM_RETURN = 0xff0d;
const KEYSYM_TAB = 0xff09;
const KEYSYM_SHIFT_L = 0xffe1;
const KEYSYM_CAPS_LOCK = 0xffe5;
/** A moment for the focused application to take a keymap change in before its keys come. */
const MAPPING_SETTLE_MS = 20;
/**
 * How long borrowed keys keep their characters after they were typed. An application reads the
 * keymap again only when it next looks a key up, so a key it has not handled yet must not change
 * meanwhile; nothing tells when it has. Within one text (more characters than spare keys) the
 * keys are lent again after HANDOVER_MS; after the text they are given back when the next text
 * starts or once typing has rested for RETURN_AFTER_MS, so a busy application still finds them.
 */
const HANDOVER_MS = 200;
const RETURN_AFTER_MS = 5_000;

/** The keysym that types one character: Latin-1 is its own, the rest Unicode keysyms. */
export function keysymForCharacter(char: string): number {
  if (char === '\n') return KEYSYM_RETURN;
  if (char === '\t') return KEYSYM_TAB;
  const code = char.codePointAt(0) ?? 0;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return 0x1000000 + code;
}

/** Keycodes with no keysym at all, free to carry a character for a moment. */
export function spareKeycodes(keyboard: KeyboardMapping): number[] {
  const spare: number[] = [];
  keyboard.keysyms.forEach((row, index) => {
    if (row.every((keysym) => keysym === 0)) spare.push(index + keyboard.minKeycode);
  });
  return spare;
}

interface Stroke {
  keycode: number;
  shift: boolean;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface XTestKeys {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

export class X11TextInput implements NativeTextInputModule {
  private typing: Promise<void> = Promise.resolve();
  /** Gives the borrowed keys back; set while some are lent out. */
  private giveBack: { timer: NodeJS.Timeout; run: () => void } | undefined;

  constructor(
    private readonly session: X11Session,
    private readonly xtest: XTestKeys,
    private readonly pointer: X11Pointer,
  ) {}

  inputText(text: string, done: NativeInputCallback): void {
    this.typing = this.typing.then(
      () => this.type(text).then(() => done(), done),
      () => undefined,
    );
  }

  /** X has no permission for synthesised input. */
  checkAccessibility(): boolean {
    return true;
  }

  /** The left button as the pointer's latest report has it; each call asks for a newer one. */
  getMouseButtons(): { left: boolean } {
    return { left: this.pointer.leftButton() };
  }

  private async type(text: string): Promise<void> {
    const { session } = this;
    // Keys still lent to the previous text come back first: that text was typed a while ago.
    if (this.giveBack) {
      this.dispose();
      await session.roundTrip();
    }
    const keyboard = await session.keyboard();
    await this.releaseHeldKeys();
    // CapsLock would change the case of what is typed, so it is off while typing.
    const state = await session.request<XPointer>((done) => session.client.QueryPointer(session.root, done));
    const capsLockKey = (state.keyMask & keyboard.modifiers.lock) !== 0 ? keyboard.keycodeOf(KEYSYM_CAPS_LOCK) : undefined;
    if (capsLockKey) this.strike(capsLockKey, undefined);
    const shiftKey = keyboard.keycodeOf(KEYSYM_SHIFT_L)?.keycode;
    const spare = spareKeycodes(keyboard);
    /** Keysyms put on spare keycodes for the batch being gathered. */
    let borrowed = new Map<number, number>();
    let strokes: Stroke[] = [];
    let remapped = false;

    const flush = async (): Promise<void> => {
      if (borrowed.size > 0) {
        for (const [keysym, keycode] of borrowed) this.mapKeycode(keycode, keysym, keyboard.keysymsPerKeycode);
        await this.mappingTakesEffect();
        remapped = true;
      }
      for (const stroke of strokes) this.strike(stroke, shiftKey);
      await this.session.roundTrip();
      if (borrowed.size > 0) await delay(HANDOVER_MS);
      borrowed = new Map();
      strokes = [];
    };

    try {
      for (const char of text) {
        if (char === '\r') continue;
        const keysym = keysymForCharacter(char);
        const known = keyboard.keycodeOf(keysym);
        if (known) {
          strokes.push(known);
          continue;
        }
        let keycode = borrowed.get(keysym);
        if (keycode === undefined) {
          if (spare.length === 0) throw new Error(`No free keycode to type "${char}" with`);
          if (borrowed.size === spare.length) await flush();
          keycode = spare[borrowed.size];
          borrowed.set(keysym, keycode);
        }
        strokes.push({ keycode, shift: false });
      }
      await flush();
    } finally {
      if (capsLockKey) this.strike(capsLockKey, undefined);
      if (remapped) this.scheduleGiveBack(spare, keyboard.keysymsPerKeycode);
    }
  }

  private scheduleGiveBack(spare: readonly number[], keysymsPerKeycode: number): void {
    const run = (): void => {
      this.giveBack = undefined;
      for (const keycode of spare) this.mapKeycode(keycode, 0, keysymsPerKeycode);
    };
    this.giveBack = { timer: setTimeout(run, RETURN_AFTER_MS).unref(), run };
  }

  /** Gives every borrowed key back now (the session is ending). */
  dispose(): void {
    if (!this.giveBack) return;
    clearTimeout(this.giveBack.timer);
    this.giveBack.run();
  }

  /** Lets go of the keys still down, the stop hotkey's among them, so they do not change what is typed. */
  private async releaseHeldKeys(): Promise<void> {
    const { session } = this;
    const keys = await session.request<Buffer>((done) => session.client.QueryKeymap(done));
    let released = false;
    for (let keycode = 8; keycode < 256; keycode++) {
      if (keys[keycode >> 3] & (1 << (keycode & 7))) {
        this.xtest.FakeInput(this.xtest.KeyRelease, keycode, 0, 0, 0, 0);
        released = true;
      }
    }
    if (released) await session.roundTrip();
  }

  private strike(stroke: Stroke, shiftKey: number | undefined): void {
    const { xtest } = this;
    const shifted = stroke.shift && shiftKey !== undefined;
    if (shifted) xtest.FakeInput(xtest.KeyPress, shiftKey, 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyPress, stroke.keycode, 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, stroke.keycode, 0, 0, 0, 0);
    if (shifted) xtest.FakeInput(xtest.KeyRelease, shiftKey, 0, 0, 0, 0);
  }

  private mapKeycode(keycode: number, keysym: number, keysymsPerKeycode: number): void {
    this.session.client.ChangeKeyboardMapping(keycode, keysymsPerKeycode, new Array<number>(keysymsPerKeycode).fill(keysym));
  }

  /**
   * The server has sent every client its MappingNotify once a round trip is back; the moment after
   * lets the focused application read the new keymap before the keys come.
   */
  private async mappingTakesEffect(): Promise<void> {
    await this.session.roundTrip();
    await delay(MAPPING_SETTLE_MS);
  }
}
