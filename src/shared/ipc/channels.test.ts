/*
 * Runs the argument and payload checks of the two channel rule tables against sample values,
 * without a window or a transport. Each table row names a channel, what a page would send on it,
 * and whether the check should accept it. Two small helpers look up the channel's rule and turn
 * the check's answer, a reason or undefined, into a boolean. Only the checks run here: a rule's
 * senders and refusal reply play no part in the result.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_MESSAGE_RULES, REQUEST_RULES, type PageMessageChannel, type RequestChannel } from './channels.js';

/**
 * The argument list goes in whole, as one array, because the check also judges how many arguments
 * there are: [undefined] passes for a request that takes none, ['extra'] does not.
 */
const accepts = (channel: RequestChannel, args: unknown[]): boolean => REQUEST_RULES[channel].check(args) === undefined;
const carries = (channel: PageMessageChannel, payload: unknown): boolean => PAGE_MESSAGE_RULES[channel].check(payload) === undefined;

describe('request argument checks', () => {
  // Rows for one channel differ in as little as possible, so a failure points at one rule. The
  // long address, for example, is 20 + 9000 = 9020 characters, over the 8192 allowed, while the
  // hotkeys row without transcribe fails only because that record is exact.
  it.each<[RequestChannel, unknown[], boolean]>([
    ['save-settings', [{ onboardingCompleted: true }], true],
    ['save-settings', [{ hotkeys: { rephrase: 'Alt+R', translate: 'Alt+T', transcribe: 'Alt+V' }, dockSize: 1.2 }], true],
    ['save-settings', [{ hotkeys: { rephrase: 'Alt+R', translate: 'Alt+T' } }], false],
    ['save-settings', [{ firstRun: true }], false],
    ['save-settings', [{ windowBehavior: 'minimise' }], false],
    ['save-settings', [], false],
    ['get-settings', [], true],
    ['get-settings', [undefined], true],
    ['get-settings', ['extra'], false],
    ['set-auto-start', [true], true],
    ['set-auto-start', ['true'], false],
    ['shell-open-external', ['https://example.org/'], true],
    ['shell-open-external', [{ url: 'https://example.org/' }], false],
    ['shell-open-external', [`https://example.org/${'x'.repeat(9000)}`], false],
    ['recording-start-mode', ['translation'], true],
    ['recording-start-mode', ['smart'], false],
    ['recording-start', ['smart'], true],
    ['recording-start', [42], false],
    ['recording-set-window-height', [148], true],
    ['recording-set-window-height', [Number.POSITIVE_INFINITY], false],
    ['recording-set-window-height', ['148'], false],
    ['updater-download-and-install', [{ platform: 'win32', url: 'https://x.example/setup.exe' }], true],
    ['updater-download-and-install', [{ platform: 'win32' }], false],
    ['updater-download-and-install', [{ platform: 'win32', url: 'https://x.example/a.exe', run: 'calc' }], false],
    ['settings-get', ['dockSize'], true],
    ['settings-get', [['dockSize']], false],
  ])('%s %#', (channel, args, accepted) => {
    // The row's index in the title tells apart rows that share a channel name.
    expect(accepts(channel, args)).toBe(accepted);
  });

});

const user = { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', photoURL: null };
/**
 * A complete report that passes as it stands; rows below spread it and change or add one member,
 * so that member alone decides the outcome. The token is checked only for being text of bounded
 * length, or null.
 */
const report = { isAuthenticated: true, user, token: 'eyJ.a.b', loading: false };

describe('page message payload checks', () => {
  // An extra member is dropped inside user, whose record is open, but refused at the top level of
  // the report.
  it.each<[PageMessageChannel, unknown, boolean]>([
    ['renderer-auth-state-changed', report, true],
    ['renderer-auth-state-changed', { isAuthenticated: false, user: null, token: null, loading: false }, true],
    // The main process copies the user's four members and drops the rest.
    ['renderer-auth-state-changed', { ...report, user: { ...user, role: 'x' } }, true],
    ['renderer-auth-state-changed', { ...report, token: 42 }, false],
    ['renderer-auth-state-changed', { ...report, isAuthenticated: 'yes' }, false],
    ['renderer-auth-state-changed', { isAuthenticated: true, user, token: 'eyJ.a.b' }, false],
    ['renderer-auth-state-changed', { ...report, admin: true }, false],
    ['renderer-auth-state-changed', 'signed in', false],
    ['renderer-signout-completed', undefined, true],
    ['renderer-signout-completed', { at: 1 }, false],
    ['toggle-settings', undefined, true],
    ['toggle-settings', 'open', false],
    ['dock-hovering', true, true],
    ['dock-hovering', 'true', false],
    ['dock-dragging', undefined, false],
    ['request-oauth', { provider: 'google' }, true],
    ['request-oauth', {}, false],
    ['request-oauth', { provider: 'google', redirectTo: 'https://elsewhere.example/' }, false],
    ['supabase-function-result', { requestId: 7, success: false, error: { message: 'denied', code: undefined, details: undefined } }, true],
    ['supabase-function-result', { requestId: { id: 7 }, success: true, data: null }, false],
    ['auth-state-changed', { event: 'SIGNED_OUT', user: null }, true],
    ['auth-state-changed', { event: 'SIGNED_IN', user: null, session: { access_token: 't' } }, false],
  ])('%s %#', (channel, payload, accepted) => {
    expect(carries(channel, payload)).toBe(accepted);
  });
});
