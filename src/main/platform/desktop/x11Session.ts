/**
 * One connection to the X server of the Linux development run, shared by the desktop services.
 * The `x11` package (a pure-JavaScript protocol client, a development dependency) is reached only
 * through a dynamic import here, so no packaged build ever loads it. It has no type declarations;
 * the parts used are declared below.
 */

/** An X protocol error as the client hands it to the request that caused it. */
export interface X11Error extends Error {
  /** The protocol error code (10 BadAccess, 2 BadValue, 3 BadWindow, ...). */
  error: number;
  seq: number;
  badParam: number;
  majorOpcode: number;
  minorOpcode: number;
}

export const BadAccess = 10;

/** Reply callbacks return true so an error they receive is not also emitted on the client. */
export type XCallback<T> = (error: X11Error | null | undefined, value: T) => boolean | void;

export interface XVisual {
  vid: number;
  /** 4 is TrueColor. */
  class: number;
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

export interface XScreen {
  root: number;
  root_depth: number;
  root_visual: number;
  white_pixel: number;
  black_pixel: number;
  pixel_width: number;
  pixel_height: number;
  /** The visuals of each depth, by visual id. */
  depths?: Record<number, Record<number, XVisual>>;
}

export interface XDisplay {
  screen: XScreen[];
  min_keycode: number;
  max_keycode: number;
  /** How many bits a pixel of each depth takes in an image, and how rows are padded. */
  format?: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  /** 0: images are least significant byte first; 1: most significant first. */
  image_byte_order?: number;
}

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

export interface XPointer {
  root: number;
  child: number;
  rootX: number;
  rootY: number;
  keyMask: number;
}

export interface XGeometry {
  xPos: number;
  yPos: number;
  width: number;
  height: number;
  borderWidth: number;
}

/** A decoded event: the fields depend on `name`; the ones the services read are listed. */
export interface XEvent {
  type: number;
  name: string;
  seq: number;
  wid?: number;
  window?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
  atom?: number;
  state?: number;
  time?: number;
  /** XFIXES selection events: the server time of the change. */
  timestamp?: number;
  keycode?: number;
  /** Key and button events: the modifier and button state. */
  buttons?: number;
  request?: number;
  subtype?: number;
  /** ClientMessage: the message's type and its five 32-bit values. */
  message_type?: number;
  data?: number[];
  /** Pointer, expose and configure events: the place in the event's window, and sizes. */
  x?: number;
  y?: number;
  rootx?: number;
  rooty?: number;
  width?: number;
  height?: number;
  /** Expose: how many more exposes of the window follow this one. */
  count?: number;
  /** ReparentNotify: the new parent. */
  parent?: number;
  /** Enter and leave events: 0 for an ordinary crossing, 1 and 2 for one a grab made. */
  mode?: number;
}

export interface WindowValues {
  eventMask?: number;
  overrideRedirect?: number;
  backgroundPixel?: number;
  /** 1 is ParentRelative: the parent's background shows through. */
  backgroundPixmap?: number;
  borderPixel?: number;
  colormap?: number;
  saveUnder?: number;
}

export interface GCValues {
  foreground?: number;
  background?: number;
  font?: number;
  graphicsExposures?: number;
}

export interface XTextExtents {
  fontAscent: number;
  fontDescent: number;
  overallWidth: number;
}

/** The requests of the core protocol the desktop services send. */
export interface XClient {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
  GetAtomName(atom: number, callback: XCallback<string>): void;
  GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: XCallback<XProperty>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
  DeleteProperty(window: number, property: number): void;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: WindowValues, callback?: XCallback<void>): void;
  ChangeWindowAttributes(window: number, values: WindowValues, callback?: XCallback<void>): void;
  DestroyWindow(window: number, callback?: XCallback<void>): void;
  GetGeometry(drawable: number, callback: XCallback<XGeometry>): void;
  GetWindowAttributes(window: number, callback: XCallback<{ mapState: number; overrideRedirect: number; visual: number }>): void;
  QueryTree(window: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
  MapWindow(window: number): void;
  ReparentWindow(window: number, parent: number, x: number, y: number): void;
  UnmapWindow(window: number): void;
  ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  GetSelectionOwner(selection: number, callback: XCallback<number>): void;
  ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: XCallback<void>): void;
  UngrabKey(window: number, keycode: number, modifiers: number): void;
  QueryPointer(window: number, callback: XCallback<XPointer>): void;
  QueryKeymap(callback: XCallback<Buffer>): void;
  GetInputFocus(callback: XCallback<{ focus: number; revertTo: number }>): void;
  GetKeyboardMapping(firstKeycode: number, count: number, callback: XCallback<number[][]>): void;
  ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[]): void;
  GetModifierMapping(callback: XCallback<number[][]>): void;
  CreateColormap(colormap: number, window: number, visual: number, alloc: number): void;
  FreeColormap(colormap: number): void;
  CreateGC(gc: number, drawable: number, values: GCValues): void;
  ChangeGC(gc: number, values: GCValues): void;
  FreeGC(gc: number): void;
  OpenFont(font: number, name: string, callback?: XCallback<void>): void;
  CloseFont(font: number): void;
  QueryTextExtents(font: number, text: string, callback: XCallback<XTextExtents>): void;
  ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
  /** Rectangles as a flat list: x, y, width, height, … */
  PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
  PolyRectangle(drawable: number, gc: number, rectangles: number[]): void;
  PolyText8(drawable: number, gc: number, x: number, y: number, texts: string[]): void;
  /** format 2 is ZPixmap. */
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: XCallback<{ depth: number; visualId: number; data: Buffer }>): void;
  TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: XCallback<{ child: number; destX: number; destY: number }>): void;
  /** The reply is the grab status: 0 Success, 1 AlreadyGrabbed, 2 InvalidTime, 3 NotViewable, 4 Frozen. */
  GrabPointer(window: number, ownerEvents: number, eventMask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, time: number, callback: XCallback<number>): void;
  UngrabPointer(time: number): void;
  GrabKeyboard(window: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, callback: XCallback<number>): void;
  UngrabKeyboard(time: number): void;
  require(name: string, callback: (error: Error | null, extension: unknown) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: X11Error) => void): void;
  on(event: 'end', listener: () => void): void;
  close(callback?: (error?: Error) => void): void;
  display: XDisplay;
}

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | undefined, display: XDisplay) => void): XClient & { on(event: 'error', listener: (error: Error) => void): void };
  eventMask: Record<string, number>;
}

/** Modifier bits of key and pointer state, as the server's modifier mapping assigns them. */
export interface ModifierBits {
  shift: number;
  lock: number;
  control: number;
  alt: number;
  super: number;
  numLock: number;
}

export interface KeyboardMapping {
  minKeycode: number;
  maxKeycode: number;
  keysymsPerKeycode: number;
  /** keysyms[keycode - minKeycode] lists the keysyms of that keycode (unshifted first). */
  keysyms: number[][];
  /** The keycodes of each of the 8 modifiers (Shift, Lock, Control, Mod1 … Mod5). */
  modifierKeycodes: number[][];
  modifiers: ModifierBits;
  /** The key that gives the keysym, and whether Shift is needed for it. */
  keycodeOf(keysym: number): { keycode: number; shift: boolean } | undefined;
}

export type EventListener = (event: XEvent) => void;

export interface X11Session {
  readonly client: XClient;
  readonly screen: XScreen;
  readonly root: number;
  /** The connection's core event masks, by name (KeyPress, PropertyChange, ...). */
  readonly eventMask: Record<string, number>;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** Sends one request and settles with its reply, or with the error the server gave it. */
  request<T>(send: (callback: XCallback<T>) => void): Promise<T>;
  /** Settles once the server has processed every request sent before it. */
  roundTrip(): Promise<void>;
  getProperty(window: number, property: string, type?: string): Promise<XProperty | undefined>;
  /** A 32-bit list property (CARDINAL, ATOM, WINDOW); empty when absent. */
  getNumbers(window: number, property: string): Promise<number[]>;
  setNumbers(window: number, property: string, type: 'CARDINAL' | 'ATOM' | 'WINDOW', values: readonly number[]): Promise<void>;
  /** A text property decoded as UTF-8; undefined when absent. */
  getText(window: number, property: string): Promise<string | undefined>;
  setText(window: number, property: string, text: string, type?: 'UTF8_STRING' | 'STRING'): Promise<void>;
  /**
   * Adds event kinds to what this connection selects on a window (the root, say), keeping what
   * the other services of the session selected there.
   */
  selectEvents(window: number, mask: number): void;
  /** Listens to the events about one window, or to every event with 'all'. */
  onEvent(window: number | 'all', listener: EventListener): () => void;
  /** An extension's requests (the package's `require`), undefined when the server lacks it. */
  extension<T>(name: string): Promise<T | undefined>;
  /** The keyboard and modifier mappings, reread after each MappingNotify. */
  keyboard(): Promise<KeyboardMapping>;
  /** Ends the connection; the session's listeners are dropped. */
  close(): Promise<void>;
  /** Runs once when the connection ends, whatever the reason. */
  onClose(listener: () => void): () => void;
}

export type SessionResult = { session: X11Session; reason?: undefined } | { session: undefined; reason: string };

const CONNECT_TIMEOUT_MS = 5_000;
const CLOSE_TIMEOUT_MS = 1_000;
const KEYSYM = { NumLock: 0xff7f, AltL: 0xffe9, AltR: 0xffea, MetaL: 0xffe7, SuperL: 0xffeb, SuperR: 0xffec } as const;

/** The window an event is about, for per-window listeners. */
function eventWindow(event: XEvent): number | undefined {
  if (event.name === 'SelectionRequest') return event.owner;
  if (event.name === 'SelectionNotify' && event.requestor !== undefined) return event.requestor;
  return event.wid ?? event.window;
}

/** Which modifier bit holds each of the keys that programs mean by Alt, Super and NumLock. */
export function modifierBits(modifierKeycodes: number[][], keysymsOfKeycode: (keycode: number) => number[]): ModifierBits {
  const bitHolding = (...keysyms: number[]): number => {
    for (let mod = 3; mod < 8; mod++) {
      if (modifierKeycodes[mod]?.some((code) => code !== 0 && keysymsOfKeycode(code).some((sym) => keysyms.includes(sym)))) return 1 << mod;
    }
    return 0;
  };
  return {
    shift: 1,
    lock: 2,
    control: 4,
    alt: bitHolding(KEYSYM.AltL, KEYSYM.AltR, KEYSYM.MetaL) || 1 << 3,
    super: bitHolding(KEYSYM.SuperL, KEYSYM.SuperR) || 1 << 6,
    numLock: bitHolding(KEYSYM.NumLock) || 1 << 4,
  };
}

function keyboardMapping(display: XDisplay, keysyms: number[][], modifierKeycodes: number[][]): KeyboardMapping {
  const minKeycode = display.min_keycode;
  const keysymsOf = (keycode: number): number[] => keysyms[keycode - minKeycode] ?? [];
  return {
    minKeycode,
    maxKeycode: display.max_keycode,
    keysymsPerKeycode: keysyms[0]?.length ?? 0,
    keysyms,
    modifierKeycodes,
    modifiers: modifierBits(modifierKeycodes, keysymsOf),
    keycodeOf(keysym) {
      // The unshifted column first, so 'a' and '1' need no Shift.
      for (const column of [0, 1]) {
        for (let index = 0; index < keysyms.length; index++) {
          if (keysyms[index][column] === keysym) return { keycode: index + minKeycode, shift: column === 1 };
        }
      }
      return undefined;
    },
  };
}

class Session implements X11Session {
  readonly screen: XScreen;
  readonly root: number;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly names = new Map<number, Promise<string>>();
  private readonly listeners = new Map<number | 'all', Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly selected = new Map<number, number>();
  private keyboardCache: Promise<KeyboardMapping> | undefined;
  private closed = false;

  constructor(
    readonly client: XClient,
    private readonly display: XDisplay,
    readonly eventMask: Record<string, number>,
  ) {
    this.screen = display.screen[0];
    this.root = this.screen.root;
  }

  /** Wires the client's events into the session; called once by `openX11Session`. */
  attach(log: (line: string) => void): void {
    this.client.on('event', (event) => {
      if (event.name === 'MappingNotify' && event.request !== 2) this.keyboardCache = undefined;
      const window = eventWindow(event);
      for (const key of ['all', window] as const) {
        if (key === undefined) continue;
        for (const listener of [...(this.listeners.get(key) ?? [])]) {
          try {
            listener(event);
          } catch (error) {
            log(`⚠️ [X11] An event listener failed on ${event.name}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }
    });
    // Errors of requests sent without a callback (a window gone before we answered it, say).
    this.client.on('error', (error) => log(`⚠️ [X11] The X server refused a request: ${error.message} (code ${error.error}, request ${error.majorOpcode})`));
    this.client.on('end', () => this.ended());
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.request<number>((done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, known);
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  atomName(atom: number): Promise<string> {
    let known = this.names.get(atom);
    if (!known) {
      known = this.request<string>((done) => this.client.GetAtomName(atom, done));
      this.names.set(atom, known);
      known.catch(() => this.names.delete(atom));
    }
    return known;
  }

  request<T>(send: (callback: XCallback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The X connection is closed'));
        return;
      }
      try {
        send((error, value) => {
          if (error) reject(error);
          else resolve(value);
          return true;
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  roundTrip(): Promise<void> {
    return this.request<unknown>((done) => this.client.GetInputFocus(done)).then(() => undefined);
  }

  async getProperty(window: number, property: string, type?: string): Promise<XProperty | undefined> {
    const [name, wanted] = await Promise.all([this.atom(property), type ? this.atom(type) : Promise.resolve(0)]);
    // 16 MB is far past any property these services read.
    const value = await this.request<XProperty>((done) => this.client.GetProperty(0, window, name, wanted, 0, 4_000_000, done));
    return value.type === 0 ? undefined : value;
  }

  async getNumbers(window: number, property: string): Promise<number[]> {
    const value = await this.getProperty(window, property);
    if (!value || value.format !== 32) return [];
    const numbers: number[] = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) numbers.push(value.data.readUInt32LE(offset));
    return numbers;
  }

  async setNumbers(window: number, property: string, type: 'CARDINAL' | 'ATOM' | 'WINDOW', values: readonly number[]): Promise<void> {
    const [name, typeAtom] = await Promise.all([this.atom(property), this.atom(type)]);
    this.client.ChangeProperty(0, window, name, typeAtom, 32, [...values]);
  }

  async getText(window: number, property: string): Promise<string | undefined> {
    const value = await this.getProperty(window, property);
    return value && value.format === 8 ? value.data.toString('utf8') : undefined;
  }

  async setText(window: number, property: string, text: string, type: 'UTF8_STRING' | 'STRING' = 'UTF8_STRING'): Promise<void> {
    const [name, typeAtom] = await Promise.all([this.atom(property), this.atom(type)]);
    this.client.ChangeProperty(0, window, name, typeAtom, 8, Buffer.from(text, type === 'STRING' ? 'latin1' : 'utf8'));
  }

  selectEvents(window: number, mask: number): void {
    const before = this.selected.get(window) ?? 0;
    if ((before | mask) === before) return;
    this.selected.set(window, before | mask);
    this.client.ChangeWindowAttributes(window, { eventMask: before | mask });
  }

  onEvent(window: number | 'all', listener: EventListener): () => void {
    let set = this.listeners.get(window);
    if (!set) {
      set = new Set();
      this.listeners.set(window, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(window) === set) this.listeners.delete(window);
    };
  }

  extension<T>(name: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.client.require(name, (error, extension) => resolve(error ? undefined : (extension as T)));
    });
  }

  keyboard(): Promise<KeyboardMapping> {
    if (!this.keyboardCache) {
      const { min_keycode: first, max_keycode: last } = this.display;
      const reading = Promise.all([
        this.request<number[][]>((done) => this.client.GetKeyboardMapping(first, last - first + 1, done)),
        this.request<number[][]>((done) => this.client.GetModifierMapping(done)),
      ]).then(([keysyms, modifiers]) => keyboardMapping(this.display, keysyms, modifiers));
      this.keyboardCache = reading;
      reading.catch(() => {
        if (this.keyboardCache === reading) this.keyboardCache = undefined;
      });
    }
    return this.keyboardCache;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // A server that is gone never answers the closing round trip.
      const timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      try {
        this.client.close(done);
      } catch {
        done();
      }
      this.ended();
    });
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

export interface OpenOptions {
  /** The display to open; `DISPLAY` when not given. */
  display?: string;
  log?: (line: string) => void;
  timeoutMs?: number;
}

/**
 * Opens the X connection. Resolves `session: undefined` with the reason when there is no display
 * or the server cannot be reached, so the caller logs one line and carries on without it.
 */
export async function openX11Session(options: OpenOptions = {}): Promise<SessionResult> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) return { session: undefined, reason: 'no X display (DISPLAY is not set)' };
  const log = options.log ?? ((line: string) => console.warn(line));
  let x11: X11Module;
  try {
    const specifier = 'x11';
    const loaded = (await import(specifier)) as { default?: X11Module } & Partial<X11Module>;
    x11 = (loaded.default ?? loaded) as X11Module;
  } catch (error) {
    return { session: undefined, reason: `the x11 package is not installed (${error instanceof Error ? error.message : String(error)})` };
  }
  return new Promise<SessionResult>((resolve) => {
    let settled = false;
    const settle = (result: SessionResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => settle({ session: undefined, reason: `the X display ${display} did not answer` }), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
    try {
      const client = x11.createClient({ display }, (error, info) => {
        if (error || !info) {
          settle({ session: undefined, reason: `cannot connect to the X display ${display}: ${error?.message ?? 'no answer'}` });
          return;
        }
        const session = new Session(client, info, x11.eventMask);
        session.attach(log);
        if (settled) void session.close();
        else settle({ session });
      });
      // A failure before setup completes reaches the callback; keep a later one from throwing.
      client.on('error', () => undefined);
    } catch (error) {
      settle({ session: undefined, reason: `cannot connect to the X display ${display}: ${error instanceof Error ? error.message : String(error)}` });
    }
  });
}
