import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../../main/platform/headless/HeadlessShell.js';
import type { BackendAuthEvent, BridgedCallResult } from '../../shared/ipc/channels.js';
import type { BackendModule } from '../../../supabase/client.js';
import { SUPABASE_STORAGE_KEY } from '../../../supabase/config.js';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { everyWindow } from '../../../test/support/ownPages.js';
import { openTestPage, type TestPage } from '../../../test/support/pageHarness.js';
import { StandInBackend, type IssuedSession, type StandInUser } from '../../../test/support/standInBackend.js';
import { RendererSupabaseService, sanitiseDetails } from './RendererSupabaseService.js';

const SYNC = '/functions/v1/create-or-update-user';

let standIn: StandInBackend;
let ada: StandInUser;
let shell: HeadlessShell;
let page: TestPage;
let logs: ConsoleCapture;
let functionResults: BridgedCallResult[];
let userResults: BridgedCallResult[];
let forwarded: BackendAuthEvent[];

/** A token-shaped text, as the backend's access tokens are. */
const jwt = (claims: object): string =>
  [{ alg: 'HS256', typ: 'JWT' }, claims].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.') + '.c2lnbmF0dXJl';

// Started once for all the tests, so whatever beforeEach does not reset can carry over from one
// test to the next.
beforeAll(async () => {
  standIn = await StandInBackend.start();
  ada = standIn.addUser({ email: 'ada@example.com', password: 'pw-ada', userMetadata: { full_name: 'Ada L' } });
});
afterAll(() => standIn.stop());

beforeEach(() => {
  logs = captureConsole();
  standIn.requests.length = 0;
  standIn.clearReplies();
  shell = new HeadlessShell();
  functionResults = [];
  userResults = [];
  forwarded = [];
  shell.messaging.setSenderWindows(everyWindow(shell));
  // The listeners are in place before the page opens, so no answer or sign-in event is missed.
  shell.messaging.on('supabase-function-result', (_event, result) => functionResults.push(result));
  shell.messaging.on('user-creation-result', (_event, result) => userResults.push(result));
  shell.messaging.on('auth-state-changed', (_event, change) => forwarded.push(change));
  page = openTestPage(shell, standIn);
});
afterEach(() => {
  page.close();
  logs.restore();
});

/**
 * Signs Ada in without a sign-in request, by storing an issued session under the key the backend
 * client reads. It works before or after the service starts, as the user sync test shows.
 */
function signedInPage(): IssuedSession {
  const session = standIn.issueSession(ada.email);
  page.storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(session));
  return session;
}

/**
 * Constructing the service is what registers its bridge listeners and the sign-in forwarder, so
 * most tests ignore the returned object.
 */
const service = (): RendererSupabaseService => new RendererSupabaseService({ page: page.globals, backend: page.backend });

describe('bridged requests from the main process', () => {
  it('runs an edge-function call with the page session and answers with its data', async () => {
    const session = signedInPage();
    service();
    page.window.send('call-supabase-function', {
      requestId: 'r1',
      functionName: 'create-or-update-user',
      data: { email: ada.email, display_name: 'Ada L' },
      options: { timeout: 10_000 },
    });
    await vi.waitFor(() => expect(functionResults).toHaveLength(1));

    // The outer success and data are the bridge's envelope; the inner pair is the function's own
    // reply body.
    expect(functionResults[0]).toMatchObject({ requestId: 'r1', success: true, data: { success: true, data: { user: { is_new_user: true } } } });
    const [request] = standIn.requestsTo(SYNC);
    expect(request.headers).toContainEqual(['Authorization', `Bearer ${session.access_token}`]);
    expect(request.json).toEqual({ email: ada.email, display_name: 'Ada L' });
    expect(logs.text()).not.toContain(ada.email);
    expect(logs.text()).not.toContain(session.access_token);
  });

  // The last column is the number of requests expected at the backend: the 500 reply needs one,
  // while the unknown name must be refused before anything is sent.
  it.each([
    ['a non-2xx reply', () => standIn.replyToFunction('azure-openai-chat', { status: 500, body: { error: 'down' } }), 'azure-openai-chat', 'Edge Function returned a non-2xx status code (500)', 1],
    ['a name outside the function table (it would reach another path)', () => undefined, '../../rest/v1/users', 'Unknown edge function: ../../rest/v1/users', 0],
  ])('answers %s with success false and the failure', async (_case, script, functionName, message, requestsSent) => {
    signedInPage();
    script();
    service();
    page.window.send('call-supabase-function', { requestId: 7, functionName, data: { text: 'hi' } });
    await vi.waitFor(() => expect(functionResults).toHaveLength(1));

    // The numeric id must come back as a number, since the sender matches answers to requests by
    // it.
    expect(functionResults[0]).toEqual({ requestId: 7, success: false, error: { message, code: undefined, details: undefined } });
    // Counts /rest/ as well: "../../rest/v1/users" resolved against /functions/v1/ would arrive
    // there, not under /functions/.
    expect(standIn.requests.filter((request) => request.pathname.startsWith('/functions/') || request.pathname.startsWith('/rest/'))).toHaveLength(requestsSent);
  });

  it('syncs a user record on create-or-update-user, and without a session answers the missing-token failure', async () => {
    service();
    page.window.send('create-or-update-user', { requestId: 'no-session', userData: { email: ada.email } });
    await vi.waitFor(() => expect(userResults).toHaveLength(1));
    expect(userResults[0]).toMatchObject({
      requestId: 'no-session',
      success: false,
      error: { message: 'User not authenticated - no access token available' },
    });
    // The refusal happens in the page, before any request.
    expect(standIn.requestsTo(SYNC)).toHaveLength(0);

    // The same service now succeeds, so the session is looked up at each call and not kept from
    // the start.
    signedInPage();
    page.window.send('create-or-update-user', { requestId: 'u2', userData: { email: ada.email, platform: 'windows' } });
    await vi.waitFor(() => expect(userResults).toHaveLength(2));
    expect(userResults[1]).toMatchObject({ requestId: 'u2', success: true, data: { data: { user: { email: ada.email, platform: 'windows' } } } });
    // One row, from the second call; the refused one left nothing.
    expect(standIn.rows('users')).toHaveLength(1);
  });

  it('without the page bridge registers nothing and still starts', () => {
    const alone = new RendererSupabaseService({ page: {}, backend: page.backend });
    expect(alone.isInitialized()).toBe(true);
    expect(logs.text()).toContain('pageBridge.ipc is missing');
  });
});

describe('failures of a call', () => {
  // The token sits in the message, in a nested text and in an array, so redaction has to reach all
  // three. A direct caller gets the original error object, while the log and the bridged answer
  // get the redacted copy.
  it('logs a sanitised copy without tokens and rethrows the very failure', async () => {
    const token = jwt({ sub: 'user-1', role: 'authenticated' });
    const failure = Object.assign(new Error(`rejected ${token}`), { code: 'E_AUTH', status: 401, details: { header: `Bearer ${token}`, seen: [token] } });
    const backend: Pick<BackendModule, 'supabase' | 'callSupabaseFunction'> = {
      supabase: page.backend.supabase,
      // The failure is returned in the result rather than thrown; the service has to turn it into
      // a rejection.
      callSupabaseFunction: async () => ({ data: null, error: failure }),
    };
    const bridged = new RendererSupabaseService({ page: page.globals, backend });

    await expect(bridged.callSupabaseFunction('azure-openai-chat', { text: 'x' })).rejects.toBe(failure);
    page.window.send('call-supabase-function', { requestId: 'r', functionName: 'azure-openai-chat' });
    await vi.waitFor(() => expect(functionResults).toHaveLength(1));

    const sanitised = logs.lines.find((line) => line.includes('error (sanitized):'));
    expect(sanitised).toContain("details: { header: 'Bearer [REDACTED_JWT]', seen: [ '[REDACTED_JWT]' ] }");
    expect(sanitised).toContain("code: 'E_AUTH'");
    // The answer carries message, code and details alone: the error's status of 401 would fail
    // this exact comparison.
    expect(functionResults[0]).toEqual({
      requestId: 'r',
      success: false,
      error: { message: 'rejected [REDACTED_JWT]', code: 'E_AUTH', details: { header: 'Bearer [REDACTED_JWT]', seen: ['[REDACTED_JWT]'] } },
    });
    // Looks for the claims part by itself, so a token redacted only in part is caught too.
    expect(logs.text()).not.toContain(token.split('.')[1]);
  });

  // Built while the tests are being collected, because the it.each table needs its values before
  // any hook has run.
  const token = jwt({ sub: 'u' });
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // In JSON a line break is written as \n, which puts the letter n directly before the token,
  // hence the second case. The cyclic object and the big number make JSON.stringify throw, so a
  // fixed text replaces them. Three dotted parts alone do not make a token: "abc.def.ghi" stays.
  it.each([
    ['a token inside a text', { note: `got ${token} back` }, { note: 'got [REDACTED_JWT] back' }],
    ['a token after an escaped line break', { text: `line\n${token}` }, { text: 'line\n[REDACTED_JWT]' }],
    ['a token as a key', { [token]: 1 }, { '[REDACTED_JWT]': 1 }],
    ['dotted texts that are not tokens', ['1.2.3', 'www.example.com', 'abc.def.ghi'], ['1.2.3', 'www.example.com', 'abc.def.ghi']],
    ['details that cannot be written as JSON', cyclic, '[unserializable]'],
    ['a big number', 10n, '[unserializable]'],
  ])('sanitised details: %s', (_case, details, expected) => {
    expect(sanitiseDetails(details)).toEqual(expected);
  });
});

describe('the sign-in forwarder', () => {
  it('forwards each change as the event and the user, never the session or its tokens', async () => {
    service();
    // The first event comes even with nobody signed in; waiting for it keeps it ahead of the
    // sign-in below.
    await vi.waitFor(() => expect(forwarded).toEqual([{ event: 'INITIAL_SESSION', user: null }]));

    const { data } = await page.backend.signInWithEmail(ada.email, 'pw-ada');
    await page.backend.supabase.auth.signOut({ scope: 'local' });
    // Compares the whole list, so a repeated or additional event fails as well as a missing one.
    await vi.waitFor(() => expect(forwarded.map((change) => change.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN', 'SIGNED_OUT']));

    // An exact match: the name comes from the full_name metadata given to Ada, and photoURL is
    // null as she has no picture.
    expect(forwarded[1]).toEqual({ event: 'SIGNED_IN', user: { uid: ada.id, email: ada.email, displayName: 'Ada L', photoURL: null } });
    expect(forwarded[2]).toEqual({ event: 'SIGNED_OUT', user: null });
    // Searching the serialised events finds a token at any depth and under any key.
    const sent = JSON.stringify(forwarded);
    expect(sent).not.toContain(data!.session!.access_token);
    expect(sent).not.toContain(data!.session!.refresh_token);
  });
});
