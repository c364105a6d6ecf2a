/**
 * Main-process messages on their way to one hosted page. A browser call costs far more than a
 * message, and the dock gets many small ones a second, so messages are queued and handed to the
 * page many per call: one call per turn of the event loop, and while a call is under way the next
 * batch gathers behind it. Order is kept across batches, and a closed page gets nothing more.
 *
 * A navigation can cut a call off after it ran in the old document, and the browser may hand a
 * command it had sent to the old document to the new one as well, so the reply is no proof
 * either way. Each message has a number, and the tab's session storage (which outlives its
 * documents) keeps the highest number its documents took, so a batch sent again is taken only
 * as far as no document took it before.
 *
 * Every status row goes to every window, and most pages listen to few channels. Each call's
 * reply says which channels the page listens to; messages that only the page's other channels
 * would get still reach it, in order, but together, at most `UNHEARD_MESSAGES_WAIT_MS` later. A
 * new document counts as listening to everything until its first reply.
 *
 * A payload reaches the page as sent, own "__proto__" keys included. One call carries at most
 * `MAX_CALL_BYTES` of payloads, as a page closed under a call of some 120 MB that it took as
 * three: a batch is cut there, and a message larger on its own is refused with a line.
 */
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

export const UNHEARD_MESSAGES_WAIT_MS = 500;

/** The most payload one browser call carries, as JSON. */
export const MAX_CALL_BYTES = 16 * 1024 * 1024;

interface HostWindow {
  __mrmaHostDeliver?: (channel: string, payload: unknown) => void;
  __mrmaHostListening?: () => string[];
}

/**
 * A message as the page is handed it: without a payload, with it, or with it in a form the page
 * turns back first: "json" for JSON text, "keys" for a value whose "__proto__" keys were escaped.
 */
type PageMessage = readonly [channel: string] | readonly [channel: string, payload: unknown] | readonly [channel: string, payload: unknown, form: 'json' | 'keys'];

/** What the page is handed: the sender's mark, the number of the batch's first message, and the batch. */
type Delivery = readonly [mark: string, first: number, batch: readonly PageMessage[]];

/**
 * Runs in the page: each message not yet taken in this tab reaches the bridge's listeners as it
 * would alone. A listener that throws does not keep the later messages from their listeners; its
 * error is reported as the page's own uncaught error. Gives the channels the page listens to
 * afterwards.
 */
function deliverInPage([mark, first, batch]: Delivery): string[] | undefined {
  const host = globalThis as unknown as HostWindow & {
    __mrmaHostTaken?: string;
    sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  };
  const deliver = host.__mrmaHostDeliver;
  if (!deliver) return undefined;
  const key = '__mrmaHostTaken';
  // A document without session storage (an opaque origin) keeps the count to itself.
  let taken: string | null | undefined;
  try {
    taken = host.sessionStorage.getItem(key);
  } catch {
    taken = host.__mrmaHostTaken;
  }
  const [takenMark, takenUpTo] = (taken ?? '').split(' ');
  const next = Math.max(first, takenMark === mark ? Number(takenUpTo) + 1 || 0 : 0);
  const record = `${mark} ${Math.max(next, first + batch.length) - 1}`;
  try {
    host.sessionStorage.setItem(key, record);
  } catch {
    host.__mrmaHostTaken = record;
  }
  // Takes one leading underscore off the keys `withProtoKeysEscaped` gave one, keeping their order.
  const restoreKeys = (value: unknown, seen: Set<object>): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) restoreKeys(item, seen);
      return;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) return;
    const record = value as Record<string, unknown>;
    const entries = Object.entries(record);
    for (const [, member] of entries) restoreKeys(member, seen);
    if (!entries.some(([key]) => /^_{3,}proto__$/.test(key))) return;
    for (const [key] of entries) delete record[key];
    for (const [key, member] of entries) {
      Object.defineProperty(record, /^_{3,}proto__$/.test(key) ? key.slice(1) : key, { value: member, writable: true, enumerable: true, configurable: true });
    }
  };
  for (let index = next - first; index < batch.length; index++) {
    const [channel, payload, form] = batch[index] as readonly [string, unknown, string?];
    try {
      // JSON.parse, unlike an object literal, keeps a "__proto__" key an own key.
      if (form === 'json') deliver(channel, JSON.parse(payload as string));
      else if (form === 'keys') {
        restoreKeys(payload, new Set());
        deliver(channel, payload);
      } else deliver(channel, payload);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
  return host.__mrmaHostListening?.();
}

/** The page's document went away while the call was on its way: the batch may or may not have run there. */
function cutOffByNavigation(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|Cannot find (default )?(execution )?context|frame was detached/i.test(error.message);
}

/** Whether JSON carries the value exactly: plain records and lists of text, finite numbers, booleans and null. */
function exactInJson(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) if (!exactInJson(value[index], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((member) => exactInJson(member, depth + 1));
}

/** Objects the browser's serialisation carries in forms of their own, not as records of their keys. */
function carriedAsItself(value: object): boolean {
  return value instanceof Date || value instanceof RegExp || value instanceof Error || value instanceof URL || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * The browser's serialisation drops "__proto__" keys. A value that has one goes as a copy in which
 * every key of that form (`__proto__`, `___proto__`, …) has one more leading underscore, and the
 * page takes it off again; undefined when the value has no such key. The copy takes objects as
 * that serialisation does: the keys of records, of lists and of other objects, an object without
 * keys by its `toJSON`, and a repeated object as the same copy.
 */
function withProtoKeysEscaped(value: unknown): unknown {
  let found = false;
  const copies = new Map<object, unknown>();
  const copy = (member: unknown): unknown => {
    if (typeof member !== 'object' || member === null || carriedAsItself(member)) return member;
    if (copies.has(member)) return copies.get(member);
    if (Array.isArray(member)) {
      const list: unknown[] = [];
      copies.set(member, list);
      for (const item of member as unknown[]) list.push(copy(item));
      return list;
    }
    const source = member as Record<string, unknown> & { toJSON?: unknown };
    const keys = Object.keys(source);
    if (keys.length === 0 && typeof source.toJSON === 'function') return copy((source.toJSON as () => unknown)());
    const record: Record<string, unknown> = {};
    copies.set(member, record);
    for (const key of keys) {
      found ||= key === '__proto__';
      record[/^_{2,}proto__$/.test(key) ? `_${key}` : key] = copy(source[key]);
    }
    return record;
  };
  const escaped = copy(value);
  return found ? escaped : undefined;
}

/** The value's size as JSON, in bytes, counting what JSON leaves out about as the browser's serialisation carries it. */
function serialisedSize(value: unknown): number {
  const seen = new Set<object>();
  let binary = 0;
  const json = JSON.stringify(value, (_key, member: unknown) => {
    if (typeof member === 'bigint') return member.toString();
    if (member === undefined) return null;
    if (typeof member !== 'object' || member === null) return member;
    // A repeated object goes as a reference to its first place.
    if (seen.has(member)) return 0;
    seen.add(member);
    if (!ArrayBuffer.isView(member) && !(member instanceof ArrayBuffer)) return member;
    binary += Math.ceil(member.byteLength / 3) * 4;
    return 0;
  }) as string | undefined;
  return Buffer.byteLength(json ?? '') + binary;
}

/** A message waiting for its call. */
interface Queued {
  /** As the browser's serialisation hands it to the page. */
  readonly message: PageMessage;
  /** As JavaScript for a plain evaluation, when JSON carries its payload exactly. */
  readonly source: string | undefined;
  /** Its payload's size as JSON, in bytes. */
  readonly size: number;
}

/**
 * The message as it waits, encoded when it is sent as a structured clone would be: a later change
 * to a payload that JSON carries does not reach the page.
 */
function encode(channel: string, payload: unknown): Queued {
  const name = JSON.stringify(channel);
  // A missing payload is left out of its message.
  if (payload === undefined) return { message: [channel], source: `[${name}]`, size: 0 };
  if (exactInJson(payload)) {
    const json = JSON.stringify(payload);
    // As an object literal, a "__proto__" key would become the object's prototype: such a payload goes as text.
    const source = json.includes('"__proto__"') ? `[${name},${JSON.stringify(json)},"json"]` : `[${name},${json}]`;
    return { message: [channel, json, 'json'], source, size: Buffer.byteLength(json) };
  }
  const escaped = withProtoKeysEscaped(payload);
  return { message: escaped === undefined ? [channel, payload] : [channel, escaped, 'keys'], source: undefined, size: serialisedSize(escaped ?? payload) };
}

const DELIVER_SOURCE = deliverInPage.toString();

/** The batch as one expression for the page when JSON carries every payload exactly; otherwise the browser's own serialisation takes it. */
function batchExpression(mark: string, first: number, batch: readonly Queued[]): string | undefined {
  const sources: string[] = [];
  for (const { source } of batch) {
    if (source === undefined) return undefined;
    sources.push(source);
  }
  return `(${DELIVER_SOURCE})([${JSON.stringify(mark)},${first},[${sources.join(',')}]])`;
}

/** At most this many tries for one batch, so a page that keeps navigating cannot hold it forever. */
const MAX_TRIES = 5;

export class PageMessages {
  /** Marks this sender's numbers in the tab, apart from any sender the tab had before. */
  private readonly mark = randomUUID();
  private queued: Queued[] = [];
  /** How many messages have been queued in all: the next one's number. */
  private numbered = 0;
  /** Whether a queued message is for a channel the page listens to (or may). */
  private heard = false;
  private running = false;
  private unheardTimer: NodeJS.Timeout | undefined;
  /** The channels the page's document listens to, as its latest reply said; unknown for a new document. */
  private listening: ReadonlySet<string> | undefined;
  private document = 0;

  /** A protocol session of the page's own: a plain evaluation costs the main process far less than the automation API's. */
  private session: Promise<CDPSession | undefined> | undefined;

  constructor(private readonly page: Page) {}

  /** The page's main frame has a new document: it may listen to anything. */
  documentChanged(): void {
    this.document++;
    this.listening = undefined;
    if (this.queued.length > 0) {
      this.heard = true;
      this.schedule();
    }
  }

  /** Queues a message; it leaves with the others of this turn of the event loop. */
  send(channel: string, payload: unknown): void {
    if (this.page.isClosed()) return;
    const message = encode(channel, payload);
    if (message.size > MAX_CALL_BYTES) {
      console.warn(`⚠️ [PageHost] Message on "${channel}" not sent: its payload is ${message.size} bytes, more than the ${MAX_CALL_BYTES} one call to the page carries`);
      return;
    }
    this.queued.push(message);
    this.numbered++;
    if (!this.heard && this.hears(channel)) this.heard = true;
    this.schedule();
  }

  private hears(channel: string): boolean {
    return !this.listening || this.listening.has(channel);
  }

  private schedule(): void {
    if (this.running) return;
    if (this.heard) {
      clearTimeout(this.unheardTimer);
      this.unheardTimer = undefined;
      this.running = true;
      setImmediate(() => void this.drain());
    } else {
      this.unheardTimer ??= setTimeout(() => {
        this.unheardTimer = undefined;
        this.heard = true;
        this.schedule();
      }, UNHEARD_MESSAGES_WAIT_MS).unref();
    }
  }

  private async drain(): Promise<void> {
    while (this.heard && this.queued.length > 0 && !this.page.isClosed()) {
      const first = this.numbered - this.queued.length;
      const batch = this.takeBatch();
      this.heard = false;
      const document = this.document;
      const listening = await this.deliver(first, batch);
      // A reply from a document that has since been replaced says nothing of the new one.
      if (listening && document === this.document) this.listening = new Set(listening);
      this.heard ||= this.queued.some(({ message: [channel] }) => this.hears(channel));
    }
    this.running = false;
    if (this.page.isClosed()) {
      // Nothing is left for a closed page.
      this.queued = [];
      clearTimeout(this.unheardTimer);
    } else if (this.queued.length > 0) {
      this.schedule();
    }
  }

  /** The queued messages from the first on, as many as one call carries. */
  private takeBatch(): Queued[] {
    let count = 0;
    let size = 0;
    while (count < this.queued.length && size + this.queued[count]!.size <= MAX_CALL_BYTES) size += this.queued[count++]!.size;
    const batch = this.queued;
    if (count === batch.length) {
      this.queued = [];
      return batch;
    }
    this.queued = batch.slice(count);
    return batch.slice(0, count);
  }

  private async evaluate(first: number, batch: readonly Queued[], expression: string | undefined): Promise<string[] | undefined> {
    const session = expression ? await this.protocolSession() : undefined;
    if (!expression || !session) return this.page.evaluate(deliverInPage, this.delivery(first, batch));
    const reply = (await session.send('Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? 'The page could not take the batch');
    return Array.isArray(reply.result?.value) ? (reply.result.value as string[]) : undefined;
  }

  private protocolSession(): Promise<CDPSession | undefined> {
    this.session ??= this.page
      .context()
      .newCDPSession(this.page)
      .catch(() => undefined);
    return this.session;
  }

  /** The batch as the browser's serialisation hands it to the page. */
  private delivery(first: number, batch: readonly Queued[]): Delivery {
    return [this.mark, first, batch.map(({ message }) => message)];
  }

  private async deliver(first: number, batch: readonly Queued[]): Promise<string[] | undefined> {
    const expression = batchExpression(this.mark, first, batch);
    for (let tries = 1; ; tries++) {
      try {
        return await this.evaluate(first, batch, expression);
      } catch (error) {
        if (this.page.isClosed()) return undefined;
        // Sent again whole: the page skips what one of its documents already took.
        if (cutOffByNavigation(error) && tries < MAX_TRIES) continue;
        // A message the browser could not take (not serialisable) is lost alone, as before batching.
        if (batch.length > 1 && !cutOffByNavigation(error)) {
          let listening: string[] | undefined;
          for (const [index, message] of batch.entries()) {
            listening = (await this.page.evaluate(deliverInPage, this.delivery(first + index, [message])).catch(() => undefined)) ?? listening;
          }
          return listening;
        }
        return undefined;
      }
    }
  }
}
