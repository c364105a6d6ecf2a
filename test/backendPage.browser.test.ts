/**
 * The built backend page in Chromium: built for the backend address of the test build (routed to
 * the stand-in), loaded from file:// as the desktop shell loads it, with the real page bridge.
 * Its content-security policy must let it reach that backend and nothing else.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState } from '../src/shared/types/auth.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import { openPage, type OpenedPage } from './support/browser.js';
import { BUILT_BACKEND_URL, builtPagePath } from './support/pageBuild.js';
import { StandInBackend, type IssuedSession, type StandInUser } from '../dev/standInBackend.js';

let standIn: StandInBackend;
let ada: StandInUser;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  ada = standIn.addUser({ email: 'ada@example.com', password: 'pw-ada', userMetadata: { full_name: 'Ada L' } });
});
afterAll(() => standIn.stop());
afterEach(async () => {
  await opened?.close();
  opened = undefined;
  standIn.requests.length = 0;
});

const recordViolations = async (page: Page): Promise<void> => {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
};
const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function openBackendPage(session?: IssuedSession): Promise<OpenedPage> {
  opened = await openPage('backend-service', {
    backend: standIn,
    storage: session ? { [SUPABASE_STORAGE_KEY]: JSON.stringify(session) } : {},
    handlers: { 'backend-service-ready': () => true },
    beforeLoad: recordViolations,
  });
  return opened;
}

const reports = (sent: OpenedPage['bridge']['sent']): AuthState[] =>
  sent.filter(({ channel }) => channel === 'renderer-auth-state-changed').map(({ payload }) => payload as AuthState);

describe('the built backend page in Chromium', () => {
  it('restores a lapsed stored session from the backend it was built for, reports it and reports ready', async () => {
    const lapsed = { ...standIn.issueSession(ada.email), expires_at: Math.floor(Date.now() / 1000) - 60 };
    const { page, bridge } = await openBackendPage(lapsed);
    await bridge.waitForRequest('backend-service-ready');
    await expect.poll(() => reports(bridge.sent).some((state) => state.isAuthenticated), { timeout: 10_000 }).toBe(true);

    expect(bridge.requests.filter(({ channel }) => channel === 'backend-service-ready')).toHaveLength(1);
    expect(await violations(page)).toEqual([]);
    // The route in front of the stand-in answers the browser's cross-origin check itself.
    expect(standIn.requestsTo('/auth/v1/token').map((request) => `${request.method} ${request.query.get('grant_type')}`)).toEqual(['POST refresh_token']);
    const signedIn = reports(bridge.sent).find((state) => state.isAuthenticated)!;
    expect(signedIn.user).toEqual({ uid: ada.id, email: ada.email, displayName: 'Ada L', photoURL: null });
    expect(standIn.verifyAccessToken(signedIn.token!)?.sub).toBe(ada.id);
    const forwarded = bridge.sent.filter(({ channel }) => channel === 'auth-state-changed').map(({ payload }) => payload);
    expect(forwarded.length).toBeGreaterThan(0);
    expect(JSON.stringify(forwarded)).not.toContain(signedIn.token);
    expect(JSON.stringify(forwarded)).not.toContain(lapsed.refresh_token);
    expect(await page.title()).toBe('Backend Service');
  });

  it('as a release build admits no development server', () => {
    const html = readFileSync(builtPagePath('backend-service'), 'utf8');
    expect(html).toContain('Content-Security-Policy');
    expect(html).not.toMatch(/localhost:5173|%MRMA_/);
  });

  it('refuses connections to any other address', async () => {
    const { page, bridge } = await openBackendPage();
    await bridge.waitForRequest('backend-service-ready');
    const elsewhere = BUILT_BACKEND_URL.replace('127.0.0.1', 'localhost') + '/rest/v1/elsewhere';

    const outcome = await page.evaluate((url) => fetch(url).then(() => 'reached', () => 'refused'), elsewhere);

    expect(outcome).toBe('refused');
    expect(await violations(page)).toContainEqual(expect.stringMatching(/^connect-src http:\/\/localhost:\d+\/rest\/v1\/elsewhere/));
    expect(standIn.requestsTo('/rest/v1/elsewhere')).toEqual([]);
    await expect.poll(() => reports(bridge.sent)).toContainEqual({ isAuthenticated: false, user: null, token: null, loading: false });
  });
});
