/**
 * Main-process messages reach a hosted page in batches: a burst of thousands sent over many
 * turns of the event loop arrives complete, once each and in order, also when the page reloads
 * or loads its address again in the middle of it, and when a batch that ran loses its reply and
 * goes again; a page closed mid-burst gets nothing more and nobody sees an error. Payloads arrive
 * as sent, own "__proto__" keys included, and large ones in calls of at most 16 MiB.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import { hostPages, programResources, type HostedPages } from '../support/pageHost.js';

const BURST = 3000;
const PER_TURN = 60;

let resources: ReturnType<typeof programResources>;
let shell: HeadlessShell;
let hosted: HostedPages;
let pageDir: string;

beforeEach(() => {
  resources = programResources();
  shell = new HeadlessShell({ resourcesPath: resources.resourcesPath });
  setShell(shell);
  hosted = hostPages(shell);
  pageDir = mkdtempSync(join(tmpdir(), 'murmora-burst-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>burst</title>');
});
afterEach(async () => {
  await hosted.close();
  setShell(undefined);
  resources.remove();
  rmSync(pageDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Runs in every document of the page from the bridge on: notes in the tab's session storage the
 * next number it expects and every number that came out of turn, so a reload loses nothing.
 */
const LISTENER = `(() => {
  window.pageBridge.recording.onStatusChange((status) => {
    const next = Number(sessionStorage.getItem('next') ?? 0);
    if (status.duration === next) sessionStorage.setItem('next', String(next + 1));
    else sessionStorage.setItem('faults', (sessionStorage.getItem('faults') ?? '') + ' ' + status.duration + '/' + next);
  });
})()`;

const status = (duration: number): RecordingStatus => ({ isRecording: true, mode: 'transcribe', duration, status: 'recording' });
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function listeningWindow(): Promise<{ window: HeadlessWindow; page: Page }> {
  const window = shell.windows.create({ width: 300, height: 200, withBridge: true });
  await window.loadFile(join(pageDir, 'index.html'));
  const page = hosted.host.pageOf(window)!;
  await page.addInitScript({ content: LISTENER });
  await page.evaluate(LISTENER);
  return { window, page };
}

/**
 * Calls `seen` with the length of what each browser call made for the page from now on carries:
 * its evaluations' argument and its protocol sessions' commands, as JSON.
 */
function watchBrowserCalls(page: Page, seen: (length: number) => void): void {
  const length = (value: unknown): number => JSON.stringify(value)?.length ?? 0;
  const evaluate = page.evaluate.bind(page);
  vi.spyOn(page, 'evaluate').mockImplementation(((...args: Parameters<Page['evaluate']>) => (seen(length(args[1])), evaluate(...args))) as Page['evaluate']);
  const context = page.context();
  const open = context.newCDPSession.bind(context);
  vi.spyOn(context, 'newCDPSession').mockImplementation(async (target) => {
    const session = await open(target);
    const send = session.send.bind(session) as (...args: unknown[]) => Promise<unknown>;
    (session as unknown as { send: (...args: unknown[]) => Promise<unknown> }).send = (...args) => (seen(length(args[1])), send(...args));
    return session;
  });
}

/** Counts the browser calls made for the page from now on: its evaluations and its protocol sessions' commands. */
function browserCalls(page: Page): () => number {
  let count = 0;
  watchBrowserCalls(page, () => count++);
  return () => count;
}

/** Sends the burst a few messages a turn, doing `midway` once, halfway through. */
async function burst(window: HeadlessWindow, midway: () => unknown): Promise<void> {
  let interruption: unknown;
  for (let n = 0; n < BURST; n++) {
    if (n === BURST / 2) interruption = midway();
    window.send('status-update', status(n));
    if (n % PER_TURN === PER_TURN - 1) await nextTurn();
  }
  await interruption;
}

/**
 * Sends each payload to the page's notification listener, all together in one batch and then each
 * in a batch of its own, and expects the page to see each as described: dates by their time,
 * records and lists by their own keys, marked "ALTERED" where their prototype is not the usual one.
 */
async function expectHandedOver(window: HeadlessWindow, page: Page, payloads: Array<[unknown, string]>): Promise<void> {
  await page.evaluate(() => {
    const host = globalThis as unknown as { got: string[]; pageBridge: { notification: { onShow(callback: (payload: unknown) => void): void } } };
    host.got = [];
    const describe = (value: unknown): string => {
      if (value instanceof Date) return `date ${value.toISOString()}`;
      if (!value || typeof value !== 'object') return String(value);
      const altered = Object.getPrototypeOf(value) !== (Array.isArray(value) ? Array.prototype : Object.prototype) ? 'ALTERED' : '';
      return `${altered}{${Object.entries(value).map(([key, member]) => `${key}:${describe(member)}`).join(',')}}`;
    };
    host.pageBridge.notification.onShow((payload) => host.got.push(describe(payload)));
  });
  for (const [payload] of payloads) window.send('notification-received', payload);
  for (const [payload] of payloads) {
    window.send('notification-received', payload);
    await nextTurn();
  }
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: string[] }).got)).toEqual([...payloads, ...payloads].map(([, seen]) => seen));
}

describe('a burst of main-process messages', () => {
  it.each([
    ['with nothing in between', (): undefined => undefined],
    ['across a reload of the page', (_window: HeadlessWindow, page: Page) => page.reload()],
    ['across the window loading its address again', (window: HeadlessWindow) => window.loadFile(join(pageDir, 'index.html'))],
  ])('reaches the page complete and in order %s', async (_name, midway) => {
    const { window, page } = await listeningWindow();
    await burst(window, () => midway(window, page));

    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('next')), { timeout: 15_000 }).toBe(String(BURST));
    expect(await page.evaluate(() => sessionStorage.getItem('faults'))).toBeNull();
    // A message after the burst still arrives, alone.
    window.send('status-update', status(BURST));
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('next'))).toBe(String(BURST + 1));
  });

  it.each([
    ['in the same document', async (): Promise<void> => undefined],
    ['after the page has reloaded', async (page: Page): Promise<unknown> => page.reload()],
  ])('is taken once when a batch ran but a navigation cut its reply off, and it is sent again %s', async (_name, meanwhile) => {
    const { window, page } = await listeningWindow();
    // The first batch runs in the page, then its reply is lost as a navigation would lose it.
    const context = page.context();
    const open = context.newCDPSession.bind(context);
    let cut = false;
    vi.spyOn(context, 'newCDPSession').mockImplementation(async (target) => {
      const session = await open(target);
      const send = session.send.bind(session) as (...args: unknown[]) => Promise<unknown>;
      (session as unknown as { send: (...args: unknown[]) => Promise<unknown> }).send = async (...args) => {
        const reply = await send(...args);
        if (cut) return reply;
        cut = true;
        await meanwhile(page);
        throw new Error('Protocol error (Runtime.evaluate): Execution context was destroyed.');
      };
      return session;
    });

    for (let n = 0; n < 10; n++) window.send('status-update', status(n));
    await expect.poll(() => cut).toBe(true);
    window.send('status-update', status(10));
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('next'))).toBe('11');
    expect(await page.evaluate(() => sessionStorage.getItem('faults'))).toBeNull();
  });

  it('reaches a page that began to listen to a channel since its last reply, in order with the rest', async () => {
    const { window, page } = await listeningWindow();
    // The reply to this one says the page listens to status rows alone.
    window.send('status-update', status(0));
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('next'))).toBe('1');
    await page.evaluate(() => {
      const host = globalThis as unknown as { heard: string[]; pageBridge: { onNavigate(callback: (route: string) => void): void; recording: { onStatusChange(callback: (status: RecordingStatus) => void): void } } };
      host.heard = [];
      host.pageBridge.onNavigate((route) => host.heard.push(route));
      host.pageBridge.recording.onStatusChange((row) => host.heard.push(String(row.duration)));
    });

    const sent: string[] = [];
    for (let n = 1; n <= 6; n++) {
      const route = n % 2 ? 'login' : 'settings';
      window.send('navigate-to', route);
      sent.push(route);
      if (n % 3 === 0) {
        window.send('status-update', status(n));
        sent.push(String(n));
      }
      await nextTurn();
    }
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard), { timeout: 5_000 }).toEqual(sent);
  });

  it('hands every payload over as it was sent, in order, whether or not JSON could carry it', async () => {
    const { window, page } = await listeningWindow();
    await expectHandedOver(window, page, [
      [{ title: 'plain', count: 2 }, '{title:plain,count:2}'],
      [{ title: 'with a member left empty', type: undefined }, '{title:with a member left empty,type:undefined}'],
      [undefined, 'undefined'],
      [new Date(Date.UTC(2026, 0, 2)), 'date 2026-01-02T00:00:00.000Z'],
      [Number.NaN, 'NaN'],
      [['a', 'b'], '{0:a,1:b}'],
    ]);
  });

  // Each case once beside a member JSON cannot carry, so the browser's own serialisation takes it.
  it.each([
    ['JSON carries', {}],
    ['only the browser\'s serialisation carries', { at: new Date(Date.UTC(2026, 0, 2)) }],
  ])('hands over own "__proto__" keys as own keys, at any depth, leaving every prototype alone, in a batch %s', async (_road, beside) => {
    const { window, page } = await listeningWindow();
    const own = (json: string): Record<string, unknown> => ({ ...(JSON.parse(json) as object), ...beside });
    const at = 'at' in beside ? ',at:date 2026-01-02T00:00:00.000Z' : '';
    await expectHandedOver(window, page, [
      [own('{"__proto__":{"polluted":true},"title":"top"}'), `{__proto__:{polluted:true},title:top${at}}`],
      [own('{"__proto__":"text"}'), `{__proto__:text${at}}`],
      [own('{"outer":{"__proto__":{"deep":1}},"list":[{"__proto__":[1,2]}],"___proto__":3}'), `{outer:{__proto__:{deep:1}},list:{0:{__proto__:{0:1,1:2}}},___proto__:3${at}}`],
    ]);
  });

  it.each([
    ['JSON carries', {}],
    ['only the browser\'s serialisation carries', { at: new Date(0) }],
  ])('hands large messages over in calls of at most 16 MiB, and refuses one above it alone, with a line, in a batch %s', async (_road, beside) => {
    const MiB = 1024 * 1024;
    const warn = vi.spyOn(console, 'warn');
    const { window, page } = await listeningWindow();
    await page.evaluate(() => {
      const host = globalThis as unknown as { got: string[]; pageBridge: { notification: { onShow(callback: (payload: { tag: string; text: string }) => void): void } } };
      host.got = [];
      host.pageBridge.notification.onShow(({ tag, text }) => host.got.push(`${tag} ${text.length}`));
    });
    const lengths: number[] = [];
    watchBrowserCalls(page, (length) => lengths.push(length));
    const large = 'x'.repeat(12 * MiB);
    const tooLarge = 'x'.repeat(17 * MiB);

    // All in one turn: the refused one stands between the others.
    const sent = [['before', 'small'], ['first', large], ['second', large], ['refused', tooLarge], ['third', large], ['after', 'small']] as const;
    for (const [tag, text] of sent) window.send('notification-received', { tag, text, ...beside });
    const arrived = sent.filter(([tag]) => tag !== 'refused').map(([tag, text]) => `${tag} ${text.length}`);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: string[] }).got), { timeout: 10_000 }).toEqual(arrived);

    expect(page.isClosed()).toBe(false);
    expect(Math.max(...lengths)).toBeLessThan(16 * MiB);
    const lines = warn.mock.calls.map((args) => args.join(' '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"notification-received"');
    expect(lines[0]).toMatch(new RegExp(`\\b${JSON.stringify({ tag: 'refused', text: tooLarge, ...beside }).length}\\b`));
  });

  it('makes no browser call for a window without the bridge', async () => {
    const window = shell.windows.create({ width: 300, height: 200 });
    await window.loadFile(join(pageDir, 'index.html'));
    const calls = browserCalls(hosted.host.pageOf(window)!);
    for (let n = 0; n < 100; n++) window.send('status-update', status(n));
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(calls()).toBe(0);
  });

  it.each([
    ['the browser closes the page', (_window: HeadlessWindow, page: Page) => page.close()],
    ['its window closes', (window: HeadlessWindow) => window.close()],
  ])('stops at the page when %s mid-burst, with no error', async (_name, midway) => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const { window, page } = await listeningWindow();
    const calls = browserCalls(page);
    let closedAt: number | undefined;
    page.on('close', () => (closedAt = calls()));

    // Closed once the page has had a first batch, while the burst goes on.
    await burst(window, async () => {
      await expect.poll(() => calls() > 0).toBe(true);
      await midway(window, page);
    });
    await expect.poll(() => page.isClosed()).toBe(true);
    if (!window.isDestroyed()) for (let n = 0; n < PER_TURN; n++) window.send('status-update', status(BURST + n));
    for (let turn = 0; turn < 5; turn++) await nextTurn();

    expect(closedAt).toBeGreaterThan(0);
    // Nothing more was handed to the closed page.
    expect(calls()).toBe(closedAt);
    expect([...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });
});
