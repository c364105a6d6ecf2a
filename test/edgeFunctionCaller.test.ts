import { setSignInMirror } from '../supabase/main/accessToken.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendModule } from '../supabase/client.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import { DEFAULT_FUNCTION_TIMEOUT_MS, FunctionsHttpError } from '../supabase/functions.js';
import { MemoryStorage } from '../supabase/memoryStorage.js';
import { createPageBackend } from '../supabase/renderer/backend.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';
import { StandInBackend, type IssuedSession, type RecordedRequest, type StandInUser } from '../dev/standInBackend.js';
import type * as MainBuildModule from '../supabase/main/index.js';

type MainBuild = typeof MainBuildModule;

const CHAT = '/functions/v1/azure-openai-chat';
const ENVELOPE = ['authorization', 'apikey', 'content-type', 'accept', 'x-client-info'];

let standIn: StandInBackend;
let user: StandInUser;
let session: IssuedSession;
let page: BackendModule;
let mainBuild: MainBuild;
let logs: ConsoleCapture;

/** The envelope headers as the backend saw them, in arrival order. */
const envelopeOf = (request: RecordedRequest): Array<[string, string]> =>
  request.headers.filter(([name]) => ENVELOPE.includes(name.toLowerCase()));

function publishMirror(mirror: { token: string | null; fetched?: () => Promise<string | null> } | undefined): void {
  // As the application object hands over its sign-in mirror.
  setSignInMirror(
    mirror && {
      getAuthState: () => ({ isAuthenticated: mirror.token !== null, user: null, token: mirror.token, loading: false }),
      getOrFetchAccessToken: mirror.fetched ?? (async () => null),
    },
  );
}

beforeAll(async () => {
  standIn = await StandInBackend.start();
  user = standIn.addUser({ email: 'caller@example.com', password: 'pw' });
  session = standIn.issueSession(user.email);
  const storage = new MemoryStorage();
  storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(session));
  page = createPageBackend({ url: standIn.url, anonKey: standIn.anonKey }, storage);
  // The main build reads its address from the environment when it loads, as a user would set it.
  vi.stubEnv('SUPABASE_URL', standIn.url);
  vi.stubEnv('SUPABASE_ANON_KEY', standIn.anonKey);
  mainBuild = await import('../supabase/main/index.js');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await page.supabase.auth.stopAutoRefresh();
  await mainBuild.supabase.auth.stopAutoRefresh();
  await standIn.stop();
});
beforeEach(() => {
  logs = captureConsole();
  standIn.requests.length = 0;
  standIn.clearReplies();
});
afterEach(() => {
  vi.useRealTimers();
  publishMirror(undefined);
  logs.restore();
});

describe('the request', () => {
  it('from a page: POST with the envelope in order, the page session token and compact JSON', async () => {
    standIn.replyToFunction('azure-openai-chat', { body: { output: 'Bonjour' } });
    const data = { text: 'Hello', system_prompt: 'Translate.', operation: 'translate' };

    const result = await page.callSupabaseFunction('azure-openai-chat', data);

    expect(result).toEqual({ data: { output: 'Bonjour' }, error: null });
    const [request] = standIn.requestsTo(CHAT);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(CHAT);
    expect(envelopeOf(request)).toEqual([
      ['Authorization', `Bearer ${session.access_token}`],
      ['apikey', standIn.anonKey],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['x-client-info', 'MurmoraClient/1.0 (renderer)'],
    ]);
    expect(request.body).toBe(JSON.stringify(data));
  });

  it('from the main process: the sign-in mirror token and the main client info', async () => {
    const token = standIn.issueSession(user.email).access_token;
    publishMirror({ token });
    standIn.replyToFunction('azure-openai-chat', { body: { output: 'ok' } });

    await mainBuild.callSupabaseFunction('azure-openai-chat', { text: 'x' });

    expect(envelopeOf(standIn.requestsTo(CHAT)[0])).toEqual([
      ['Authorization', `Bearer ${token}`],
      ['apikey', standIn.anonKey],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['x-client-info', 'MurmoraClient/1.0 (main)'],
    ]);
  });

  it('from the main process: asks the pages when the mirror holds no token', async () => {
    const fetched = standIn.issueSession(user.email).access_token;
    publishMirror({ token: null, fetched: async () => fetched });

    const result = await mainBuild.callSupabaseFunction('create-or-update-user', { email: user.email });

    expect(result.error).toBeNull();
    expect(envelopeOf(standIn.requestsTo('/functions/v1/create-or-update-user')[0])[0]).toEqual(['Authorization', `Bearer ${fetched}`]);
  });

  it.each([undefined, null, false, 0, ''])('without request data (%j) posts no body', async (data) => {
    standIn.replyToFunction('azure-openai-chat', { status: 204 });

    const result = await page.callSupabaseFunction('azure-openai-chat', data);

    expect(result).toEqual({ data: null, error: null });
    const [request] = standIn.requestsTo(CHAT);
    expect(request.method).toBe('POST');
    expect(request.body).toBeUndefined();
    expect(logs.lines).toContain('📤 azure-openai-chat no request body');
  });
});

describe('the result', () => {
  it.each([
    ['an empty body', ''],
    ['the JSON value null', 'null'],
    ['a body that is not JSON', 'all good'],
  ])('a 2xx reply with %s gives neither data nor error', async (_case, body) => {
    standIn.replyToFunction('azure-openai-chat', { status: 200, body });
    expect(await page.callSupabaseFunction('azure-openai-chat', { text: 'x' })).toEqual({ data: null, error: null });
    expect(logs.lines).toContain('📥 azure-openai-chat response (no JSON body)');
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['{"success":true,"data":{"output":"hi"}}', { success: true, data: { output: 'hi' } }],
  ])('a 2xx reply with the JSON body %s gives it as data', async (body, data) => {
    standIn.replyToFunction('azure-openai-chat', { status: 201, body });
    expect(await page.callSupabaseFunction('azure-openai-chat', { text: 'x' })).toEqual({ data, error: null });
  });

  it.each([
    [404, '', '', null],
    [400, '{"error":"bad input"}', '{"error":"bad input"}', { error: 'bad input' }],
    [503, 'upstream down', 'upstream down', null],
  ])('a %i reply gives a FunctionsHttpError with its body', async (status, body, bodyText, bodyJson) => {
    standIn.replyToFunction('azure-openai-chat', { status, body });

    const { data, error } = await page.callSupabaseFunction('azure-openai-chat', { text: 'x' });

    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: 'FunctionsHttpError',
      message: `Edge Function returned a non-2xx status code (${status})`,
      status,
      statusText: { 400: 'Bad Request', 404: 'Not Found', 503: 'Service Unavailable' }[status],
      bodyText,
      bodyJson,
    });
  });
});

describe('failures before or without a reply', () => {
  it.each([
    ['a page without a session', () => createPageBackend({ url: standIn.url, anonKey: standIn.anonKey }, new MemoryStorage())],
    ['the main process without an application object', () => mainBuild],
    [
      'the main process whose page query fails',
      () => {
        publishMirror({ token: null, fetched: () => Promise.reject(new Error('page gone')) });
        return mainBuild;
      },
    ],
  ])('%s: the missing-token error, and no request', async (_case, build) => {
    const module = build();
    const result = await module.callSupabaseFunction('azure-openai-chat', { text: 'x' });

    expect(result.data).toBeNull();
    expect(result.error?.message).toBe('User not authenticated - no access token available');
    expect(standIn.requests.filter((request) => request.pathname.startsWith('/functions/'))).toEqual([]);
  });

  it('request data that cannot be written as JSON fails without a request', async () => {
    const cyclic: Record<string, unknown> = { text: 'x' };
    cyclic.self = cyclic;

    const result = await page.callSupabaseFunction('azure-openai-chat', cyclic);

    expect(result.error).toBeInstanceOf(TypeError);
    expect(standIn.requestsTo(CHAT)).toEqual([]);
    expect(logs.lines).toContain('📤 azure-openai-chat request body: [unserializable]');
  });

  it('a server that never answers ends in a time-out error after the given limit', async () => {
    standIn.replyToFunction('azure-openai-chat', { hang: true });

    const started = Date.now();
    const result = await page.callSupabaseFunction('azure-openai-chat', { text: 'x' }, { timeout: 150 });

    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.data).toBeNull();
    expect(result.error?.name).toBe('TimeoutError');
  });

  it('without a limit of its own a call is still bounded', async () => {
    standIn.replyToFunction('azure-openai-chat', { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const pending = page.callSupabaseFunction('azure-openai-chat', { text: 'x' });
    await standIn.nextRequestTo(CHAT, 0);
    vi.advanceTimersByTime(DEFAULT_FUNCTION_TIMEOUT_MS);

    expect((await pending).error?.name).toBe('TimeoutError');
  });

  it('a refused connection comes back as the transport error', async () => {
    const gone = await StandInBackend.start();
    const { url } = gone;
    await gone.stop();
    const storage = new MemoryStorage();
    storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(session));
    const offline = createPageBackend({ url, anonKey: standIn.anonKey }, storage);

    const result = await offline.callSupabaseFunction('azure-openai-chat', { text: 'x' });
    await offline.supabase.auth.stopAutoRefresh();

    expect(result.data).toBeNull();
    expect(result.error?.message).toBe('fetch failed');
    expect(logs.lines.some((line) => /^❌ azure-openai-chat call failed \(\d+ms\): fetch failed$/.test(line))).toBe(true);
  });
});

describe('what reaches the log', () => {
  const longText = (length: number): string => 'x'.repeat(length);
  const part = (json: object): string => Buffer.from(JSON.stringify(json)).toString('base64url');
  // Short enough to be logged as text, so only its shape can give it away.
  const jwt = [part({ alg: 'HS256', typ: 'JWT' }), part({ sub: 'someone' }), 'c2lnbmF0dXJl'].join('.');

  it('request bodies: secret keys at any depth, long texts and secrets inside texts are redacted', async () => {
    standIn.replyToFunction('azure-openai-chat', { body: {} });

    await page.callSupabaseFunction('azure-openai-chat', {
      Email: 'someone@example.com',
      ACCESS_TOKEN: 'opaque-access',
      Authorization: 'opaque-auth',
      accessToken: 'kept-as-is',
      user_email: 'other@example.com',
      nested: [{ deeper: { refresh_token: 'opaque-refresh' } }],
      note: `token ${jwt} inside`,
      long: longText(300),
      exact: longText(256),
    });

    const line = logs.lines.find((text) => text.startsWith('📤 azure-openai-chat request body:'))!;
    const logged = JSON.parse(line.slice('📤 azure-openai-chat request body:'.length)) as Record<string, unknown>;
    expect(logged).toEqual({
      Email: '[REDACTED]',
      ACCESS_TOKEN: '[REDACTED]',
      Authorization: '[REDACTED]',
      accessToken: 'kept-as-is',
      user_email: '[REDACTED_EMAIL]',
      nested: [{ deeper: { refresh_token: '[REDACTED]' } }],
      note: 'token [REDACTED_JWT] inside',
      long: '[REDACTED length=300]',
      exact: longText(256),
    });
    expect(logs.text()).not.toMatch(/someone@|other@|opaque-/);
    expect(logs.text()).not.toContain(jwt);
  });

  it('a body carrying audio is not logged; audio one level down is logged by its length', async () => {
    standIn.replyToFunction('universal-transcribe', { body: { text: 'hi' } });
    const audio = 'QUFB'.repeat(500);

    await page.callSupabaseFunction('universal-transcribe', { audio_buffer: audio, operation: 'transcribe' });
    await page.callSupabaseFunction('universal-transcribe', { payload: { audio_buffer: audio } });

    expect(logs.lines).toContain('📤 universal-transcribe request body: [audio payload suppressed]');
    expect(logs.text()).toContain('"audio_buffer": "[REDACTED length=2000]"');
    expect(logs.text()).not.toContain(audio.slice(0, 300));
  });

  it('reply bodies: jwt and token fields, audio and long texts are redacted', async () => {
    standIn.replyToFunction('azure-openai-chat', {
      body: { jwt: 'opaque-jwt', token: 'opaque-token', audio_buffer: longText(1000), output: longText(300), short: longText(256), by: 'x@example.com' },
    });

    await page.callSupabaseFunction('azure-openai-chat', { text: 'x' });

    const line = logs.lines.find((text) => text.startsWith('📥 azure-openai-chat response:'))!;
    expect(JSON.parse(line.slice('📥 azure-openai-chat response:'.length))).toEqual({
      jwt: '[REDACTED]',
      token: '[REDACTED]',
      audio_buffer: '[AUDIO_BASE64 length=1000]',
      output: '[REDACTED length=300]',
      short: longText(256),
      by: '[REDACTED_EMAIL]',
    });
  });

  it.each([
    ['a JSON error body', (jwt: string) => ({ message: 'denied', email: 'victim@example.com', detail: `bad token ${jwt}` })],
    ['a text error body', (jwt: string) => `denied for victim@example.com with Bearer ${jwt}`],
  ])('%s is redacted before it is logged, and kept whole in the result', async (_case, makeBody) => {
    const body = makeBody(jwt);
    standIn.replyToFunction('azure-openai-chat', { status: 401, body });

    const { error } = await page.callSupabaseFunction('azure-openai-chat', { text: 'x' });

    expect((error as FunctionsHttpError).bodyText).toBe(typeof body === 'string' ? body : JSON.stringify(body));
    const text = logs.text();
    expect(text).toContain('❌ azure-openai-chat call failed (');
    expect(text).toContain('denied');
    expect(text).not.toContain('victim@example.com');
    expect(text).not.toContain(jwt);
  });
});
