/**
 * Keeps every page the program did not open out of its browser profile, where its pages keep
 * their storage and have the microphone: a pop-up, and whatever the browser's own menu opens (a
 * search, a link in a new tab or window, a page's source, the developer tools).
 * Such a page is closed as it appears, and the address it was opened at is handed on (a web
 * address goes to the system's browser).
 */
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { describeAddress } from '../pageGate.js';

/** Where a closed page's address goes; `opener` is the program's page that asked for it, when one did. */
export type RefusedWindow = (address: string, opener: Page | undefined) => void;

/** Targets of the browser that show a document; the developer tools are "other". */
const DOCUMENT_TARGETS: ReadonlySet<string> = new Set(['page', 'other']);

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

const ignore = (): undefined => undefined;

export class ForeignPages {
  private readonly own = new WeakSet<Page>();
  private readonly ownTargets = new Map<string, Page | undefined>();
  /** Targets already closed as foreign, so a page is handed on once. */
  private readonly closed = new Set<string>();
  /** The surface's openings under way: their pages appear before the surface hands them over. */
  private readonly opening = new Set<Promise<unknown>>();
  /** The browser's own view of its targets, which closes any of them. */
  private browserSession: CDPSession | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly refused: RefusedWindow,
  ) {}

  /**
   * From now on every page that appears is judged; the pages open now are the surface's own.
   * The browser's view of its targets closes a page that names its address before it loads;
   * a pop-up names none before its first load, which is refused, so that the driver reports
   * its page and it is closed then.
   */
  async start(): Promise<void> {
    for (const page of this.context.pages()) this.own.add(page);
    this.context.on('page', (page) => void this.judgePage(page));
    await this.context.route('**/*', (route, request) => (this.isForeignLoad(request) ? route.abort('blockedbyclient') : route.fallback()));
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    for (const { targetId } of targetInfos) this.ownTargets.set(targetId, undefined);
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => void this.judgeTarget(targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The surface's opening of a page of the program's: the page it gives is the program's own. */
  track(opening: Promise<Page>): Promise<Page> {
    const owned = opening.then(async (page) => {
      this.own.add(page);
      const targetId = await targetIdOf(page);
      if (targetId) this.ownTargets.set(targetId, page);
      return page;
    });
    const settled = owned.then(ignore, ignore);
    this.opening.add(settled);
    void settled.then(() => this.opening.delete(settled));
    return owned;
  }

  /** Once the openings under way have handed over their pages, a page that is not among them is foreign. */
  private async settled(): Promise<void> {
    await Promise.allSettled([...this.opening]);
  }

  /** A document load in a page the program did not open: nothing of it loads, and the page shows an error page. */
  private isForeignLoad(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      return !this.own.has(request.frame().page());
    } catch {
      // A page the driver does not know yet: a pop-up's first load.
      return true;
    }
  }

  private async judgeTarget(target: TargetInfo): Promise<void> {
    if (!DOCUMENT_TARGETS.has(target.type) || !target.url || this.ownTargets.has(target.targetId)) return;
    await this.settled();
    if (this.ownTargets.has(target.targetId) || this.closed.has(target.targetId)) return;
    this.closed.add(target.targetId);
    await this.close(target.targetId);
    this.handOn(target.url, target.openerId === undefined ? undefined : this.ownTargets.get(target.openerId));
  }

  private async judgePage(page: Page): Promise<void> {
    await this.settled();
    if (this.own.has(page) || page.isClosed()) return;
    const shown = await describePage(page);
    if (!shown || this.closed.has(shown.targetId)) return;
    this.closed.add(shown.targetId);
    const opener = await page.opener().catch(() => null);
    await this.close(shown.targetId, page);
    this.handOn(shown.address, opener ?? undefined);
  }

  private async close(targetId: string, page?: Page): Promise<void> {
    if (this.browserSession) await this.browserSession.send('Target.closeTarget', { targetId }).catch(ignore);
    else await page?.close().catch(ignore);
  }

  private handOn(address: string, opener: Page | undefined): void {
    console.warn(`⛔ [PageHost] Closed a browser window the program did not open (${describeAddress(address)})`);
    this.refused(address, opener);
  }
}

/** Runs `ask` over a session of the page's own; undefined once the page is gone. */
async function askPage<T>(page: Page, ask: (session: CDPSession) => Promise<T>): Promise<T | undefined> {
  let session: CDPSession | undefined;
  try {
    session = await page.context().newCDPSession(page);
    return await ask(session);
  } catch {
    return undefined;
  } finally {
    await session?.detach().catch(ignore);
  }
}

const targetOf = async (session: CDPSession): Promise<string> => ((await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo }).targetInfo.targetId;

async function targetIdOf(page: Page): Promise<string | undefined> {
  return askPage(page, targetOf);
}

/**
 * The page's target and the address it was sent to: for a load that was refused or failed, the
 * address it asked for, not the error page's.
 */
function describePage(page: Page): Promise<{ targetId: string; address: string } | undefined> {
  return askPage(page, async (session) => {
    const [targetId, { entries, currentIndex }] = await Promise.all([
      targetOf(session),
      session.send('Page.getNavigationHistory') as Promise<{ entries: Array<{ url: string }>; currentIndex: number }>,
    ]);
    return { targetId, address: entries[currentIndex]?.url || page.url() };
  });
}
