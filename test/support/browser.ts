/**
 * Built pages in the machine's Chromium, loaded from their files as the program loads them, with
 * the real `pageBridge` over a stand-in transport that records what the page asks and sends and
 * lets a test answer requests and send main-process messages.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { launchChromium } from '../../src/main/platform/headless/chromium.js';
import { BUILT_ANON_KEY, BUILT_BACKEND_URL, HOST_BRIDGE_FILE, SCREENSHOT_DIR, builtPagePath } from './pageBuild.js';
import type { StandInBackend } from '../../dev/standInBackend.js';

export interface BridgeCall {
  channel: string;
  args: unknown[];
  /** The address of the frame whose bridge made the request, and whether it is the page's main frame. */
  frame: { url: string; main: boolean };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = (...args: any[]) => unknown;

export interface StandInBridge {
  /** Every request the page made, in order. */
  readonly requests: BridgeCall[];
  /** Every one-way message the page sent, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** Answers a request channel; a request nothing answers rejects, as the real one does. */
  handle(channel: string, reply: Reply): void;
  /** Sends a main-process message to the page. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** The arguments of the first request on the channel not yet waited for. */
  waitForRequest(channel: string): Promise<unknown[]>;
  /** The payload of the first message on the channel not yet waited for. */
  waitForSent(channel: string): Promise<unknown>;
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** Screen pixels per page pixel (2 draws sharper screenshots of small windows). */
  deviceScaleFactor?: number;
  /** Page storage seeded before the page's scripts first run. */
  storage?: Record<string, string>;
  uiLanguage?: 'en' | 'zh-CN' | 'zh-TW';
  /** Requests to the backend the pages were built for reach this stand-in. */
  backend?: StandInBackend;
  /** Installs a controllable clock before the page loads (`page.clock`). */
  clock?: boolean;
  handlers?: Record<string, Reply>;
  hash?: string;
  /** Runs after the bridge is installed and before the page loads (extra init scripts, routes). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  bridge: StandInBridge;
  /**
   * Writes test-results/screenshots/<name>.png and returns its path; `transparent` keeps what a
   * transparent window would let the desktop show through.
   */
  screenshot(name: string, options?: { transparent?: boolean }): Promise<string>;
  close(): Promise<void>;
}

let browser: Promise<Browser> | undefined;
afterAll(async () => {
  const launched = browser;
  browser = undefined;
  if (launched) await (await launched).close();
});

export function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

/** The page-side bridge script, built from the program's own code by the global setup. */
export function hostBridgeScript(): string {
  return readFileSync(HOST_BRIDGE_FILE, 'utf8');
}

/** Sends the backend requests of the built pages to a test's stand-in, with its key. */
export async function routeBackend(context: BrowserContext, standIn: Pick<StandInBackend, 'url' | 'anonKey'>): Promise<void> {
  await context.route(`${BUILT_BACKEND_URL}/**`, async (route) => {
    const request = route.request();
    const headers = { ...request.headers() };
    for (const [name, value] of Object.entries(headers)) headers[name] = value.replaceAll(BUILT_ANON_KEY, standIn.anonKey);
    try {
      const response = await route.fetch({ url: request.url().replace(BUILT_BACKEND_URL, standIn.url), headers });
      await route.fulfill({ response });
    } catch {
      // The stand-in could not be reached, or the page closed under the request (a test that
      // ended, a program that quit): the page, if still there, sees a network failure.
      await route.abort('failed').catch(() => undefined);
    }
  });
}

class Waiters<T> {
  private readonly seen = new Map<string, number>();
  private readonly pending: Array<{ channel: string; resolve: (value: T) => void }> = [];
  constructor(private readonly records: Array<{ channel: string }>, private readonly pick: (record: never) => T) {}

  notify(): void {
    for (const waiter of [...this.pending]) {
      const value = this.take(waiter.channel);
      if (value === undefined) continue;
      this.pending.splice(this.pending.indexOf(waiter), 1);
      waiter.resolve(value.found);
    }
  }

  wait(channel: string): Promise<T> {
    const value = this.take(channel);
    if (value) return Promise.resolve(value.found);
    return new Promise((resolve) => this.pending.push({ channel, resolve }));
  }

  private take(channel: string): { found: T } | undefined {
    const from = this.seen.get(channel) ?? 0;
    const index = this.records.findIndex((record, i) => i >= from && record.channel === channel);
    if (index < 0) return undefined;
    this.seen.set(channel, index + 1);
    return { found: this.pick(this.records[index] as never) };
  }
}

export async function openPage(name: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await (await sharedBrowser()).newContext({ viewport: options.viewport ?? { width: 1000, height: 720 }, deviceScaleFactor: options.deviceScaleFactor });
  const requests: BridgeCall[] = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const replies = new Map<string, Reply>(Object.entries(options.handlers ?? {}));
  const requestWaiters = new Waiters<unknown[]>(requests, (record: BridgeCall) => record.args);
  const sentWaiters = new Waiters<unknown>(sent, (record: { payload: unknown }) => record.payload);

  await context.exposeBinding('__mrmaHostInvoke', async (source, channel: string, args: unknown[]) => {
    requests.push({ channel, args, frame: { url: source.frame.url(), main: source.frame === source.page.mainFrame() } });
    requestWaiters.notify();
    const reply = replies.get(channel);
    if (!reply) throw new Error(`No handler registered for '${channel}'`);
    return reply(...args);
  });
  await context.exposeBinding('__mrmaHostSend', (_source, channel: string, payload: unknown) => {
    sent.push({ channel, payload });
    sentWaiters.notify();
  });
  const storage = { ...options.storage, ...(options.uiLanguage ? { ui_lang: options.uiLanguage } : {}) };
  await context.addInitScript((items: Record<string, string>) => {
    if (sessionStorage.getItem('__mrmaSeeded')) return;
    sessionStorage.setItem('__mrmaSeeded', '1');
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, storage);
  await context.addInitScript({ content: hostBridgeScript() });
  if (options.backend) await routeBackend(context, options.backend);

  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await options.beforeLoad?.(page, context);
  await page.goto(pathToFileURL(builtPagePath(name)).href + (options.hash ?? ''));

  const bridge: StandInBridge = {
    requests,
    sent,
    handle: (channel, reply) => void replies.set(channel, reply),
    emit: (channel, payload) =>
      page.evaluate(([c, p]) => (window as unknown as { __mrmaHostDeliver(c: unknown, p: unknown): void }).__mrmaHostDeliver(c, p), [channel, payload] as const),
    waitForRequest: (channel) => requestWaiters.wait(channel),
    waitForSent: (channel) => sentWaiters.wait(channel),
  };
  let closed = false;
  return {
    page,
    context,
    bridge,
    async screenshot(shot, shotOptions) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${shot}.png`);
      await page.screenshot({ path, omitBackground: shotOptions?.transparent });
      return path;
    },
    async close() {
      if (closed) return;
      closed = true;
      // Backend requests still in flight end with the context instead of failing the run.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    },
  };
}
