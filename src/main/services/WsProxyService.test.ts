import { setSignInMirror } from '../../../supabase/main/accessToken.js';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_REQUIRED_MESSAGE,
  CONNECT_TIMEOUT_MS,
  END_OF_AUDIO_WAIT_MS,
  FINAL_QUIET_MS,
  maxPendingAudioBytes,
  PCM_BYTES_PER_SECOND,
  getSpeechProxyBaseUrl,
  lookUpAccessToken,
  setBackendSessionTokenProvider,
  WsProxyService,
  type AccessTokenSources,
  type SignInMirror,
  type TranscriptUpdate,
} from './WsProxyService.js';
import {
  STAND_IN_ACCESS_TOKEN,
  startStandInSpeechProxy,
  step,
  type SpeechProxyStep,
  type StandInSpeechProxy,
} from '../../../dev/standInSpeechProxy.js';

/**
 * Compared as an exact string, so the client's spacing counts as well.
 */
const AUDIO_END = '{"event":"audio_end"}';
/** Ends a conversation as soon as the client ends its audio. */
const HANG_UP_AT_AUDIO_END = [step.waitForAudioEnd(), step.close()];

/**
 * Held outside the tests so that `afterEach` can stop the proxy even when an assertion has failed.
 */
let proxy: StandInSpeechProxy | undefined;
let consoleSpies: ReturnType<typeof vi.spyOn>[];

beforeEach(() => {
  // Silences the console and records its calls, which `logged` searches later.
  consoleSpies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the rest of the teardown waits on a clock that
  // stands still.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setBackendSessionTokenProvider(undefined);
  delete (globalThis as { mainApp?: unknown }).mainApp;
  setSignInMirror(undefined);
  await proxy?.stop();
  proxy = undefined;
});

/**
 * The default script hangs up at the end of the audio, which lets `client.close()` finish without
 * sitting out its bounded wait. An empty script neither answers nor hangs up, which is what the
 * timing tests need.
 */
async function startProxy(script: readonly SpeechProxyStep[] = HANG_UP_AT_AUDIO_END): Promise<StandInSpeechProxy> {
  proxy = await startStandInSpeechProxy({ script });
  // The client module is loaded by now, so this relies on the address being read from the
  // environment when it is used.
  vi.stubEnv('SPEECH_PROXY_URL', proxy.url);
  return proxy;
}

function withToken(token: string | undefined = STAND_IN_ACCESS_TOKEN): { tokenSources: Partial<AccessTokenSources> } {
  return { tokenSources: { backendSessionToken: () => token, authService: () => undefined } };
}

/** Waits for a condition over real event-loop turns; fake timers stay where the test put them. */
async function until(check: () => boolean): Promise<void> {
  // Uses `setImmediate` because the tests fake timeouts but not immediates. The cap on turns makes
  // a condition that never comes true fail in the next line and not hang.
  for (let turn = 0; turn < 10_000 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * The fill byte marks a chunk, so a test can tell which chunks ended up in a frame and in what
 * order.
 */
function pcm(bytes: number, fill: number): Buffer {
  return Buffer.alloc(bytes, fill);
}

/**
 * Objects are written out to a depth of 6, so a token nested inside a logged object would be found
 * as well as one in plain text.
 */
function logged(): string {
  return consoleSpies
    .flatMap((spy) => spy.mock.calls)
    .map((args) => args.map((arg: unknown) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 6 }))).join(' '))
    .join('\n');
}

interface Session {
  client: WsProxyService;
  /**
   * One [final text, preview text] pair for each update, in order of arrival.
   */
  updates: Array<[string, string]>;
  /**
   * The running count reported for each message, whether or not the message led to an update.
   */
  rawCounts: number[];
  errors: Error[];
  closedByPeer: Promise<void>;
}

/**
 * Opens a connection and collects everything the client reports. It returns once the connection is
 * open, so the arrays go on filling while the test runs.
 */
async function connectClient(language = 'en'): Promise<Session> {
  const client = new WsProxyService(withToken());
  const updates: Array<[string, string]> = [];
  const rawCounts: number[] = [];
  const errors: Error[] = [];
  // The promise constructor runs its callback at once, so this is assigned before `connect`
  // receives it.
  let markClosed!: () => void;
  const closedByPeer = new Promise<void>((resolve) => (markClosed = resolve));
  // Set before connecting, so that the count of the very first message is not missed.
  client.setOnRawCount((count) => rawCounts.push(count));
  await client.connect(
    { language, mode: 'transcribe' },
    (update: TranscriptUpdate) => void updates.push([update.finalText, update.previewText]),
    (error) => errors.push(error),
    markClosed,
  );
  return { client, updates, rawCounts, errors, closedByPeer };
}

describe('WsProxyService address, query and handshake', () => {
  // The part after the hyphen is dropped, so zh-tc becomes zh, and both zh and yue are asked for
  // together with en; %2C is the encoded comma. AUTO and an empty language leave the parameter
  // out. The last column is the code that appears in the log, not the one in the query.
  it.each([
    ['zh-tc', '/v1/realtime/?model=paraformer&language=en%2Czh&output=standard', 'zh'],
    ['yue-sc', '/v1/realtime/?model=paraformer&language=en%2Cyue&output=standard', 'yue'],
    ['en', '/v1/realtime/?model=paraformer&language=en&output=standard', 'en'],
    ['ja', '/v1/realtime/?model=paraformer&language=ja&output=standard', 'ja'],
    ['AUTO', '/v1/realtime/?model=paraformer&output=standard', 'auto'],
    ['', '/v1/realtime/?model=paraformer&output=standard', ''],
    ['es', '/v1/realtime/?model=fireworks&language=es&output=standard', 'es'],
    ['haw', '/v1/realtime/?model=fireworks&language=haw&output=standard', 'haw'],
  ])('spoken language %j asks for %s with the bearer token', async (language, pathAndQuery, baseCode) => {
    const proxy = await startProxy();
    const { client } = await connectClient(language);
    await client.close();

    expect(proxy.handshakes).toHaveLength(1);
    expect(proxy.handshakes[0].pathAndQuery).toBe(pathAndQuery);
    expect(proxy.handshakes[0].headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    expect(logged()).toContain(`[WS] Connecting to WS Proxy... model=${proxy.handshakes[0].query.get('model')}, language=${baseCode}, output=standard`);
    expect(logged()).toContain('[WS] Headers: Authorization=present');
  });

  it('a language left out asks for auto-detection', async () => {
    const proxy = await startProxy();
    const client = new WsProxyService(withToken());
    await client.connect({ mode: 'translate' });
    await client.close();
    expect(proxy.handshakes[0].pathAndQuery).toBe('/v1/realtime/?model=paraformer&output=standard');
  });

  // One address already carries the path and the other lacks its closing slash. Joining them
  // without a check would double the path or leave the slash out.
  it.each([
    ['SPEECH_PROXY_URL holding the realtime path already', (p: StandInSpeechProxy) => ({ env: `${p.url}/v1/realtime` })],
    ['a url option without the trailing slash', (p: StandInSpeechProxy) => ({ url: p.realtimeUrl.replace(/\/$/, '') })],
  ])('%s reaches /v1/realtime/ exactly once', async (_name, pick) => {
    const proxy = await startProxy();
    const { env, url } = pick(proxy) as { env?: string; url?: string };
    if (env) vi.stubEnv('SPEECH_PROXY_URL', env);
    const client = new WsProxyService(withToken());
    await client.connect({ language: 'fr', url, mode: 'transcribe' });
    await client.close();
    expect(proxy.handshakes[0].pathAndQuery).toBe('/v1/realtime/?model=paraformer&language=fr&output=standard');
  });

  it('logs the proxy address from SPEECH_PROXY_URL without its user name and password', async () => {
    const proxy = await startProxy();
    vi.stubEnv('SPEECH_PROXY_URL', proxy.url.replace('ws://', 'ws://proxy-user:proxy-secret@'));
    const client = new WsProxyService(withToken());
    // Whether this connection succeeds does not matter; only the logged address is under test.
    await client.connect({ language: 'en', mode: 'transcribe' }).catch(() => undefined);
    await client.close();
    expect(logged()).toContain(`[WS] URL: ${proxy.realtimeUrl.replace('ws://', 'ws://[REDACTED]@')}`);
    expect(logged()).not.toMatch(/proxy-user|proxy-secret/);
  });

  it('uses the built-in wss host when SPEECH_PROXY_URL is unset or blank', () => {
    // Blanks alone have to count as unset, or they would be taken for an address.
    vi.stubEnv('SPEECH_PROXY_URL', '  ');
    expect(getSpeechProxyBaseUrl()).toMatch(/^wss:\/\//);
  });

  it('refuses to send the token over plain ws to another computer', async () => {
    const errors: Error[] = [];
    const client = new WsProxyService(withToken());
    await expect(client.connect({ language: 'en', url: 'ws://speech.example.com/v1/realtime/' }, undefined, (e) => errors.push(e))).rejects.toThrow(
      /must use wss/,
    );
    // The failure reaches the caller twice, as the rejected promise and as a single `onError`
    // call.
    expect(errors).toHaveLength(1);
  });

  it('a handshake the proxy refuses fails connect and onError, and no audio end is sent', async () => {
    // Started directly, because `startProxy` has no way to set the token the proxy expects.
    proxy = await startStandInSpeechProxy({ token: 'the-right-token', script: HANG_UP_AT_AUDIO_END });
    vi.stubEnv('SPEECH_PROXY_URL', proxy.url);
    const errors: Error[] = [];
    const client = new WsProxyService(withToken('a-stale-token'));

    await expect(client.connect({ language: 'en' }, undefined, (e) => errors.push(e))).rejects.toThrow(/401/);
    // After a failed connect, sending and closing must neither throw nor open a new connection.
    client.sendAudio(pcm(320, 1));
    await client.close();

    expect(errors.map((e) => e.message)).toContainEqual(expect.stringMatching(/401/));
    // A refused attempt is listed among the handshakes with its status, but does not become a
    // connection.
    expect(proxy.handshakes.map((h) => h.status)).toEqual([401]);
    expect(proxy.connections).toHaveLength(0);
    expect(logged()).not.toContain('a-stale-token');
  });
});

describe('WsProxyService access token', () => {
  // Builds a sign-in mirror from a state token and a fetched token. A function in place of either
  // one is called, so that source can be made to fail. The fetch is a mock, which lets a test
  // check that it was not used.
  const mirror = (state: string | null | (() => never), fetched?: string | (() => never)): SignInMirror => ({
    getAuthState: () => ({ token: typeof state === 'function' ? state() : state }),
    getOrFetchAccessToken: vi.fn(async () => (typeof fetched === 'function' ? fetched() : fetched)),
  });
  // Throws straight away as a backend source or state reader; inside the mirror's async fetch the
  // same throw becomes a rejected promise. The lookup has to survive both.
  const boom = (): never => {
    throw new Error('lookup failed');
  };

  // The order is backend session, sign-in state, then page fetch. An empty string, null or
  // undefined counts as no token, and a source that fails is passed over in favour of the next.
  // The result is null when none of them yields a token.
  it.each([
    ['the backend session first', () => 'session', mirror('state', 'fetched'), 'session'],
    ['the sign-in state when the backend lookup fails', boom, mirror('state', 'fetched'), 'state'],
    ['the page fetch when the state holds none', () => '', mirror(null, 'fetched'), 'fetched'],
    ['the page fetch when reading the state fails', () => undefined, mirror(boom, 'fetched'), 'fetched'],
    ['nothing when every source is empty or fails', () => null, mirror(null, boom), null],
    ['nothing without a sign-in mirror', () => undefined, undefined, null],
  ])('takes %s', async (_name, backendSessionToken, authService, expected) => {
    await expect(lookUpAccessToken({ backendSessionToken, authService: () => authService })).resolves.toBe(expected);
  });

  it('does not fetch from the pages when the sign-in state holds a token', async () => {
    const signIn = mirror('state', 'fetched');
    await lookUpAccessToken({ backendSessionToken: () => undefined, authService: () => signIn });
    expect(signIn.getOrFetchAccessToken).not.toHaveBeenCalled();
  });

  // No sources are passed to the client here, so it has to find the globally registered ones. The
  // teardown removes both registrations, which keeps them out of later tests.
  it.each([
    ['the sign-in mirror', () => setSignInMirror(mirror(STAND_IN_ACCESS_TOKEN))],
    ['the registered backend session', () => setBackendSessionTokenProvider(async () => STAND_IN_ACCESS_TOKEN)],
  ])('by default finds the token through %s', async (_name, install) => {
    const proxy = await startProxy();
    install();
    const client = new WsProxyService();
    await client.connect({ language: 'en' });
    await client.close();
    expect(proxy.handshakes[0].headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
  });

  it('without a token fails with AUTH_REQUIRED and makes no connection', async () => {
    const proxy = await startProxy();
    const errors: Error[] = [];
    // Nothing is registered and nothing is passed in, so the default lookup comes up empty.
    const client = new WsProxyService();

    await expect(client.connect({ language: 'en' }, undefined, (e) => errors.push(e))).rejects.toThrow(AUTH_REQUIRED_MESSAGE);
    client.sendAudio(pcm(320, 1));
    await client.close();

    // Exactly one error: the `sendAudio` and `close` calls after the failure add none.
    expect(errors.map((e) => e.message)).toEqual([AUTH_REQUIRED_MESSAGE]);
    expect(proxy.handshakes).toHaveLength(0);
  });

  it('a stop while the token is looked up waits for the open and still sends the audio and its end', async () => {
    const proxy = await startProxy();
    // Holds the token back until the test releases it, which keeps `connect` in its lookup.
    let giveToken!: (token: string) => void;
    const client = new WsProxyService({
      tokenSources: { backendSessionToken: () => new Promise<string>((resolve) => (giveToken = resolve)), authService: () => undefined },
    });
    const connecting = client.connect({ language: 'en' });
    client.sendAudio(pcm(640, 1));
    const closing = client.close();
    // Set only when the client asks its source for a token. There is no await since `connect`, so
    // the client has to ask synchronously within that call, or there would be nothing to call
    // here.
    giveToken(STAND_IN_ACCESS_TOKEN);
    await connecting;
    await closing;

    const connection = await proxy.connection();
    // Closing before the open drops nothing: the 640 queued bytes go out first, then the end
    // marker.
    expect(connection.received).toEqual([
      { type: 'binary', bytes: pcm(640, 1) },
      { type: 'text', text: AUDIO_END },
    ]);
  });

  it('an aborted client opens no socket when its token arrives', async () => {
    const proxy = await startProxy();
    let giveToken!: (token: string) => void;
    const client = new WsProxyService({
      tokenSources: { backendSessionToken: () => new Promise<string>((resolve) => (giveToken = resolve)), authService: () => undefined },
    });
    const connecting = client.connect({ language: 'en' });
    // Unlike `close` in the test above, this does not wait for the open. The token that arrives
    // afterwards must not lead to a handshake.
    client.abort();
    giveToken(STAND_IN_ACCESS_TOKEN);

    await expect(connecting).rejects.toThrow(/closed before/);
    expect(proxy.handshakes).toHaveLength(0);
  });
});

describe('WsProxyService opening time limit', () => {
  it('gives up a handshake the proxy never answers at the limit, and drops its socket', async () => {
    const proxy = await startStandInSpeechProxy({ stallHandshakes: true });
    vi.stubEnv('SPEECH_PROXY_URL', proxy.url);
    const errors: Error[] = [];
    const client = new WsProxyService(withToken());
    // Switched on before connecting, so the client's time limit runs on the fake clock. Only the
    // timeouts are faked, so the socket can still reach the proxy.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connecting = client.connect({ language: 'en' }, undefined, (error) => errors.push(error));
    // The expectation is attached before the clock moves; otherwise the rejection could occur with
    // nobody handling it.
    const failed = expect(connecting).rejects.toThrow(`did not open within ${CONNECT_TIMEOUT_MS} ms`);
    await vi.waitFor(() => expect(proxy.stalledSockets.size).toBe(1));

    // One millisecond short of the limit the socket is still held, and the next step gives it up.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(proxy.stalledSockets.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    vi.useRealTimers();
    await vi.waitFor(() => expect(proxy.stalledSockets.size).toBe(0));
    expect(errors[0].message).toMatch(/did not open within/);
    await client.close(); // nothing to end: completes at once
    // This proxy was not started by `startProxy`, so the shared teardown does not know about it.
    await proxy.stop();
  });

  it('holds the audio of the whole limit for a slow open, and beyond it lets the oldest give way', async () => {
    const proxy = await startProxy([]);
    const limit = maxPendingAudioBytes(CONNECT_TIMEOUT_MS);
    // The buffer has to cover at least the audio that a whole opening wait can produce.
    expect(limit).toBeGreaterThanOrEqual((CONNECT_TIMEOUT_MS / 1000) * PCM_BYTES_PER_SECOND);
    const second = PCM_BYTES_PER_SECOND;
    const client = new WsProxyService(withToken());
    // About two seconds more than the buffer holds. Each second is filled with its own index, so
    // the first byte left shows how much was dropped.
    const chunks = Math.ceil(limit / second) + 2;
    for (let i = 0; i < chunks; i++) client.sendAudio(pcm(second, i));
    await client.connect({ language: 'en' });
    // Brings about the first frame after the open, and its 255 marks the end of that frame.
    client.sendAudio(pcm(2, 255));
    const connection = await proxy.connection();
    await connection.waitForFrames(1);

    const frame = connection.audioFrames[0];
    // The frame may fall short of the limit by up to one chunk, because the limit need not be a
    // whole number of chunks.
    expect(frame.length).toBeGreaterThanOrEqual(limit - second);
    expect(frame.length).toBeLessThanOrEqual(limit + 2);
    // Leaving out the two closing bytes gives the number of whole seconds kept. With 12 chunks and
    // 10 seconds kept, the first byte must be 2, meaning that chunks 0 and 1 gave way.
    expect(frame[0]).toBe(chunks - Math.floor((frame.length - 2) / second)); // the newest seconds stayed
    expect(frame.at(-1)).toBe(255);
    await client.close();
  });
});

describe('WsProxyService audio and end of audio', () => {
  it('sends audio queued before the open with the first chunk after it, then at most one frame per 400 ms', async () => {
    const proxy = await startProxy([]);
    const client = new WsProxyService(withToken());
    client.sendAudio(pcm(100, 1));
    client.sendAudio(pcm(100, 2));
    // An empty buffer must not show up as a frame or disturb the order of the others.
    client.sendAudio(Buffer.alloc(0));
    await client.connect({ language: 'en' });
    const connection = await proxy.connection();
    // Date is faked together with the timeouts, so elapsed time and due timers follow the same
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    client.sendAudio(pcm(100, 3)); // first chunk after the open leaves at once
    await connection.waitForFrames(1);
    vi.advanceTimersByTime(100);
    client.sendAudio(pcm(100, 4)); // waits for the rest of the interval
    // The last frame left 100 ms before the chunk above, so the next is due after another 300 ms.
    // Stepping 299 and then 1 tests both sides of that moment.
    vi.advanceTimersByTime(299);
    client.sendAudio(pcm(100, 5)); // still inside the interval: joins the same frame
    vi.advanceTimersByTime(1);
    await connection.waitForFrames(2);
    vi.advanceTimersByTime(1000);
    client.sendAudio(pcm(100, 6)); // a quiet spell over the interval: leaves at once
    // Falls inside the interval begun by the chunk just before it, so it is still queued when
    // `close` flushes it as a frame of its own.
    client.sendAudio(pcm(100, 7));
    const closing = client.close(); // flushes what is left, then ends the audio
    await connection.waitForAudioEnd();
    // The script is empty, so the proxy sends no final and does not hang up; the client stops only
    // at its bounded wait.
    await vi.advanceTimersByTimeAsync(END_OF_AUDIO_WAIT_MS);
    await closing;

    expect(connection.received).toEqual([
      { type: 'binary', bytes: Buffer.concat([pcm(100, 1), pcm(100, 2), pcm(100, 3)]) },
      { type: 'binary', bytes: Buffer.concat([pcm(100, 4), pcm(100, 5)]) },
      { type: 'binary', bytes: pcm(100, 6) },
      { type: 'binary', bytes: pcm(100, 7) },
      { type: 'text', text: AUDIO_END },
    ]);
  });

  // Each pair gives the milliseconds after the end of audio and the text. A negative time means
  // that the final is sent before `close` is called.
  it.each<[string, Array<[number, string]>]>([
    ['two finals 50 ms apart', [[0, 'First sentence.'], [50, 'Second sentence.']]],
    ['a final already on its way, then one 150 ms later', [[-1, 'First sentence.'], [150, 'Second sentence.']]],
    ['a final after a long pause', [[1500, 'Only sentence.']]],
  ])('after the end of audio keeps every final: %s', async (_name, finals) => {
    const proxy = await startProxy([]);
    const { client, updates } = await connectClient();
    const connection = await proxy.connection();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    client.sendAudio(pcm(3200, 9));
    await connection.waitForFrames(1);
    // A final sent before the proxy saw the end of audio reaches the client after it.
    for (const [at, text] of finals) if (at < 0) connection.send({ event: 'final', text });
    let closed = false;
    const closing = client.close().then(() => (closed = true));
    await connection.waitForAudioEnd();
    // Zero is the moment the proxy has seen the end of audio; the fake clock has not moved since
    // it was switched on.
    let now = 0;
    for (const [at, text] of finals) {
      if (at < 0) continue;
      // The times are absolute, so each step moves the clock by the difference: 0 and 50 advance
      // it by 0 and then 50.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      connection.send({ event: 'final', text });
      // The client must have handled this final before the clock moves on, since its quiet period
      // is counted from that point.
      await until(() => updates.at(-1)?.[0].includes(text) === true);
    }
    // The quiet period is counted from the last final, so the client is still open one millisecond
    // before it runs out and closes on the next.
    await vi.advanceTimersByTimeAsync(FINAL_QUIET_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;

    // The finals are joined with one space in the order they came, and no preview is left over.
    expect(updates.at(-1)).toEqual([finals.map(([, text]) => text).join(' '), '']);
    expect((await connection.closed).code).toBe(1005); // a normal close without a code, from the client
  });

  it('stops waiting for the final words when the proxy closes, or after the bounded wait', async () => {
    const proxy = await startProxy([step.waitForAudioEnd(), step.close(1000, 'done')]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = await connectClient();
    await first.client.close(); // completes on the proxy's close; no timer has run

    // From here on the proxy no longer hangs up by itself, so the second client can only end
    // through its time limit.
    proxy.setScript([]);
    const second = await connectClient();
    const connection = await proxy.connection(1);
    let closed = false;
    const closing = second.client.close().then(() => (closed = true));
    await connection.waitForAudioEnd();
    // The steps of 100 ms short, 99 and 1 add up to the full limit. They pin the close to the
    // exact millisecond although an interim text arrived late in the wait.
    await vi.advanceTimersByTimeAsync(END_OF_AUDIO_WAIT_MS - 100);
    connection.send({ text: 'still talking' }); // not final: the wait goes on to its limit
    await vi.advanceTimersByTimeAsync(99);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect((await connection.closed).code).toBe(1005);
  });

  it('ends at the bounded wait even while finals keep coming', async () => {
    const proxy = await startProxy([]);
    const { client } = await connectClient();
    const connection = await proxy.connection();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let closed = false;
    const closing = client.close().then(() => (closed = true));
    await connection.waitForAudioEnd();
    // Finals arrive all through the wait, the last less than 100 ms before its limit. The loop's
    // steps add up to at least the limit, so `close` has to be finished afterwards.
    for (let at = 0; at < END_OF_AUDIO_WAIT_MS; at += 100) {
      connection.send({ event: 'final', text: `word ${at}` });
      await vi.advanceTimersByTimeAsync(100);
    }
    await closing;
    expect(closed).toBe(true);
  });

  it('plays a whole dictation without a token in any log line', async () => {
    const proxy = await startProxy([
      step.waitForAudioBytes(6400),
      step.send({ event: 'started' }),
      step.send({ text: 'hello' }),
      step.send({ event: 'heartbeat' }),
      step.send({ response: { text: 'hello world', isFinal: true } }),
      step.waitForAudioEnd(),
      step.send({ event: 'final', text: 'hello world again' }),
      step.close(),
    ]);
    const { client, updates, rawCounts } = await connectClient();
    // Four chunks of 3200 bytes make 12800, twice what the script waits for before it begins to
    // answer. The total is checked below, so audio sent after the replies have begun must arrive
    // too.
    for (let i = 0; i < 4; i++) client.sendAudio(pcm(3200, i));
    const connection = await proxy.connection();
    await connection.waitForAudioBytes(6400);
    // The sentence final before the end of audio must not be taken for the closing one.
    await vi.waitFor(() => expect(rawCounts).toHaveLength(4));
    await client.close();
    await connection.closed;

    // The closing final contains the committed "hello world", so it replaces that text and is not
    // appended to it.
    expect(updates.at(-1)).toEqual(['hello world again', '']);
    // The start notice and the heartbeat are counted as well, although they give no update.
    expect(rawCounts).toEqual([1, 2, 3, 4, 5]);
    expect(connection.audioBytes).toBe(12800);
    expect(connection.received.at(-1)).toEqual({ type: 'text', text: AUDIO_END });
    expect(logged()).not.toContain(STAND_IN_ACCESS_TOKEN);
  });
});

/**
 * A flag left out means not final: `words(['A', true], ['B'])` gives a final A and an interim B.
 * The text may be of any type, so that malformed entries can be built too.
 */
const words = (...entries: Array<[unknown, boolean?]>) => entries.map(([text, isFinal]) => ({ text, isFinal: isFinal ?? false }));

// The two halves of an update follow different rules. A final snapshot that contains the committed
// text may replace it, as "Hello world" does with "Hello", while words once final are neither
// rewritten nor shortened. After A B, the list A X C shares only A, so X C is added to give A B X
// C. An interim text changes nothing but the preview.
describe('WsProxyService transcript merge', () => {
  // Each case lists the messages and the updates they must cause, as [final, preview] pairs. In
  // the first case "C D" does not contain the committed "A B", so it is appended to give "A B C
  // D". The snapshot "A B C D E" then begins with that text, so only the remainder " E" is
  // previewed, with its leading space kept. A message that causes no update has no pair.
  it.each<[string, SpeechProxyStep[], Array<[string, string]>]>([
    [
      'a snapshot stream commits finals and previews the rest',
      [
        step.send({ text: 'A' }),
        step.send({ text: 'A B' }),
        step.send({ text: 'A B', isFinal: true }),
        step.send({ text: 'C' }),
        step.send({ event: 'final', text: 'C D' }),
        step.send({ text: 'A B C D E' }),
      ],
      [['', 'A'], ['', 'A B'], ['A B', ''], ['A B', 'C'], ['A B C D', ''], ['A B C D', ' E']],
    ],
    [
      'a final snapshot holding the committed text replaces it, one without it is appended',
      [step.send({ text: 'Hello', isFinal: true }), step.send({ text: 'Hello world', isFinal: true }), step.send({ text: 'Next one', isFinal: true })],
      [['Hello', ''], ['Hello world', ''], ['Hello world Next one', '']],
    ],
    [
      'an interim snapshot that starts a new sentence is the whole preview, even when it begins alike',
      [step.send({ text: 'Hello world', isFinal: true }), step.send({ text: 'Hello again' }), step.send({ text: '你好世界', isFinal: true }), step.send({ text: '你好吗' })],
      [['Hello world', ''], ['Hello world', 'Hello again'], ['Hello world 你好世界', ''], ['Hello world 你好世界', '你好吗']],
    ],
    [
      'a word-list stream keeps final words and previews the others',
      [
        step.send({ words: words(['A']) }),
        step.send({ words: words(['A', true], ['B']) }),
        step.send({ words: words(['A', true], ['B', true], ['C']) }),
        step.send({ event: 'final', words: words(['A', true], ['B', true], ['C']) }),
      ],
      [['', 'A'], ['A', 'B'], ['A B', 'C'], ['A B C', '']],
    ],
    [
      'kept final words A B grow with A B C',
      [step.send({ words: words(['A', true], ['B', true]) }), step.send({ words: words(['A', true], ['B', true], ['C', true]) })],
      [['A B', ''], ['A B C', '']],
    ],
    [
      'kept final words A B are never rewritten: A X C gives A B X C',
      [step.send({ words: words(['A', true], ['B', true]) }), step.send({ words: words(['A', true], ['X', true], ['C', true]) })],
      [['A B', ''], ['A B X C', '']],
    ],
    [
      'kept final words A B are never shortened by a shorter list',
      [step.send({ words: words(['A', true], ['B', true]) }), step.send({ words: words(['A', true]) })],
      [['A B', ''], ['A B', '']],
    ],
    [
      'a final message with neither text nor words commits the preview',
      [step.send({ text: 'A B', isFinal: true }), step.send({ words: words(['C'], ['D']) }), step.send({ event: 'final' })],
      [['A B', ''], ['A B', 'C D'], ['A B C D', '']],
    ],
    [
      'the wrapped response form is read like the bare one; a response that is no object is passed over',
      [
        step.send({ response: { text: 'A B', isFinal: true } }),
        step.send({ response: { words: words(['C']) } }),
        step.send({ response: 'ignored', text: 'A B D' }),
      ],
      [['A B', ''], ['A B', 'C'], ['A B', ' D']],
    ],
    [
      'binary frames are read as UTF-8 JSON',
      [step.sendBinary({ text: '你好' }), step.sendBinary({ event: 'final' })],
      [['', '你好'], ['你好', '']],
    ],
    [
      'text wins over words, and only isFinal exactly true is final',
      [step.send({ text: 'A', words: words(['Z', true]) }), step.send({ text: 'A B', isFinal: 'true' })],
      [['', 'A'], ['', 'A B']],
    ],
    [
      'words are trimmed, blank entries skipped, and an all-blank list empties the preview',
      [step.send({ words: words([' A ', true], ['B ']) }), step.send({ words: [{ text: '  ' }, { text: 5 }, null, 'C'] })],
      [['A', 'B'], ['A', '']],
    ],
    [
      'heartbeats, start notices and messages without text or words give no update',
      [
        step.send({ event: 'started' }),
        step.send({ event: 'heartbeat', text: 'ignored' }),
        step.send({ text: '' }),
        step.send({ words: [] }),
        step.send({ event: 'partial', segments: [1, 2] }),
        step.send({ text: 'A' }),
      ],
      [['', 'A']],
    ],
    [
      'a message that is not JSON is skipped',
      [step.sendText('not json'), step.send({ text: 'A' }), step.sendText('{"text": "A B"'), step.send(42)],
      [['', 'A']],
    ],
  ])('%s', async (_name, messages, expected) => {
    // The proxy hangs up after the last message. Waiting for the client to notice this means that
    // all messages before it have been handled.
    const proxy = await startProxy([...messages, step.close()]);
    const { updates, rawCounts, closedByPeer } = await connectClient();
    await closedByPeer;

    expect(updates).toEqual(expected);
    // The count goes up by one for each message, including those that cannot be parsed or give no
    // update.
    expect(rawCounts).toEqual(messages.map((_, i) => i + 1));
    // Without this check, a step that failed on the proxy's side could go unnoticed.
    expect(proxy.connections[0].scriptError).toBeUndefined();
  });

  it('warns about unparsable messages only twice per connection', async () => {
    await startProxy([step.sendText('one'), step.sendText('two'), step.sendText('three'), step.close()]);
    const { updates, rawCounts, closedByPeer } = await connectClient();
    await closedByPeer;

    expect(updates).toEqual([]);
    expect(rawCounts).toEqual([1, 2, 3]);
    // All three messages are counted above, but only the first two are logged, so a stream of bad
    // messages cannot fill the log.
    expect(logged().match(/\[WS\] Non-JSON message or parse error:/g)).toHaveLength(2);
  });
});
