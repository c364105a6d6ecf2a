/**
 * Global shortcuts on an X display: a passive key grab on the root window for each accelerator,
 * so the press reaches the program whichever application has the focus.
 */
import type { GlobalShortcuts } from '../types.js';
import { BadAccess, type KeyboardMapping, type X11Error, type X11Session, type XEvent } from './x11Session.js';

type Modifier = 'control' | 'shift' | 'alt' | 'super';

export interface ParsedAccelerator {
  modifiers: Modifier[];
  keysym: number;
}

const MODIFIER_WORDS: Record<string, Modifier> = {
  ctrl: 'control',
  control: 'control',
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  cmd: 'super',
  command: 'super',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
};

/** "Ctrl+Shift+V" as modifiers and the keysym of its key; undefined when it is not an accelerator. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | undefined {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop();
  if (!key) return undefined;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_WORDS[part.trim().toLowerCase()];
    if (!modifier) return undefined;
    modifiers.add(modifier);
  }
  const keysym = keysymOf(key.trim());
  return keysym === undefined ? undefined : { modifiers: [...modifiers].sort(), keysym };
}

function keysymOf(key: string): number | undefined {
  const named = NAMED_KEYS[key.toLowerCase()];
  if (named !== undefined) return named;
  const fKey = /^F([1-9]|1\d|2[0-4])$/i.exec(key);
  if (fKey) return 0xffbe + Number(fKey[1]) - 1;
  // One printable Latin-1 character is its own keysym; letters by their lowercase key.
  if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) <= 0xff) return key.toLowerCase().charCodeAt(0);
  return undefined;
}

interface Registration {
  accelerator: string;
  combination: string;
  keycode: number;
  modifiers: number;
  onPress: () => void;
  /** The server took every grab; until then the combination is not ours. */
  confirmed: boolean;
}

/** The grab variants: the combination alone and with CapsLock, NumLock or both held. */
export function lockVariants(modifiers: number, keyboard: KeyboardMapping): number[] {
  const { lock, numLock } = keyboard.modifiers;
  return [...new Set([modifiers, modifiers | lock, modifiers | numLock, modifiers | lock | numLock])];
}

const GRAB_ASYNC = 1;

/**
 * `register` answers once the server has: a combination another client holds answers false, its
 * grab variants that we did get are let go, and it never counts as registered.
 */
export class X11Shortcuts implements GlobalShortcuts {
  private readonly registrations = new Map<string, Registration>();
  private stopListening: (() => void) | undefined;
  private lastRelease: { keycode: number; time: number } | undefined;

  constructor(
    private readonly session: X11Session,
    private readonly keyboard: KeyboardMapping,
  ) {}

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const key = this.keyboard.keycodeOf(parsed.keysym);
    if (!key) return false;
    const bits = this.keyboard.modifiers;
    const modifiers = parsed.modifiers.reduce((mask, name) => mask | bits[name], 0);
    const combination = `${key.keycode}:${modifiers}`;
    // One still waiting for the server counts too: the same combination written another way is one registration.
    if ([...this.registrations.values()].some((entry) => entry.combination === combination)) return false;
    this.listen();
    const registration: Registration = { accelerator, combination, keycode: key.keycode, modifiers, onPress, confirmed: false };
    this.registrations.set(accelerator, registration);
    const answers = await Promise.all(
      lockVariants(modifiers, this.keyboard).map((variant) =>
        this.session
          .request<void>((done) => this.session.client.GrabKey(this.session.root, 0, variant, key.keycode, GRAB_ASYNC, GRAB_ASYNC, done))
          .then(
            () => true,
            (error: X11Error) => {
              // BadAccess is another client holding it, which the caller reports; anything else says more here.
              if (error.error !== BadAccess) console.warn(`⚠️ [X11] Grabbing ${accelerator} failed: ${error.message}`);
              return false;
            },
          ),
      ),
    );
    // Unregistered while the server answered: its ungrab has gone out after the grabs.
    if (this.registrations.get(accelerator) !== registration) return false;
    if (answers.every(Boolean)) {
      registration.confirmed = true;
      return true;
    }
    this.registrations.delete(accelerator);
    this.ungrab(registration);
    return false;
  }

  unregister(accelerator: string): void {
    const registration = this.registrations.get(accelerator);
    if (!registration) return;
    this.registrations.delete(accelerator);
    this.ungrab(registration);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.registrations.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.get(accelerator)?.confirmed === true;
  }

  /** Lets the grabs go and stops listening, when the session ends. */
  dispose(): void {
    this.unregisterAll();
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private ungrab(registration: Registration): void {
    for (const variant of lockVariants(registration.modifiers, this.keyboard)) {
      this.session.client.UngrabKey(this.session.root, registration.keycode, variant);
    }
  }

  private listen(): void {
    this.stopListening ??= this.session.onEvent(this.session.root, (event) => this.onKey(event));
  }

  private onKey(event: XEvent): void {
    if (event.keycode === undefined || event.time === undefined) return;
    if (event.name === 'KeyRelease') {
      this.lastRelease = { keycode: event.keycode, time: event.time };
      return;
    }
    if (event.name !== 'KeyPress') return;
    // Autorepeat arrives as a release and a press with the same time: one press only.
    const repeat = this.lastRelease?.keycode === event.keycode && this.lastRelease.time === event.time;
    this.lastRelease = undefined;
    if (repeat) return;
    const { lock, numLock } = this.keyboard.modifiers;
    const state = (event.buttons ?? 0) & 0xff & ~(lock | numLock);
    for (const registration of this.registrations.values()) {
      if (registration.confirmed && registration.keycode === event.keycode && registration.modifiers === state) {
        registration.onPress();
        return;
      }
    }
  }
}
