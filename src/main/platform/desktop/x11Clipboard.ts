/**
 * The clipboard of an X display: the CLIPBOARD selection, owned and served by a small unmapped
 * window of our own while the program's text is on it, and otherwise read from its owner each
 * time the owner changes (XFIXES tells us), so the synchronous `readText` has the text at hand.
 */
import type { Clipboard } from '../types.js';
import type { X11Session, XEvent } from './x11Session.js';

interface FixesExtension {
  firstEvent: number;
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  SelectionEventMask: { SetSelectionOwner: number; SelectionWindowDestroy: number; SelectionClientClose: number };
}

/** The largest text served in one property; a larger one would need INCR transfers. */
const MAX_SERVED_BYTES = 250_000;
const CONVERT_TIMEOUT_MS = 2_000;
const SELECTION_NOTIFY = 31;
const XA_ATOM = 4;
const TEXT_TARGETS = ['UTF8_STRING', 'STRING', 'TEXT'] as const;

/** Latin-1 for the STRING target; characters outside it become "?". */
function latin1(text: string): Buffer {
  return Buffer.from(Array.from(text, (char) => (char.codePointAt(0)! <= 0xff ? char : '?')).join(''), 'latin1');
}

export class X11Clipboard implements Clipboard {
  private window = 0;
  private ownText: string | undefined;
  private othersText = '';
  /** Counts owner changes, so a conversion that a newer change overtook is dropped. */
  private generation = 0;
  private fetching: Promise<void> = Promise.resolve();
  private atoms: Record<string, number> = {};
  private readonly stops: Array<() => void> = [];

  constructor(private readonly session: X11Session) {}

  /** Creates the selection window and reads what the clipboard holds now. */
  async start(): Promise<void> {
    const { session } = this;
    const names = ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'STRING', 'TEXT', 'MURMORA_SELECTION', 'INCR'];
    const values = await Promise.all(names.map((name) => session.atom(name)));
    this.atoms = Object.fromEntries(names.map((name, index) => [name, values[index]]));
    this.window = session.client.AllocID();
    session.client.CreateWindow(this.window, session.root, -10, -10, 1, 1, 0, 0, 1, 0, { eventMask: session.eventMask.PropertyChange });
    this.stops.push(session.onEvent(this.window, (event) => this.onEvent(event)));
    const fixes = await session.extension<FixesExtension>('fixes');
    if (fixes) {
      const mask = fixes.SelectionEventMask;
      fixes.SelectSelectionInput(this.window, this.atoms.CLIPBOARD, mask.SetSelectionOwner | mask.SelectionWindowDestroy | mask.SelectionClientClose);
      this.stops.push(
        session.onEvent(this.window, (event) => {
          if (event.type === fixes.firstEvent && event.selection === this.atoms.CLIPBOARD) this.ownerChanged(event.owner ?? 0, event.timestamp);
        }),
      );
    } else {
      console.warn('⚠️ [X11] No XFIXES on this display: the clipboard shows only what the program put there');
    }
    const owner = await session.request<number>((done) => session.client.GetSelectionOwner(this.atoms.CLIPBOARD, done));
    this.ownerChanged(owner, 0);
    await this.fetching;
  }

  readText(): string {
    return this.ownText ?? this.othersText;
  }

  writeText(text: string): void {
    this.ownText = text;
    this.generation++;
    this.session.client.SetSelectionOwner(this.window, this.atoms.CLIPBOARD, 0);
  }

  /** Settles once the text of the latest owner change has been read. */
  settled(): Promise<void> {
    return this.fetching;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.window) this.session.client.DestroyWindow(this.window);
    this.window = 0;
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'SelectionRequest') this.serve(event);
    else if (event.name === 'SelectionClear' && event.selection === this.atoms.CLIPBOARD) this.ownText = undefined;
  }

  private ownerChanged(owner: number, time: number | undefined): void {
    if (owner === this.window) return;
    this.ownText = undefined;
    const generation = ++this.generation;
    if (owner === 0) {
      this.othersText = '';
      return;
    }
    this.fetching = this.fetching.then(async () => {
      const text = await this.convert(generation, time ?? 0);
      if (generation === this.generation && text !== undefined) this.othersText = text;
    });
  }

  /** Asks the owner for the text as UTF-8, else as Latin-1; undefined when it gives neither. */
  private async convert(generation: number, time: number): Promise<string | undefined> {
    for (const target of ['UTF8_STRING', 'STRING'] as const) {
      if (generation !== this.generation) return undefined;
      const text = await this.convertTo(target, time);
      if (text !== undefined) return text;
    }
    return '';
  }

  private convertTo(target: 'UTF8_STRING' | 'STRING', time: number): Promise<string | undefined> {
    const { session, atoms } = this;
    return new Promise((resolve) => {
      const finish = (text: string | undefined): void => {
        clearTimeout(timer);
        stop();
        resolve(text);
      };
      const timer = setTimeout(() => finish(undefined), CONVERT_TIMEOUT_MS);
      const stop = session.onEvent(this.window, (event) => {
        if (event.type !== SELECTION_NOTIFY || event.selection !== atoms.CLIPBOARD) return;
        if (!event.property) {
          finish(undefined);
          return;
        }
        session
          .request<{ type: number; data: Buffer }>((done) => session.client.GetProperty(1, this.window, atoms.MURMORA_SELECTION, 0, 0, 4_000_000, done))
          .then(
            (value) => {
              if (value.type !== atoms.INCR) {
                finish(value.data.toString(value.type === atoms.STRING ? 'latin1' : 'utf8'));
                return;
              }
              console.warn('⚠️ [X11] The clipboard holds more text than one transfer carries; it is not read');
              finish(undefined);
            },
            () => finish(undefined),
          );
      });
      session.client.ConvertSelection(this.window, atoms.CLIPBOARD, atoms[target], atoms.MURMORA_SELECTION, time);
    });
  }

  /** Answers another client's request for our text. */
  private serve(event: XEvent): void {
    const { session, atoms } = this;
    const requestor = event.requestor ?? 0;
    const target = event.target ?? 0;
    // Obsolete clients name no property: the target is the property then.
    const property = event.property || target;
    let answered = 0;
    const text = this.ownText;
    if (text !== undefined && event.selection === atoms.CLIPBOARD) {
      if (target === atoms.TARGETS) {
        const targets = [atoms.TARGETS, ...TEXT_TARGETS.map((name) => atoms[name])];
        session.client.ChangeProperty(0, requestor, property, XA_ATOM, 32, targets);
        answered = property;
      } else if (TEXT_TARGETS.some((name) => atoms[name] === target)) {
        const bytes = target === atoms.STRING ? latin1(text) : Buffer.from(text, 'utf8');
        if (bytes.length <= MAX_SERVED_BYTES) {
          session.client.ChangeProperty(0, requestor, property, target === atoms.STRING ? atoms.STRING : atoms.UTF8_STRING, 8, bytes);
          answered = property;
        }
      }
    }
    session.client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: event.time ?? 0,
      requestor,
      selection: event.selection ?? 0,
      target,
      property: answered,
    });
  }
}
