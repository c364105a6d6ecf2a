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
 */
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

type Message = readonly [channel: string, payload: unknown];

export const UNHEARD_MESSAGES_WAIT_MS = 500;

interface HostWindow {
  __mrmaHostDeliver?: (channel: string, payload: unknown) => void;
  __mrmaHostListening?: () => string[];
}

/** What the page is handed: the sender's mark, the number of the batch's first message, and the batch. */
type Delivery = readonly [mark: string, first: number, batch: readonly Message[]];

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
  for (let index = next - first; index < batch.length; index++) {
    const [channel, payload] = batch[index]!;
    try {
      deliver(channel, payload);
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

const DELIVER_SOURCE = deliverInPage.toString();

/**
 * The batch as one expression for the page, when JSON carries every payload exactly (a missing
 * payload is left out of its message); otherwise the browser's own serialisation takes it.
 */
function batchExpression([mark, first, batch]: Delivery): string | undefined {
  const encoded: unknown[] = [];
  for (const [channel, payload] of batch) {
    if (payload === undefined) encoded.push([channel]);
    else if (exactInJson(payload)) encoded.push([channel, payload]);
    else return undefined;
  }
  return `(${DELIVER_SOURCE})(${JSON.stringify([mark, first, encoded])})`;
}

/** At most this many tries for one batch, so a page that keeps navigating cannot hold it forever. */
const MAX_TRIES = 5;

export class PageMessages {
  /** Marks this sender's numbers in the tab, apart from any sender the tab had before. */
  private readonly mark = randomUUID();
  private queued: Message[] = [];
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
    this.queued.push([channel, payload]);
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
      const batch: Delivery = [this.mark, this.numbered - this.queued.length, this.queued];
      this.queued = [];
      this.heard = false;
      const document = this.document;
      const listening = await this.deliver(batch);
      // A reply from a document that has since been replaced says nothing of the new one.
      if (listening && document === this.document) this.listening = new Set(listening);
      this.heard ||= this.queued.some(([channel]) => this.hears(channel));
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

  private async evaluate(delivery: Delivery): Promise<string[] | undefined> {
    const expression = batchExpression(delivery);
    const session = expression ? await this.protocolSession() : undefined;
    if (!expression || !session) return this.page.evaluate(deliverInPage, delivery);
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

  private async deliver(delivery: Delivery): Promise<string[] | undefined> {
    const [mark, first, batch] = delivery;
    for (let tries = 1; ; tries++) {
      try {
        return await this.evaluate(delivery);
      } catch (error) {
        if (this.page.isClosed()) return undefined;
        // Sent again whole: the page skips what one of its documents already took.
        if (cutOffByNavigation(error) && tries < MAX_TRIES) continue;
        // A message the browser could not take (not serialisable) is lost alone, as before batching.
        if (batch.length > 1 && !cutOffByNavigation(error)) {
          let listening: string[] | undefined;
          for (const [index, message] of batch.entries()) {
            const alone: Delivery = [mark, first + index, [message]];
            listening = (await this.page.evaluate(deliverInPage, alone).catch(() => undefined)) ?? listening;
          }
          return listening;
        }
        return undefined;
      }
    }
  }
}
