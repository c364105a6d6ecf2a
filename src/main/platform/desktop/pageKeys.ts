/**
 * Keys that the program grabs on its own windows, so the browser never acts on them (reload,
 * close, developer tools), still reach the page: each grabbed press and release is handed to the
 * focused element as a DOM key event. A key event sent through the browser's input pipeline would
 * run the browser's shortcut as well; a page-made event runs only the page's own listeners, and
 * none of these combinations types a character, so text fields lose nothing.
 */
import type { Page } from 'playwright-core';
import type { KeyboardMapping, XEvent } from './x11Session.js';

export interface PageKeyEvent {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Keysyms without a character: their DOM key value and the code of the key that gives them. */
const NAMED: Readonly<Record<number, readonly [string, string]>> = {
  0xff08: ['Backspace', 'Backspace'],
  0xff09: ['Tab', 'Tab'],
  0xff0d: ['Enter', 'Enter'],
  0xff1b: ['Escape', 'Escape'],
  0xffff: ['Delete', 'Delete'],
  0xff63: ['Insert', 'Insert'],
  0xff50: ['Home', 'Home'],
  0xff57: ['End', 'End'],
  0xff55: ['PageUp', 'PageUp'],
  0xff56: ['PageDown', 'PageDown'],
  0xff51: ['ArrowLeft', 'ArrowLeft'],
  0xff52: ['ArrowUp', 'ArrowUp'],
  0xff53: ['ArrowRight', 'ArrowRight'],
  0xff54: ['ArrowDown', 'ArrowDown'],
  0xffe1: ['Shift', 'ShiftLeft'],
  0xffe2: ['Shift', 'ShiftRight'],
  0xffe3: ['Control', 'ControlLeft'],
  0xffe4: ['Control', 'ControlRight'],
  0xffe9: ['Alt', 'AltLeft'],
  0xffea: ['Alt', 'AltRight'],
  0xffe7: ['Meta', 'MetaLeft'],
  0xffeb: ['Meta', 'MetaLeft'],
  0xffec: ['Meta', 'MetaRight'],
  0xffe5: ['CapsLock', 'CapsLock'],
  0xff7f: ['NumLock', 'NumLock'],
  0x20: [' ', 'Space'],
};

const F1 = 0xffbe;
const F24 = F1 + 23;

type Modifier = 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey';

/** The DOM modifier flag that a modifier key's own press sets. */
function flagOfKey(key: string): Modifier | undefined {
  return ({ Control: 'ctrlKey', Shift: 'shiftKey', Alt: 'altKey', Meta: 'metaKey' } as const)[key];
}

function keyOf(keysym: number, shifted: number, shift: boolean, capsLock: boolean): { key: string; code: string } | undefined {
  if (keysym >= F1 && keysym <= F24) {
    const name = `F${keysym - F1 + 1}`;
    return { key: name, code: name };
  }
  const named = NAMED[keysym];
  if (named) return { key: named[0], code: named[1] };
  if (keysym < 0x21 || keysym > 0x7e) return undefined;
  const char = String.fromCharCode(keysym);
  if (/[a-z]/.test(char)) {
    const upper = char.toUpperCase();
    return { key: shift !== capsLock ? upper : char, code: `Key${upper}` };
  }
  const key = shift && shifted ? String.fromCharCode(shifted) : char;
  return { key, code: /\d/.test(char) ? `Digit${char}` : '' };
}

/** The DOM key event for an X key press or release; undefined for other events and unknown keys. */
export function pageKeyEvent(event: XEvent, keyboard: KeyboardMapping): PageKeyEvent | undefined {
  if ((event.name !== 'KeyPress' && event.name !== 'KeyRelease') || event.keycode === undefined) return undefined;
  const [unshifted = 0, shifted = 0] = keyboard.keysyms[event.keycode - keyboard.minKeycode] ?? [];
  const state = event.buttons ?? 0;
  const bits = keyboard.modifiers;
  const found = keyOf(unshifted, shifted, (state & bits.shift) !== 0, (state & bits.lock) !== 0);
  if (!found) return undefined;
  const type = event.name === 'KeyPress' ? 'keydown' : 'keyup';
  const flags: Record<Modifier, boolean> = {
    ctrlKey: (state & bits.control) !== 0,
    shiftKey: (state & bits.shift) !== 0,
    altKey: (state & bits.alt) !== 0,
    metaKey: (state & bits.super) !== 0,
  };
  // The state is the one before the event: a modifier's own press holds it, its release lets it go.
  const own = flagOfKey(found.key);
  if (own) flags[own] = type === 'keydown';
  return { type, ...found, ...flags };
}

/** Runs in the page: the event goes to the focused element, inside open shadow roots too. */
const DISPATCH = `(init) => {
  let target = document.activeElement || document.body;
  while (target && target.shadowRoot && target.shadowRoot.activeElement) target = target.shadowRoot.activeElement;
  (target || document).dispatchEvent(new KeyboardEvent(init.type, { ...init, bubbles: true, cancelable: true, composed: true }));
}`;

/** Dispatches the event at the page's focused element, as the key would have reached it. */
export async function dispatchPageKey(page: Page, event: PageKeyEvent): Promise<void> {
  await page.evaluate(`(${DISPATCH})(${JSON.stringify(event)})`);
}
