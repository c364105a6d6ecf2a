/**
 * The built backend page in Chromium: built for the stand-in backend's address, loaded from
 * file:// as the desktop shell loads it, with a recording page bridge installed before its
 * scripts run. Its content-security policy must let it reach that backend and nothing else.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../src/shared/types/auth.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import { launchChromium } from './support/chromium.js';
import { StandInBackend, type IssuedSession, type StandInUser } from './support/standInBackend.js';

interface BridgeRecord {
  sent: Array<[string, unknown]>;
  readyCalls: number;
  violations: string[];
}

type ProbedWindow = Window & { __bridge: BridgeRecord };

const ROOT = join(import.meta.dirname, '..');

let standIn: StandInBackend;
let ada: StandInUser;
let outDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  ada = standIn.addUser({ email: 'ada@example.com', password: 'pw-ada', userMetadata: { full_name: 'Ada L' } });
  outDir = mkdtempSync(join(tmpdir(), 'murmora-pages-'));
  // The pages take the backend's address from the build's environment, as a release build would.
  vi.stubEnv('SUPABASE_URL', standIn.url);
  vi.stubEnv('SUPABASE_ANON_KEY', standIn.anonKey);
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    vi.unstubAllEnvs();
  }
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await standIn.stop();
  rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  standIn.requests.length = 0;
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(() => context.close());

/** Installs the recording bridge (and a stored session) before the page's own scripts run, then opens the page. */
async function openBackendPage(session?: IssuedSession): Promise<void> {
  await page.addInitScript(
    ({ key, stored }) => {
      const record: BridgeRecord = { sent: [], readyCalls: 0, violations: [] };
      (window as unknown as ProbedWindow).__bridge = record;
      document.addEventListener('securitypolicyviolation', (event) => record.violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      if (stored) localStorage.setItem(key, stored);
      const noop = (): void => undefined;
      (window as unknown as { pageBridge: unknown }).pageBridge = {
        ipc: {
          send: (channel: string, data: unknown) => record.sent.push([channel, JSON.parse(JSON.stringify(data ?? null))]),
          on: noop,
          off: noop,
          removeListener: noop,
          removeAllListeners: noop,
          invoke: () => Promise.reject(new Error('not in this test')),
        },
        backend: {
          ready: async () => {
            record.readyCalls++;
            return true;
          },
        },
      };
    },
    { key: SUPABASE_STORAGE_KEY, stored: session ? JSON.stringify(session) : undefined },
  );
  await page.goto(pathToFileURL(join(outDir, 'src', 'desktop', 'backend-service', 'index.html')).href);
}

const record = (): Promise<BridgeRecord> => page.evaluate(() => (window as unknown as ProbedWindow).__bridge);

const reports = (sent: BridgeRecord['sent']): AuthState[] =>
  sent.filter(([channel]) => channel === 'renderer-auth-state-changed').map(([, state]) => state as AuthState);

describe('the built backend page in Chromium', () => {
  it('restores a lapsed stored session from the backend it was built for, reports it and reports ready', async () => {
    const lapsed = { ...standIn.issueSession(ada.email), expires_at: Math.floor(Date.now() / 1000) - 60 };
    await openBackendPage(lapsed);
    await page.waitForFunction(() => {
      const { sent, readyCalls } = (window as unknown as ProbedWindow).__bridge;
      return readyCalls > 0 && sent.some(([channel, state]) => channel === 'renderer-auth-state-changed' && (state as AuthState).isAuthenticated);
    }, undefined, { timeout: 10_000 });

    const { sent, readyCalls, violations } = await record();
    expect(readyCalls).toBe(1);
    expect(violations).toEqual([]);
    // The browser asks first (CORS), then refreshes.
    expect(standIn.requestsTo('/auth/v1/token').map((request) => `${request.method} ${request.query.get('grant_type')}`)).toEqual([
      'OPTIONS refresh_token',
      'POST refresh_token',
    ]);
    const signedIn = reports(sent).find((state) => state.isAuthenticated)!;
    expect(signedIn.user).toEqual({ uid: ada.id, email: ada.email, displayName: 'Ada L', photoURL: null });
    expect(standIn.verifyAccessToken(signedIn.token!)?.sub).toBe(ada.id);
    const forwarded = sent.filter(([channel]) => channel === 'auth-state-changed').map(([, change]) => change);
    expect(forwarded.length).toBeGreaterThan(0);
    expect(JSON.stringify(forwarded)).not.toContain(signedIn.token);
    expect(JSON.stringify(forwarded)).not.toContain(lapsed.refresh_token);
    expect(await page.title()).toBe('Backend Service');
  });

  it('as a release build admits no development server', () => {
    const html = readFileSync(join(outDir, 'src', 'desktop', 'backend-service', 'index.html'), 'utf8');
    expect(html).toContain('Content-Security-Policy');
    expect(html).not.toMatch(/localhost:5173|%MRMA_/);
  });

  it('refuses connections to any other address', async () => {
    await openBackendPage();
    await page.waitForFunction(() => (window as unknown as ProbedWindow).__bridge.readyCalls > 0);
    const elsewhere = standIn.url.replace('127.0.0.1', 'localhost') + '/rest/v1/elsewhere';

    const outcome = await page.evaluate((url) => fetch(url).then(() => 'reached', () => 'refused'), elsewhere);

    expect(outcome).toBe('refused');
    expect((await record()).violations).toContainEqual(expect.stringMatching(/^connect-src http:\/\/localhost:\d+\/rest\/v1\/elsewhere/));
    expect(standIn.requestsTo('/rest/v1/elsewhere')).toEqual([]);
    expect(reports((await record()).sent)).toContainEqual({ isAuthenticated: false, user: null, token: null, loading: false });
  });
});
