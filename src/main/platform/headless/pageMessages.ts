/**
 * Main-process messages on their way to one hosted page. A browser call costs far more than a
 * message, and the dock gets many small ones a second, so messages are queued and handed to the
 * page many per call: one call per turn of the event loop, and while a call is under way the next
 * batch gathers behind it. Order is kept across batches; a batch that a navigation cut off before
 * it ran goes again to the page's next document, and a closed page gets nothing more.
 */
import type { Page } from 'playwright-core';

type Message = readonly [channel: string, payload: unknown];

interface HostWindow {
  __mrmaHostDeliver?: (channel: string, payload: unknown) => void;
}

/**
 * Runs in the page: each message reaches the bridge's listeners as it would alone. A listener
 * that throws does not keep the later messages from their listeners; its error is reported as
 * the page's own uncaught error.
 */
function deliverInPage(batch: readonly Message[]): void {
  const deliver = (globalThis as unknown as HostWindow).__mrmaHostDeliver;
  if (!deliver) return;
  for (const [channel, payload] of batch) {
    try {
      deliver(channel, payload);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** The page's document went away while the call was on its way; the batch did not run there. */
function cutOffByNavigation(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|Cannot find context with specified id|frame was detached/i.test(error.message);
}

/** At most this many tries for one batch, so a page that keeps navigating cannot hold it forever. */
const MAX_TRIES = 5;

export class PageMessages {
  private queued: Message[] = [];
  private running = false;

  constructor(private readonly page: Page) {}

  /** Queues a message; it leaves with the others of this turn of the event loop. */
  send(channel: string, payload: unknown): void {
    if (this.page.isClosed()) return;
    this.queued.push([channel, payload]);
    if (this.running) return;
    this.running = true;
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queued.length > 0 && !this.page.isClosed()) {
        const batch = this.queued;
        this.queued = [];
        await this.deliver(batch);
      }
    } finally {
      // Nothing is left for a closed page.
      this.queued = [];
      this.running = false;
    }
  }

  private async deliver(batch: readonly Message[]): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this.page.evaluate(deliverInPage, batch);
        return;
      } catch (error) {
        if (this.page.isClosed()) return;
        if (cutOffByNavigation(error) && tries < MAX_TRIES) continue;
        // A message the browser could not take (not serialisable) is lost alone, as before batching.
        if (batch.length > 1 && !cutOffByNavigation(error)) {
          for (const message of batch) await this.page.evaluate(deliverInPage, [message]).catch(() => undefined);
        }
        return;
      }
    }
  }
}
