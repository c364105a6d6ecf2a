/**
 * The pointer as the X server last reported it. Callers ask synchronously (the click watcher, the
 * dock's placement), so each question is answered from the latest report and asks for a newer one.
 */
import type { Point } from '../types.js';
import type { X11Session, XPointer } from './x11Session.js';

const BUTTON1_MASK = 0x100;

export class X11Pointer {
  private left = false;
  private position: Point = { x: 0, y: 0 };
  private query: Promise<void> | undefined;

  constructor(private readonly session: X11Session) {}

  /** Whether the left button was down at the latest report. */
  leftButton(): boolean {
    this.refresh();
    return this.left;
  }

  /** Where the pointer was at the latest report, in root coordinates. */
  point(): Point {
    this.refresh();
    return { ...this.position };
  }

  /** Settles once the report asked for last has arrived. */
  async settled(): Promise<void> {
    await this.query;
  }

  /** A report asked for now; rejects when the server cannot be asked. */
  async read(): Promise<{ point: Point; left: boolean }> {
    this.take(await this.ask());
    return { point: { ...this.position }, left: this.left };
  }

  private ask(): Promise<XPointer> {
    const { session } = this;
    return session.request<XPointer>((done) => session.client.QueryPointer(session.root, done));
  }

  private take(pointer: XPointer): void {
    this.left = (pointer.keyMask & BUTTON1_MASK) !== 0;
    this.position = { x: pointer.rootX, y: pointer.rootY };
  }

  private refresh(): void {
    this.query ??= this.ask()
      .then(
        (pointer) => this.take(pointer),
        () => undefined,
      )
      .finally(() => {
        this.query = undefined;
      });
  }
}
