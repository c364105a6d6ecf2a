/**
 * A stand-in for the hosted backend on 127.0.0.1: the auth endpoints the client library uses
 * (password, PKCE-code and refresh-token grants, user, logout), PostgREST reads of tables and
 * edge functions. Its sessions are real HS256 tokens signed with a key made at start, so the
 * client library accepts them. Every request is recorded as the backend received it, and any
 * path can be scripted to answer otherwise (an error, a delay, no answer at all). A development
 * run gives it a state file, in which its key, accounts, sessions and refresh tokens outlive it.
 */
import { createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

export interface StandInUser {
  id: string;
  email: string;
  /** Salt and scrypt hash of the password, so a kept state file holds no password; undefined for provider-only accounts. */
  passwordHash: string | undefined;
  confirmed: boolean;
  provider: string;
  userMetadata: Record<string, unknown>;
  createdAt: string;
}

export interface NewUser {
  email: string;
  password?: string;
  /** Whether the address is confirmed; default true. */
  confirmed?: boolean;
  /** The sign-in provider recorded in `app_metadata`; default "email". */
  provider?: string;
  userMetadata?: Record<string, unknown>;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  /** Header names and values in the order they arrived, names as the client spelt them. */
  headers: Array<[string, string]>;
  /** The body text; undefined when the request had none. */
  body: string | undefined;
  /** The body parsed as JSON; undefined when it had none or it was not JSON. */
  json: unknown;
}

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** A text is sent as it is; any other value as JSON; undefined sends an empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the stand-in stops). */
  hang?: boolean;
}

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** A WAV file as the stand-in read it from a request. */
export interface ReceivedWav {
  /** The RIFF size field (file length less 8). */
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** The `data` chunk's declared size. */
  dataSize: number;
  pcm: Buffer;
}

/** One request to "universal-transcribe", as the function read it. */
export interface TranscribeCall {
  operation: 'transcribe' | 'translate' | 'rewrite';
  system_prompt?: string;
  candidate_locales?: string[];
  /** Which body members arrived, in order. */
  members: string[];
  audio: ReceivedWav;
}

/** Reads a RIFF/WAVE file by its chunks; throws with the reason when it is not 16-bit PCM WAV. */
export function readWav(file: Buffer): ReceivedWav {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let fmt: Omit<ReceivedWav, 'riffSize' | 'dataSize' | 'pcm'> | undefined;
  for (let at = 12; at + 8 <= file.length; ) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      fmt = {
        format: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        byteRate: file.readUInt32LE(body + 8),
        blockAlign: file.readUInt16LE(body + 12),
        bitsPerSample: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data chunk before fmt chunk');
      if (body + size > file.length) throw new Error('data chunk runs past the end of the file');
      if (fmt.format !== 1 || fmt.bitsPerSample !== 16) throw new Error('not 16-bit integer PCM');
      return { riffSize: file.readUInt32LE(4), ...fmt, dataSize: size, pcm: file.subarray(body, body + size) };
    }
    at = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

const TRANSCRIBE_OPERATIONS = ['transcribe', 'translate', 'rewrite'];

/** Reads a "universal-transcribe" body; throws with the reason the function would refuse it. */
function readTranscribeBody(body: unknown): TranscribeCall {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('body is not a JSON object');
  const record = body as Record<string, unknown>;
  const { audio_buffer: audio, operation, system_prompt: prompt, candidate_locales: locales } = record;
  if (typeof audio !== 'string' || audio === '') throw new Error('audio_buffer is required');
  const bytes = Buffer.from(audio, 'base64');
  if (bytes.toString('base64') !== audio) throw new Error('audio_buffer is not standard base64');
  if (typeof operation !== 'string' || !TRANSCRIBE_OPERATIONS.includes(operation)) throw new Error('unknown operation');
  if (prompt !== undefined && typeof prompt !== 'string') throw new Error('system_prompt must be a string');
  if (locales !== undefined && (!Array.isArray(locales) || locales.length === 0 || !locales.every((l) => typeof l === 'string'))) {
    throw new Error('candidate_locales must be a non-empty list of strings');
  }
  return {
    operation: operation as TranscribeCall['operation'],
    ...(prompt === undefined ? {} : { system_prompt: prompt }),
    ...(locales === undefined ? {} : { candidate_locales: locales as string[] }),
    members: Object.keys(record),
    audio: readWav(bytes),
  };
}

export interface StandInOptions {
  /** Lifetime of issued access tokens in seconds; default 3600. */
  accessTokenTtlSeconds?: number;
  /** A password sign-in with an unknown address creates that account (development runs). */
  signUpOnFirstSignIn?: boolean;
  /**
   * Keeps the signing key, accounts, sessions and refresh tokens in this file, read at start and
   * written after every change (development runs); without it they live in memory.
   */
  stateFile?: string;
  /** Told in one line when the state file is set aside or its signing key made anew; default the console's warning. */
  warn?: (line: string) => void;
  /** The port to listen on; by default one the system picks. */
  port?: number;
  /** The project's public key, when the run that uses it chose one; by default a token signed like the sessions. */
  anonKey?: string;
}

export interface IssuedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface Script {
  reply: ReplyScript;
  remaining: number;
}

interface SessionRecord {
  id: string;
  userId: string;
  revoked: boolean;
}

interface CodeGrant {
  userId: string;
  challenge: string;
  method: 's256' | 'plain';
}

export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  exp: number;
  role: string;
  [claim: string]: unknown;
}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'x-supabase-api-version' };

function authError(status: number, code: string, message: string, details: Record<string, unknown> = {}): ScriptedReply {
  return { status, body: { code, message, ...details }, headers: API_VERSION };
}

/** The hosted backend's shortest password for a new account. */
const MIN_PASSWORD_LENGTH = 6;
/** A light scrypt cost: these are stand-in accounts, and tests make many. */
const SCRYPT_COST = { N: 1024 };

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64')}:${scryptSync(password, salt, 32, SCRYPT_COST).toString('base64')}`;
}

function passwordMatches(stored: string | undefined, given: unknown): boolean {
  if (stored === undefined || typeof given !== 'string') return false;
  const [salt, hash] = stored.split(':').map((part) => Buffer.from(part, 'base64'));
  return timingSafeEqual(scryptSync(given, salt, 32, SCRYPT_COST), hash);
}

/** What a state file holds. */
interface KeptState {
  secret: string;
  users: StandInUser[];
  sessions: SessionRecord[];
  refreshTokens: Array<[string, { sessionId: string; used: boolean }]>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/** Salt and hash as `hashPassword` writes them, the hash as long as `passwordMatches` compares. */
const isPasswordHash = (value: unknown): boolean =>
  value === undefined || (isText(value) && /^[A-Za-z\d+/]+=*:[A-Za-z\d+/]+=*$/.test(value) && Buffer.from(value.split(':')[1], 'base64').length === 32);

const KEPT_LISTS: Array<[keyof KeptState, (entry: unknown) => boolean]> = [
  [
    'users',
    (user) =>
      isRecord(user) &&
      isText(user.id) &&
      isText(user.email) &&
      isPasswordHash(user.passwordHash) &&
      typeof user.confirmed === 'boolean' &&
      isText(user.provider) &&
      isRecord(user.userMetadata) &&
      isText(user.createdAt),
  ],
  ['sessions', (session) => isRecord(session) && isText(session.id) && isText(session.userId) && typeof session.revoked === 'boolean'],
  [
    'refreshTokens',
    (entry) => Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && isRecord(entry[1]) && isText(entry[1].sessionId) && typeof entry[1].used === 'boolean',
  ],
];

/** What is wrong with a parsed state file, or undefined when it is a kept state. */
function stateProblem(state: unknown): string | undefined {
  if (!isRecord(state)) return 'not a state: no JSON object';
  if (state.secret !== undefined && !isText(state.secret)) return 'its secret is no text';
  for (const [name, isEntry] of KEPT_LISTS) {
    const list = state[name];
    if (!Array.isArray(list)) return `its ${name} are no list`;
    const index = list.findIndex((entry) => !isEntry(entry));
    if (index >= 0) return `its ${name}[${index}] is not one of the stand-in's ${name}`;
  }
  return undefined;
}

/** Renames a file to a free name beside it, so a fresh one can take its place. */
function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${file}.broken-${stamp}`;
  for (let count = 1; existsSync(aside); count++) aside = `${file}.broken-${stamp}-${count}`;
  renameSync(file, aside);
  return aside;
}

/**
 * The kept state, or undefined for a fresh start: when there is no file, or when it cannot be
 * read as a state, in which case it is set aside under a new name (and said so in one line)
 * rather than overwritten. A missing or empty signing key comes back as an empty secret.
 */
function loadKeptState(file: string, warn: (line: string) => void): KeptState | undefined {
  let problem: string;
  try {
    const state: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const wrong = stateProblem(state);
    if (wrong === undefined) return { ...(state as KeptState), secret: (state as { secret?: string }).secret ?? '' };
    problem = wrong;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    problem = error instanceof SyntaxError ? `not JSON: ${error.message}` : `unreadable: ${(error as Error).message}`;
  }
  const aside = setAside(file);
  warn(`${file} is not a stand-in backend's state (${problem}); kept it as ${aside} and started afresh`);
  return undefined;
}

export class StandInBackend {
  readonly requests: RecordedRequest[] = [];
  /** Every accepted "universal-transcribe" request, read as the function reads it. */
  readonly transcribeCalls: TranscribeCall[] = [];
  /**
   * The speech and language model behind "universal-transcribe": the output for an accepted
   * request. By default it names the operation and the length of the audio it heard.
   */
  transcriber: (call: TranscribeCall) => string = ({ operation, audio }) =>
    `${operation}: ${(audio.dataSize / audio.byteRate).toFixed(2)} s of audio`;
  private readonly secret: Buffer;
  private readonly stateFile: string | undefined;
  private readonly users = new Map<string, StandInUser>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly refreshTokens = new Map<string, { sessionId: string; used: boolean }>();
  private readonly codes = new Map<string, CodeGrant>();
  private readonly tables = new Map<string, Array<Record<string, unknown>>>();
  private readonly scripts = new Map<string, Script[]>();
  private readonly waiters: Array<{ pathname: string; resolve: (request: RecordedRequest) => void }> = [];
  private readonly ttl: number;
  private readonly signUpOnFirstSignIn: boolean;
  private server: Server | undefined;
  url = '';
  /** The project's public key, a token signed like the sessions (role "anon"). */
  readonly anonKey: string;

  private constructor(options: StandInOptions, kept: KeptState | undefined, secret: Buffer) {
    this.ttl = options.accessTokenTtlSeconds ?? 3600;
    this.signUpOnFirstSignIn = options.signUpOnFirstSignIn ?? false;
    this.stateFile = options.stateFile;
    this.secret = secret;
    for (const user of kept?.users ?? []) this.users.set(user.id, user);
    for (const session of kept?.sessions ?? []) this.sessions.set(session.id, session);
    for (const [token, entry] of kept?.refreshTokens ?? []) this.refreshTokens.set(token, entry);
    this.anonKey = options.anonKey ?? this.sign({ iss: 'supabase', ref: 'stand-in', role: 'anon', iat: nowSeconds(), exp: nowSeconds() + 10 * 365 * 86400 });
  }

  static async start(options: StandInOptions = {}): Promise<StandInBackend> {
    const warn = options.warn ?? ((line: string) => console.warn(line));
    const kept = options.stateFile === undefined ? undefined : loadKeptState(options.stateFile, warn);
    const keptSecret = Buffer.from(kept?.secret ?? '', 'base64');
    // Tokens signed with an empty key could be made by anyone.
    const secret = keptSecret.length > 0 ? keptSecret : randomBytes(32);
    const backend = new StandInBackend(options, kept, secret);
    if (kept && keptSecret.length === 0) {
      backend.keep();
      warn(`${options.stateFile} held no signing key; made a new one (tokens signed before it no longer count; their sessions refresh)`);
    }
    const server = createServer((req, res) => void backend.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    backend.server = server;
    backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return backend;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- accounts and sessions --------------------------------------------------------------

  addUser(user: NewUser): StandInUser {
    const record: StandInUser = {
      id: randomUUID(),
      email: user.email.toLowerCase(),
      passwordHash: user.password === undefined ? undefined : hashPassword(user.password),
      confirmed: user.confirmed ?? true,
      provider: user.provider ?? 'email',
      userMetadata: user.userMetadata ?? {},
      createdAt: new Date().toISOString(),
    };
    this.users.set(record.id, record);
    this.keep();
    return record;
  }

  /** Writes the state file, whole and at once, when there is one. */
  private keep(): void {
    if (this.stateFile === undefined) return;
    const state: KeptState = {
      secret: this.secret.toString('base64'),
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      refreshTokens: [...this.refreshTokens],
    };
    mkdirSync(dirname(this.stateFile), { recursive: true });
    const temporary = `${this.stateFile}.tmp`;
    // It holds the signing key: readable by its owner only.
    writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
    renameSync(temporary, this.stateFile);
  }

  /** A fresh session for a user, as the token endpoint would give it (for a stored session). */
  issueSession(email: string): IssuedSession {
    return this.newSession(this.userByEmail(email));
  }

  /** Mints a one-time authorisation code for a PKCE challenge, as the provider round trip would. */
  mintAuthCode(email: string, codeChallenge: string, method: 's256' | 'plain' = 's256'): string {
    const code = randomUUID();
    this.codes.set(code, { userId: this.userByEmail(email).id, challenge: codeChallenge, method });
    return code;
  }

  /**
   * Plays the provider round trip for an `/auth/v1/authorize` address: the user signs in and
   * the browser is sent to `redirect_to` with a code. Gives that final address.
   */
  authorize(authorizeAddress: string, email: string): string {
    const address = new URL(authorizeAddress);
    const redirectTo = address.searchParams.get('redirect_to');
    const challenge = address.searchParams.get('code_challenge');
    if (!redirectTo || !challenge) throw new Error('Not a PKCE authorize address');
    const method = address.searchParams.get('code_challenge_method') === 'plain' ? 'plain' : 's256';
    const back = new URL(redirectTo);
    back.searchParams.set('code', this.mintAuthCode(email, challenge, method));
    return back.toString();
  }

  /** The claims of an access token this stand-in signed and has not revoked; undefined otherwise. */
  verifyAccessToken(token: string | undefined): AccessClaims | undefined {
    const parts = token?.split('.') ?? [];
    if (parts.length !== 3) return undefined;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
    if (claims.role !== 'authenticated' || claims.exp <= nowSeconds()) return undefined;
    if (this.sessions.get(claims.session_id)?.revoked !== false) return undefined;
    return claims;
  }

  /** Whether a session of this user is still live. */
  hasLiveSession(email: string): boolean {
    const user = this.userByEmail(email);
    return [...this.sessions.values()].some((session) => session.userId === user.id && !session.revoked);
  }

  // ---- tables -----------------------------------------------------------------------------

  setRows(table: string, rows: Array<Record<string, unknown>>): void {
    this.tables.set(table, rows.map((row) => ({ ...row })));
  }

  rows(table: string): Array<Record<string, unknown>> {
    return this.tables.get(table) ?? [];
  }

  // ---- scripting and the request log ------------------------------------------------------

  /**
   * Answers requests to `pathname` (e.g. "/auth/v1/logout") with the script instead of the
   * built-in behaviour, `times` times (default: until `clearReplies`). Scripts of one path
   * are used in the order they were added.
   */
  reply(pathname: string, reply: ReplyScript, options: { times?: number } = {}): void {
    const list = this.scripts.get(pathname) ?? [];
    list.push({ reply, remaining: options.times ?? Infinity });
    this.scripts.set(pathname, list);
  }

  /** Translation and rewriting answer, every time, with the text they were given marked with the operation. */
  echoChat(): void {
    this.replyToFunction(
      'azure-openai-chat',
      (request) => {
        const { text, operation } = (request.json ?? {}) as { text?: unknown; operation?: unknown };
        return { body: { success: true, data: { output: `[${String(operation)}] ${String(text ?? '')}` } } };
      },
      { times: Number.POSITIVE_INFINITY },
    );
  }

  /** The same for the edge function `name`. */
  replyToFunction(name: string, reply: ReplyScript, options: { times?: number } = {}): void {
    this.reply(`/functions/v1/${name}`, reply, options);
  }

  clearReplies(): void {
    this.scripts.clear();
  }

  requestsTo(pathname: string): RecordedRequest[] {
    return this.requests.filter((request) => request.pathname === pathname);
  }

  /** Resolves with the next request to `pathname` (or one already received, when `seen` is less than the count). */
  nextRequestTo(pathname: string, seen = this.requestsTo(pathname).length): Promise<RecordedRequest> {
    const already = this.requestsTo(pathname)[seen];
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => this.waiters.push({ pathname, resolve }));
  }

  // ---- the server -------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const address = new URL(req.url ?? '/', 'http://stand-in');
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    let json: unknown;
    try {
      json = text ? (JSON.parse(text) as unknown) : undefined;
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      pathname: address.pathname,
      query: address.searchParams,
      headers,
      body: text === '' ? undefined : text,
      json,
    };
    this.requests.push(request);
    for (const waiter of this.waiters.filter((w) => w.pathname === request.pathname)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }

    // A page asks before a cross-origin request with its own headers; the hosted backend admits any origin.
    if (request.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }

    let reply: ScriptedReply;
    try {
      reply = await this.answer(request);
    } catch (error) {
      reply = { status: 500, body: { message: `stand-in failure: ${(error as Error).message}` } };
    }
    if (reply.hang) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const type = typeof reply.body === 'string' || reply.body === undefined ? {} : { 'Content-Type': 'application/json' };
    res.writeHead(reply.status ?? 200, { ...type, ...CORS, ...reply.headers });
    res.end(body);
  }

  private answer(request: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
    const script = this.scripts.get(request.pathname)?.find((entry) => entry.remaining > 0);
    if (script) {
      script.remaining--;
      return typeof script.reply === 'function' ? script.reply(request) : script.reply;
    }
    if (this.header(request, 'apikey') !== this.anonKey) return { status: 401, body: { message: 'Invalid API key' } };
    const { pathname, method } = request;
    if (pathname === '/auth/v1/token' && method === 'POST') return this.grant(request);
    if (pathname === '/auth/v1/user' && method === 'GET') return this.currentUser(request);
    if (pathname === '/auth/v1/logout' && method === 'POST') return this.logout(request);
    if (pathname.startsWith('/rest/v1/') && method === 'GET') return this.select(request, pathname.slice('/rest/v1/'.length));
    if (pathname.startsWith('/functions/v1/') && method === 'POST') return this.edgeFunction(request, pathname.slice('/functions/v1/'.length));
    return { status: 404, body: { message: 'Not found' } };
  }

  private grant(request: RecordedRequest): ScriptedReply {
    const body = (request.json ?? {}) as Record<string, unknown>;
    switch (request.query.get('grant_type')) {
      case 'password': {
        const email = String(body.email ?? '');
        if (this.signUpOnFirstSignIn && email.includes('@') && typeof body.password === 'string' && !this.findUserByEmail(email)) {
          // A new account is a sign-up, refused as the hosted backend refuses a short password.
          if (body.password.length < MIN_PASSWORD_LENGTH) {
            return authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons: ['length'] } });
          }
          this.addUser({ email, password: body.password });
        }
        const user = this.findUserByEmail(email);
        if (!user || !passwordMatches(user.passwordHash, body.password)) {
          return authError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return { body: this.newSession(user), headers: API_VERSION };
      }
      case 'pkce': {
        const code = this.codes.get(String(body.auth_code ?? ''));
        if (!code) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        const verifier = String(body.code_verifier ?? '');
        const challenge = code.method === 'plain' ? verifier : base64url(createHash('sha256').update(verifier).digest());
        if (challenge !== code.challenge) return authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        this.codes.delete(String(body.auth_code));
        return { body: this.newSession(this.users.get(code.userId)!), headers: API_VERSION };
      }
      case 'refresh_token': {
        const entry = this.refreshTokens.get(String(body.refresh_token ?? ''));
        const session = entry && this.sessions.get(entry.sessionId);
        if (!entry || entry.used || !session || session.revoked) {
          return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        entry.used = true;
        return { body: this.sessionFor(this.users.get(session.userId)!, session), headers: API_VERSION };
      }
      default:
        return authError(400, 'unsupported_grant_type', 'unsupported grant type');
    }
  }

  private currentUser(request: RecordedRequest): ScriptedReply {
    const claims = this.verifyAccessToken(this.bearer(request));
    if (!claims) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    return { body: this.userJson(this.users.get(claims.sub)!), headers: API_VERSION };
  }

  private logout(request: RecordedRequest): ScriptedReply {
    const claims = this.verifyAccessToken(this.bearer(request));
    if (!claims) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const scope = request.query.get('scope') ?? 'global';
    for (const session of this.sessions.values()) {
      const own = session.id === claims.session_id;
      if (session.userId !== claims.sub) continue;
      if (scope === 'global' || (scope === 'local' && own) || (scope === 'others' && !own)) session.revoked = true;
    }
    this.keep();
    return { status: 204 };
  }

  private select(request: RecordedRequest, table: string): ScriptedReply {
    let rows = this.rows(table);
    for (const [column, condition] of request.query) {
      if (column === 'select' || !condition.startsWith('eq.')) continue;
      const value = condition.slice(3);
      rows = rows.filter((row) => String(row[column]) === value);
    }
    const columns = request.query.get('select') ?? '*';
    if (columns !== '*') {
      const names = columns.split(',').map((name) => name.trim());
      rows = rows.map((row) => Object.fromEntries(names.map((name) => [name, row[name] ?? null])));
    }
    if (this.header(request, 'accept') === 'application/vnd.pgrst.object+json') {
      if (rows.length !== 1) {
        return {
          status: 406,
          body: { code: 'PGRST116', details: `The result contains ${rows.length} rows`, hint: null, message: 'JSON object requested, multiple (or no) rows returned' },
        };
      }
      return { body: rows[0] };
    }
    return { body: rows };
  }

  private edgeFunction(request: RecordedRequest, name: string): ScriptedReply {
    const claims = this.verifyAccessToken(this.bearer(request));
    if (!claims) return { status: 401, body: { code: 401, message: 'Invalid JWT' } };
    if (name === 'universal-transcribe') return this.universalTranscribe(request);
    if (name !== 'create-or-update-user') return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } };
    // The profile sync: keep one row per user, and say whether it is new.
    const profile = (request.json ?? {}) as Record<string, unknown>;
    const rows = this.rows('users');
    const existing = rows.find((row) => row.user_id === claims.sub);
    const row = { ...existing, ...profile, user_id: claims.sub, updated_at: new Date().toISOString() };
    this.setRows('users', [...rows.filter((r) => r !== existing), row]);
    return { body: { success: true, data: { user: { ...row, is_new_user: !existing } } } };
  }

  /** Whole-recording transcription: a checked request, and the wrapped reply with the model's output. */
  private universalTranscribe(request: RecordedRequest): ScriptedReply {
    let call: TranscribeCall;
    try {
      call = readTranscribeBody(request.json);
    } catch (error) {
      return { status: 400, body: { success: false, error: `Invalid request: ${(error as Error).message}` } };
    }
    this.transcribeCalls.push(call);
    const seconds = call.audio.byteRate > 0 ? call.audio.dataSize / call.audio.byteRate : 0;
    return { body: { success: true, data: { output: this.transcriber(call), usage: { audio_seconds: seconds } } } };
  }

  // ---- helpers ----------------------------------------------------------------------------

  private header(request: RecordedRequest, name: string): string | undefined {
    return request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
  }

  private bearer(request: RecordedRequest): string | undefined {
    return /^Bearer (.+)$/i.exec(this.header(request, 'authorization') ?? '')?.[1];
  }

  private findUserByEmail(email: string): StandInUser | undefined {
    return [...this.users.values()].find((user) => user.email === email.toLowerCase());
  }

  private userByEmail(email: string): StandInUser {
    const user = this.findUserByEmail(email);
    if (!user) throw new Error(`The stand-in has no user ${email}`);
    return user;
  }

  private sign(claims: Record<string, unknown>): string {
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify(claims));
    const signature = createHmac('sha256', this.secret).update(`${head}.${payload}`).digest();
    return `${head}.${payload}.${base64url(signature)}`;
  }

  private newSession(user: StandInUser): IssuedSession {
    const session: SessionRecord = { id: randomUUID(), userId: user.id, revoked: false };
    this.sessions.set(session.id, session);
    return this.sessionFor(user, session);
  }

  private sessionFor(user: StandInUser, session: SessionRecord): IssuedSession {
    const issuedAt = nowSeconds();
    const userJson = this.userJson(user);
    const accessToken = this.sign({
      iss: `${this.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: issuedAt + this.ttl,
      iat: issuedAt,
      email: user.email,
      phone: '',
      app_metadata: userJson.app_metadata,
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      session_id: session.id,
      is_anonymous: false,
      // Keeps tokens issued within the same second distinct.
      jti: randomUUID(),
    });
    const refreshToken = base64url(randomBytes(12));
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    this.keep();
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.ttl,
      expires_at: issuedAt + this.ttl,
      refresh_token: refreshToken,
      user: userJson,
    };
  }

  private userJson(user: StandInUser): Record<string, unknown> {
    const confirmedAt = user.confirmed ? user.createdAt : null;
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: confirmedAt,
      phone: '',
      confirmed_at: confirmedAt,
      last_sign_in_at: new Date().toISOString(),
      app_metadata: { provider: user.provider, providers: [user.provider] },
      user_metadata: user.userMetadata,
      identities: [],
      created_at: user.createdAt,
      updated_at: user.createdAt,
      is_anonymous: false,
    };
  }
}
