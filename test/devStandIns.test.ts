/**
 * The stand-ins of a development run, met through the hosted-backend client library as the pages
 * use it: they refuse a short password for a new address as the hosted backend does, and with a
 * state file a session outlives a restart (refresh and speech proxy both accept it).
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { STAND_IN_REALTIME_PATH } from '../dev/standInSpeechProxy.js';
import { startDevStandIns, type DevStandInAddresses } from '../dev/standIns.js';
import { captureConsole } from './support/consoleCapture.js';

/**
 * Set by the tests that use a state file and left undefined by the others, which then have nothing
 * to delete.
 */
let folder: string | undefined;
const running: Array<() => Promise<void>> = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const stop of running.splice(0)) await stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function standIns(stateFile?: string): Promise<DevStandInAddresses> {
  const { addresses, stop } = await startDevStandIns(stateFile);
  running.push(stop);
  return addresses;
}

const client = (addresses: DevStandInAddresses) =>
  createClient(addresses.backendUrl, addresses.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/** The HTTP status of the proxy's answer to an upgrade with this token (101 when it accepts). */
function proxyAnswer(addresses: DevStandInAddresses, token: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${addresses.speechProxyUrl}${STAND_IN_REALTIME_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // Once this event has a listener, the ws library leaves ending the request to it, hence the
    // terminate call. The status is resolved first.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that has not opened makes ws emit an error, and an error event without
    // a listener would be thrown.
    socket.once('error', () => undefined);
  });
}

/**
 * The address is fixed, so within one run, or across runs sharing a state file, the first call
 * creates the account and later ones must give the same password.
 */
async function signIn(addresses: DevStandInAddresses, password: string): Promise<Session> {
  const { data, error } = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password });
  if (error) throw error;
  return data.session;
}

describe('development stand-ins', () => {
  it('refuse a new account a password of 5 characters with the hosted weak-password error, and take 6', async () => {
    const addresses = await standIns();
    const { data, error } = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password: '12345' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.', reasons: ['length'] });
    // This also shows that the refused attempt left no account behind: had '12345' been stored for
    // the address, '123456' would now be a wrong password.
    const session = await signIn(addresses, '123456');
    expect(await proxyAnswer(addresses, session.access_token)).toBe(101);
    // The account exists now: a wrong password is a wrong password, whatever its length.
    const wrong = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password: '1234' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });

  it('with a state file, keep a session across a restart: its refresh and its access token are accepted', async () => {
    folder = mkdtempSync(join(tmpdir(), 'murmora-stand-ins-'));
    const stateFile = join(folder, 'MurmoraClient-Dev', 'stand-in-backend.json');
    const first = await standIns(stateFile);
    const session = await signIn(first, 'secret-6');
    // Popping the entry keeps the cleanup from stopping it twice, and awaiting it means the first
    // run has ended before the second reads the file.
    await running.pop()!();
    // It holds the signing key: for its owner's eyes only.
    expect(statSync(stateFile).mode & 0o077).toBe(0);

    const second = await standIns(stateFile);
    // This token was issued by the first run, so the second can accept it only with what it read
    // back from the file.
    expect(await proxyAnswer(second, session.access_token)).toBe(101);
    const refreshed = await client(second).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(await proxyAnswer(second, refreshed.data.session!.access_token)).toBe(101);
    // The account is kept too.
    expect((await client(second).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-6' })).error).toBeNull();
  });

  it('without one, forget everything when they stop', async () => {
    const first = await standIns();
    const session = await signIn(first, 'secret-6');
    await running.pop()!();
    const second = await standIns();
    // The same steps as in the test above, without a file: both the access token and the refresh
    // token must now be unknown.
    expect(await proxyAnswer(second, session.access_token)).toBe(401);
    expect((await client(second).auth.refreshSession({ refresh_token: session.refresh_token })).error?.message).toMatch(/Refresh Token Not Found/);
  });
});

/** Every transcript message the proxy sends on one connection: audio sent in half-second frames, then the end of audio. */
async function conversation(addresses: DevStandInAddresses, token: string, halfSeconds: number): Promise<Array<{ text: string; isFinal?: boolean }>> {
  const socket = new WebSocket(`${addresses.speechProxyUrl}${STAND_IN_REALTIME_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
  const heard: Array<{ text: string; isFinal?: boolean }> = [];
  // Listening starts before the connection opens, so no early message is missed.
  socket.on('message', (data) => heard.push(JSON.parse(String(data)) as { text: string; isFinal?: boolean }));
  await new Promise((resolve) => socket.once('open', resolve));
  for (let frame = 0; frame < halfSeconds; frame++) {
    // Half a second of audio is 16,000 bytes here, or 32,000 bytes a second. The content is
    // silence, since the answers depend on how much audio has come and not on what it says.
    socket.send(Buffer.alloc(16_000));
    // Each frame's answer before the next frame, as audio arriving in real time gets it.
    await vi.waitFor(() => expect(heard.length).toBe(frame + 1));
  }
  // Sent as text, whereas the audio goes as binary frames. The proxy then closes the connection,
  // and waiting for that close lets the last transcript arrive before the list is returned.
  socket.send(JSON.stringify({ event: 'audio_end' }));
  await new Promise((resolve) => socket.once('close', resolve));
  return heard;
}

describe('the stand-in speech proxy', () => {
  it('answers as a dictation goes on: a word more each half second of audio, each whole sentence final, the one under way whole at the end', async () => {
    const addresses = await standIns();
    const { access_token: token } = await signIn(addresses, 'secret-6');
    const sentence = 'This is the local speech stand-in';
    // The sentence has six words, so frames 1 to 5 give growing partial texts and frame 6 the
    // final one. Frames 7 and 8 begin the next sentence, and the end of audio completes it: nine
    // messages for eight frames.
    expect(await conversation(addresses, token, 8)).toEqual([
      { text: 'This' },
      { text: 'This is' },
      { text: 'This is the' },
      { text: 'This is the local' },
      { text: 'This is the local speech' },
      { text: `${sentence}.`, isFinal: true },
      { text: 'This' },
      { text: 'This is' },
      // The second sentence is numbered, so it never repeats the one before it.
      { text: `${sentence} 2.`, isFinal: true },
    ]);
    // With no audio at all, the end still yields one whole sentence. It carries no number although
    // the same token was used before, so the counting starts again with each connection.
    expect(await conversation(addresses, token, 0)).toEqual([{ text: `${sentence}.`, isFinal: true }]);
  });
});

/** A state file in a fresh development data folder. */
function stateFileIn(): string {
  // Kept in the shared variable so that the cleanup removes it.
  folder = mkdtempSync(join(tmpdir(), 'murmora-stand-ins-'));
  mkdirSync(join(folder, 'MurmoraClient-Dev'));
  return join(folder, 'MurmoraClient-Dev', 'stand-in-backend.json');
}

/**
 * Only the parts the tests look at. The key is optional and of unknown type because some tests
 * write the state back without one.
 */
interface KeptState {
  secret?: unknown;
  users: Array<{ email: string }>;
  sessions: Array<{ id: string }>;
  refreshTokens: unknown[];
}

const readState = (file: string): KeptState => JSON.parse(readFileSync(file, 'utf8')) as KeptState;

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** An access token for a kept session, as a client holding `key` would sign it. */
function tokenSignedWith(key: Buffer, sessionId: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // The session id comes from the caller and the expiry lies an hour ahead, so neither an unknown
  // session nor an expired token need explain a refusal.
  const claims = base64url(JSON.stringify({ sub: 'anyone', role: 'authenticated', session_id: sessionId, exp: Math.floor(Date.now() / 1000) + 3600 }));
  return `${head}.${claims}.${base64url(createHmac('sha256', key).update(`${head}.${claims}`).digest())}`;
}

/** Whether `token` carries a signature made with the kept key. */
function signedWithKeptKey(file: string, token: string): boolean {
  const [head, claims, signature] = token.split('.');
  const key = Buffer.from(String(readState(file).secret), 'base64');
  // HMAC also accepts a key of no bytes, so without the length check a token signed with nothing
  // would count as signed with the kept key.
  return key.length > 0 && base64url(createHmac('sha256', key).update(`${head}.${claims}`).digest()) === signature;
}

describe('a stand-in state file that is broken', () => {
  // A well-formed key of 32 bytes, so that the cases using it are broken only in the part they
  // name.
  const KEY = Buffer.alloc(32, 7).toString('base64');
  it.each([
    ['bad JSON', '{"secret": "abc", "users": [', 'not JSON'],
    ['an empty file', '', 'not JSON'],
    ['a list in place of the state', '[]', 'not a state'],
    ['users: [null]', JSON.stringify({ secret: KEY, users: [null], sessions: [], refreshTokens: [] }), 'users'],
    ['a user of the wrong types', JSON.stringify({ secret: KEY, users: [{ id: 7, email: ['ada@example.com'] }], sessions: [], refreshTokens: [] }), 'users'],
    ['a key that is no text', JSON.stringify({ secret: 42, users: [], sessions: [], refreshTokens: [] }), 'secret'],
    ['sessions that are no list', JSON.stringify({ secret: KEY, users: [], sessions: 'all', refreshTokens: [] }), 'sessions'],
    ['a refresh token of the wrong shape', JSON.stringify({ secret: KEY, users: [], sessions: [], refreshTokens: [['rt', { sessionId: 's', used: 'no' }]] }), 'refreshTokens'],
  ])('(%s) is named in one line, kept aside byte for byte, and the stand-ins start afresh', async (_case, content, problem) => {
    const file = stateFileIn();
    writeFileSync(file, content, { mode: 0o600 });
    const logs = captureConsole();
    let addresses: DevStandInAddresses;
    try {
      addresses = await standIns(file);
    } finally {
      logs.restore();
    }
    const named = logs.lines.filter((line) => line.includes(file));
    // Exactly one line may mention the file, so a second warning about the same problem would fail
    // too.
    expect(named).toHaveLength(1);
    expect(named[0]).toContain(problem);

    // The end of the name is not fixed by the test, so the copy is found by its prefix; the log
    // line must then give the full name.
    const aside = readdirSync(join(folder!, 'MurmoraClient-Dev')).filter((name) => name.startsWith('stand-in-backend.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(named[0]).toContain(aside[0]);
    expect(readFileSync(join(folder!, 'MurmoraClient-Dev', aside[0]), 'utf8')).toBe(content);

    const session = await signIn(addresses, 'secret-6');
    expect(await proxyAnswer(addresses, session.access_token)).toBe(101);
    // A new state stands at the old path, and the account just created is the only one in it, so
    // nothing was carried over from the broken file.
    expect(readState(file).users.map((user) => user.email)).toEqual(['new@example.com']);
    // The new key was written to the file and is the one in use, not a key held only in memory.
    expect(signedWithKeptKey(file, session.access_token)).toBe(true);
  });
});

describe('a stand-in state file without a signing key', () => {
  it.each([
    ['an empty key', (state: KeptState) => ({ ...state, secret: '' })],
    ['no key at all', ({ secret: _secret, ...state }: KeptState) => state],
  ])('(%s) gets a new random one; its accounts and sessions are kept, and a token signed with no key is refused', async (_case, strip) => {
    const file = stateFileIn();
    const first = await standIns(file);
    const earlier = await signIn(first, 'secret-6');
    await running.pop()!();
    // The state is real apart from its key: a first run wrote it with an account and a session,
    // and it is edited between the two runs so that the second start reads it.
    writeFileSync(file, JSON.stringify(strip(readState(file))), { mode: 0o600 });

    const second = await standIns(file);
    // Read straight after the start, before any request, so the new key must already be in the
    // file by then.
    const kept = readState(file);
    expect(Buffer.from(String(kept.secret), 'base64').length).toBeGreaterThanOrEqual(32);
    // The token names a session that is really kept, so the refusal is not for want of a session.
    expect(await proxyAnswer(second, tokenSignedWith(Buffer.alloc(0), kept.sessions[0].id))).toBe(401);
    // Nothing of the state is lost: the account signs in, the session refreshes.
    const refreshed = await client(second).auth.refreshSession({ refresh_token: earlier.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(signedWithKeptKey(file, refreshed.data.session!.access_token)).toBe(true);
    expect(await proxyAnswer(second, refreshed.data.session!.access_token)).toBe(101);
    expect((await client(second).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-6' })).error).toBeNull();
  });
});
