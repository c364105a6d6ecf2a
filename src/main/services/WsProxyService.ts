import WebSocket from 'ws';
import { backendSessionAccessToken, getSignInMirror, tokenFromMirror, usableToken, type SignInMirror } from '../../../supabase/main/accessToken.js';
import { withoutCredentials } from '../utils/logAddress.js';

export { setBackendSessionTokenProvider, type SignInMirror } from '../../../supabase/main/accessToken.js';

/** The live transcript as every consumer sees it: committed text and the uncommitted tail after it. */
export interface TranscriptUpdate {
  finalText: string;
  previewText: string;
}

export interface RealtimeConnectOptions {
  /** A spoken-language code as the settings hold it ("zh-tc", "en", "auto", ...). */
  language?: string;
  /** A whole realtime address that replaces the configured proxy. */
  url?: string;
  /** "transcribe" or "translate"; the proxy does not need it, so it is not sent. */
  mode?: string;
}

/** One entry of a word-list message. */
export interface RealtimeWord {
  text?: unknown;
  isFinal?: unknown;
  punctuation?: unknown;
  start?: unknown;
  end?: unknown;
}

/** A message from the proxy, bare or wrapped under `response`. */
export interface RealtimeServerMessage {
  event?: unknown;
  isFinal?: unknown;
  text?: unknown;
  words?: unknown;
  segments?: unknown;
  response?: unknown;
}

type TokenResult = string | null | undefined;

/** Where the access token comes from, tried in this order. */
export interface AccessTokenSources {
  /** The access token of the main process's hosted-backend session (normally none). */
  backendSessionToken: () => Promise<TokenResult> | TokenResult;
  /** The sign-in mirror: its state's token, else its page fetch. */
  authService: () => SignInMirror | null | undefined;
}

export interface WsProxyServiceOptions {
  tokenSources?: Partial<AccessTokenSources>;
  /** Longest time from `connect` to an open socket, token lookup included. */
  connectTimeoutMs?: number;
}

export const SPEECH_PROXY_URL_ENV = 'SPEECH_PROXY_URL';
export const DEFAULT_SPEECH_PROXY_URL = 'wss://speech.murmora.app';
export const REALTIME_PATH = '/v1/realtime/';
export const AUTH_REQUIRED_MESSAGE = 'AUTH_REQUIRED: No Supabase session token found';
/** The longest `close` waits, after the end of audio, for the proxy's final words. */
export const END_OF_AUDIO_WAIT_MS = 2000;
/**
 * After the end of audio, the connection stays open this long past the latest final, so a
 * further sentence's final (the proxy sends them up to 150 ms apart) still arrives. It covers
 * the dictation's 140 ms grace for words still in flight.
 */
export const FINAL_QUIET_MS = 250;
/** Longest time from `connect` to an open socket, the token lookup included. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** 16 kHz mono 16-bit PCM. */
export const PCM_BYTES_PER_SECOND = 32_000;

const AUDIO_END_FRAME = JSON.stringify({ event: 'audio_end' });
const FLUSH_INTERVAL_MS = 400;
const DIAGNOSTIC_MESSAGE_LIMIT = 15;
const PARSE_WARNING_LIMIT = 2;
/** What may be held while the socket opens: the audio of the whole opening time limit, and a second more. */
export function maxPendingAudioBytes(connectTimeoutMs: number): number {
  return Math.ceil(((connectTimeoutMs + 1000) / 1000) * PCM_BYTES_PER_SECOND);
}
const PARAFORMER_LANGUAGES = new Set(['yue', 'zh', 'en', 'ja', 'ru', 'ko', 'de', 'fr']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The proxy's base address: `SPEECH_PROXY_URL` when set, else the built-in host. */
export function getSpeechProxyBaseUrl(): string {
  const configured = process.env[SPEECH_PROXY_URL_ENV]?.trim();
  return configured || DEFAULT_SPEECH_PROXY_URL;
}

const defaultTokenSources: AccessTokenSources = {
  backendSessionToken: backendSessionAccessToken,
  authService: getSignInMirror,
};

/** The first token the sources give; every failure along the way only moves on to the next source. */
export async function lookUpAccessToken(sources: AccessTokenSources): Promise<string | null> {
  try {
    const token = await sources.backendSessionToken();
    if (usableToken(token)) return token;
  } catch {
    // The main-process client normally holds no session.
  }
  let mirror: SignInMirror | null | undefined;
  try {
    mirror = sources.authService();
  } catch {
    mirror = undefined;
  }
  return tokenFromMirror(mirror);
}

interface RealtimeAddress {
  url: string;
  model: string;
  baseCode: string;
}

function defaultRealtimeAddress(): string {
  const base = new URL(getSpeechProxyBaseUrl());
  const path = base.pathname.replace(/\/+$/, '');
  base.pathname = path.endsWith('/v1/realtime') ? `${path}/` : `${path}${REALTIME_PATH}`;
  base.search = '';
  return base.toString();
}

function composeRealtimeAddress(options: RealtimeConnectOptions): RealtimeAddress {
  const rawLanguage = (options.language ?? '').toLowerCase();
  const baseCode = rawLanguage.split('-')[0];
  let base = options.url ?? defaultRealtimeAddress();
  if (!base.endsWith('/')) base += '/';

  const autoDetect = rawLanguage === 'auto' || baseCode === '';
  const model = autoDetect || PARAFORMER_LANGUAGES.has(baseCode) ? 'paraformer' : 'fireworks';
  let language: string | undefined;
  if (!autoDetect) {
    if (baseCode === 'yue') language = 'en,yue';
    else if (baseCode === 'zh') language = 'en,zh';
    else language = baseCode;
  }
  const query = new URLSearchParams({ model });
  if (language) query.append('language', language);
  query.append('output', 'standard');
  return { url: `${base}?${query.toString()}`, model, baseCode };
}

/** The bearer token crosses the network only encrypted; plain ws is for this computer. */
function assertTokenSafeAddress(address: string): void {
  const url = new URL(address);
  if (url.protocol === 'wss:') return;
  if (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new Error(`Speech proxy address must use wss:// (ws:// only on this computer): ${url.protocol}//${url.host}`);
}

function decodeFrame(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPayload(message: unknown): RealtimeServerMessage {
  if (!isRecord(message)) return {};
  return isRecord(message.response) ? message.response : message;
}

/**
 * Client of the realtime speech proxy for one recording: streams PCM in batches, ends the audio,
 * and merges the proxy's transcript messages into committed text and a preview tail.
 */
export class WsProxyService {
  private ws: WebSocket | null = null;
  private onUpdate: ((update: TranscriptUpdate) => void | Promise<void>) | null = null;
  private onError: ((error: Error) => void) | null = null;
  private onClose: (() => void) | null = null;
  private onRawCount: ((count: number) => void) | null = null;
  private debugMsgCount = 0;
  private committedText = '';
  private runningPreview = '';
  private finalWords: string[] = [];
  private pendingAudio: Buffer[] = [];
  private pendingAudioBytes = 0;
  private readonly maxPendingAudioBytes: number;
  private droppedAudioWarned = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushAt = 0;
  private readonly flushIntervalMs = FLUSH_INTERVAL_MS;
  private readonly connectTimeoutMs: number;
  private readonly tokenSources: AccessTokenSources;
  private parseWarnings = 0;
  /** `abort` was called: a socket not yet opened must not be opened any more. */
  private aborted = false;
  /** The opening time limit passed: the attempt is given up. */
  private openAbandoned = false;
  /** Settles (never fails) once the attempt of `connect` has opened the socket or failed. */
  private opening: Promise<void> | null = null;
  private audioEnded = false;
  private closing: Promise<void> | null = null;
  private endOfAudioTimer: ReturnType<typeof setTimeout> | null = null;
  private finalQuietTimer: ReturnType<typeof setTimeout> | null = null;
  private settleEndOfAudio: (() => void) | null = null;

  constructor(options: WsProxyServiceOptions = {}) {
    this.tokenSources = { ...defaultTokenSources, ...options.tokenSources };
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.maxPendingAudioBytes = maxPendingAudioBytes(this.connectTimeoutMs);
  }

  /** Opens the connection; completes once the socket is open, fails when it is not open within the time limit. */
  connect(
    options: RealtimeConnectOptions,
    onUpdate?: (update: TranscriptUpdate) => void | Promise<void>,
    onError?: (error: Error) => void,
    onClose?: () => void,
  ): Promise<void> {
    this.onUpdate = onUpdate ?? null;
    this.onError = onError ?? null;
    this.onClose = onClose ?? null;
    this.reset();
    const attempt = this.openWithinLimit(options);
    this.opening = attempt.then(
      () => undefined,
      () => undefined,
    );
    return attempt;
  }

  private async openWithinLimit(options: RealtimeConnectOptions): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.openAbandoned = true;
        const ws = this.ws;
        this.ws = null;
        if (ws) {
          try {
            ws.terminate();
          } catch {
            // The socket is dropped either way.
          }
        }
        reject(this.fail(new Error(`[WS] Connection did not open within ${this.connectTimeoutMs} ms`)));
      }, this.connectTimeoutMs);
    });
    const attempt = this.open(options);
    // Once the limit has passed, the attempt's own failure (the aborted socket) has been told already.
    attempt.catch(() => undefined);
    try {
      await Promise.race([attempt, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async open(options: RealtimeConnectOptions): Promise<void> {
    let address: RealtimeAddress;
    try {
      address = composeRealtimeAddress(options);
      assertTokenSafeAddress(address.url);
    } catch (error) {
      throw this.fail(error);
    }
    console.log(`[WS] Connecting to WS Proxy... model=${address.model}, language=${address.baseCode}, output=standard`);
    console.log(`[WS] URL: ${withoutCredentials(address.url)}`);

    const token = await lookUpAccessToken(this.tokenSources);
    if (this.openAbandoned) throw new Error('[WS] Connection attempt given up');
    if (!token) throw this.fail(new Error(AUTH_REQUIRED_MESSAGE));
    // The recording was abandoned while the token was looked up; a socket opened now would outlive it.
    if (this.aborted) throw this.fail(new Error('[WS] Client closed before the connection opened'));

    let ws: WebSocket;
    try {
      ws = new WebSocket(address.url, { headers: { Authorization: `Bearer ${token}` } });
    } catch (error) {
      throw this.fail(error);
    }
    this.ws = ws;
    console.log('[WS] Headers: Authorization=present');

    await new Promise<void>((resolve, reject) => {
      let opened = false;
      ws.on('open', () => {
        opened = true;
        console.log('[WS] Connection open');
        resolve();
      });
      ws.on('message', (data) => {
        try {
          this.handleServerMessage(decodeFrame(data));
        } catch (error) {
          this.notifyError(error);
        }
      });
      ws.on('error', (error) => {
        console.error('[WS] Connection error:', error);
        this.notifyError(error);
        if (!opened) reject(error);
      });
      ws.on('close', (code, reason) => {
        console.log(`[WS] Connection closed: code=${code}, reason=${reason.toString('utf8')}`);
        if (this.ws === ws) this.ws = null;
        this.finishEndOfAudio();
        try {
          this.onClose?.();
        } catch (error) {
          console.warn('[WS] Close handler failed:', error);
        }
        if (!opened) reject(new Error(`[WS] Connection closed before it opened: code=${code}`));
      });
    });
  }

  setOnRawCount(handler: ((count: number) => void) | null): void {
    this.onRawCount = handler;
  }

  /**
   * Queues one PCM chunk; frames leave at most once per flush interval. While the socket is not
   * open the queue holds at least the audio of the whole opening time limit; beyond that the
   * oldest audio gives way.
   */
  sendAudio(pcm: Buffer | Uint8Array | null | undefined): void {
    if (!pcm || pcm.length === 0) return;
    const chunk = Buffer.isBuffer(pcm) ? pcm : Buffer.from(pcm);
    this.pendingAudio.push(chunk);
    this.pendingAudioBytes += chunk.length;
    this.trimPendingAudio();
    if (!this.canSendAudio()) return;
    if (Date.now() - this.lastFlushAt >= this.flushIntervalMs) this.flushNow();
    else this.scheduleFlush();
  }

  private trimPendingAudio(): void {
    let dropped = 0;
    while (this.pendingAudioBytes > this.maxPendingAudioBytes && this.pendingAudio.length > 1) {
      const oldest = this.pendingAudio.shift()!;
      this.pendingAudioBytes -= oldest.length;
      dropped += oldest.length;
    }
    if (dropped > 0 && !this.droppedAudioWarned) {
      this.droppedAudioWarned = true;
      console.warn(`[WS] Audio held for a connection that is not open exceeds ${this.maxPendingAudioBytes} bytes; dropping the oldest`);
    }
  }

  /** Sends everything queued as one binary frame. */
  flushNow(): void {
    const ws = this.ws;
    if (!ws || !this.canSendAudio() || this.pendingAudio.length === 0) return;
    const frame = Buffer.concat(this.pendingAudio);
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    try {
      ws.send(frame, { binary: true }, (error) => {
        if (error) console.warn('[WS] ❌ Send failed:', error);
      });
    } catch (error) {
      console.warn('[WS] ❌ Send failed:', error);
    }
    this.lastFlushAt = Date.now();
  }

  /** Arms the one flush timer for the rest of the current interval. */
  scheduleFlush(): void {
    if (this.flushTimer) return;
    const delay = Math.max(0, this.flushIntervalMs - (Date.now() - this.lastFlushAt));
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushNow();
    }, delay);
  }

  /**
   * Ends the audio and the connection. A socket still opening is given its opening time limit
   * first, so the audio held for it is not lost. On an open socket the end-of-audio message goes
   * out and the socket stays open until the proxy closes it, until a quiet spell after its latest
   * final, or until the bounded wait ends, so the last words are not cut off. Never fails.
   */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.endConnection();
    return this.closing;
  }

  /** Drops the connection at once, without the end of audio: for a recording that failed. */
  abort(): void {
    this.aborted = true;
    this.clearFlushTimer();
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    const ws = this.ws;
    this.ws = null;
    this.finishEndOfAudio();
    if (!ws) return;
    try {
      if (ws.readyState === WebSocket.OPEN) ws.close();
      else ws.terminate();
    } catch (error) {
      console.warn('[WS] Close call failed (abort):', error);
    }
  }

  private async endConnection(): Promise<void> {
    if (this.opening && !this.aborted && this.ws?.readyState !== WebSocket.OPEN) await this.opening;
    try {
      try {
        this.flushNow();
      } catch {
        // The remaining audio is lost; the end of audio still goes out.
      }
      this.clearFlushTimer();
      const ws = this.ws;
      if (ws && ws.readyState === WebSocket.OPEN && !this.aborted) {
        console.log('[WS] Sending audio_end and closing...');
        this.audioEnded = true;
        const ended = new Promise<void>((resolve) => {
          this.settleEndOfAudio = resolve;
        });
        this.endOfAudioTimer = setTimeout(() => {
          console.warn('[WS] The proxy did not close after audio_end, closing');
          this.finishEndOfAudio();
        }, END_OF_AUDIO_WAIT_MS);
        try {
          ws.send(AUDIO_END_FRAME, (error) => {
            if (!error) return;
            console.warn('[WS] Failed to send audio_end:', error);
            this.finishEndOfAudio();
          });
        } catch (error) {
          console.warn('[WS] Failed to send audio_end:', error);
          this.finishEndOfAudio();
        }
        await ended;
        return;
      }
      if (ws) {
        try {
          ws.close();
        } catch (error) {
          console.warn('[WS] Close call failed (no open ws):', error);
        }
      }
      this.ws = null;
    } catch (error) {
      console.warn('[WS] Close sequence failed:', error);
      this.ws = null;
    }
  }

  private clearFlushTimer(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  /** Forgets the transcript of this connection. */
  reset(): void {
    this.committedText = '';
    this.runningPreview = '';
    this.finalWords = [];
  }

  /** Joins the non-empty pieces with exactly one space, whatever the script. */
  joinTokens(tokens: string[]): string {
    return tokens.filter((token) => token.length > 0).join(' ');
  }

  /** Processes one message from the proxy. */
  handleServerMessage(raw: string): void {
    const count = ++this.debugMsgCount;
    try {
      this.onRawCount?.(count);
    } catch {
      // The count is diagnostic only.
    }
    const logged = count <= DIAGNOSTIC_MESSAGE_LIMIT;
    if (logged) console.log(`[WS][RAW#${count}]`, raw);

    let isFinal = false;
    try {
      const payload = readPayload(JSON.parse(raw));
      if (logged) this.logParsed(count, payload);
      if (payload.event === 'heartbeat' || payload.event === 'started') return;
      isFinal = payload.event === 'final' || payload.isFinal === true;

      let changed = false;
      if (typeof payload.text === 'string' && payload.text.length > 0) {
        this.mergeSnapshot(payload.text, isFinal);
        changed = true;
      } else if (Array.isArray(payload.words) && payload.words.length > 0) {
        this.mergeWords(payload.words);
        changed = true;
      }
      if (isFinal && this.runningPreview) {
        this.committedText = this.joinTokens([this.committedText, this.runningPreview]);
        this.runningPreview = '';
        changed = true;
      }
      if (changed) this.emitUpdate();
    } catch (error) {
      if (++this.parseWarnings <= PARSE_WARNING_LIMIT) console.warn('[WS] Non-JSON message or parse error:', error);
    } finally {
      if (isFinal && this.audioEnded) this.restartFinalQuiet();
    }
  }

  private mergeSnapshot(text: string, isFinal: boolean): void {
    const extendsCommitted = text.startsWith(this.committedText);
    if (isFinal) {
      this.committedText = extendsCommitted ? text : this.joinTokens([this.committedText, text]);
      this.runningPreview = '';
    } else {
      // A snapshot that does not carry the committed text is the next sentence on its own.
      this.runningPreview = extendsCommitted ? text.slice(this.committedText.length) : text;
    }
  }

  private mergeWords(words: unknown[]): void {
    const finals: string[] = [];
    const pending: string[] = [];
    for (const word of words) {
      if (!isRecord(word) || typeof word.text !== 'string') continue;
      const text = word.text.trim();
      if (!text) continue;
      (word.isFinal === true ? finals : pending).push(text);
    }
    if (finals.length > 0) {
      const kept = this.finalWords;
      let shared = 0;
      while (shared < kept.length && shared < finals.length && kept[shared] === finals[shared]) shared++;
      // Kept final words are never changed or removed.
      if (finals.length >= kept.length && shared === kept.length) this.finalWords = finals;
      else if (finals.length > kept.length) this.finalWords = [...kept, ...finals.slice(shared)];
      const joined = this.joinTokens(this.finalWords);
      if (joined.length > this.committedText.length && joined.startsWith(this.committedText)) this.committedText = joined;
    }
    this.runningPreview = this.joinTokens(pending);
  }

  private emitUpdate(): void {
    const result = this.onUpdate?.({ finalText: this.committedText, previewText: this.runningPreview });
    if (result instanceof Promise) result.catch((error: unknown) => console.warn('[WS] Transcript update handler failed:', error));
  }

  private logParsed(count: number, payload: RealtimeServerMessage): void {
    const words = Array.isArray(payload.words) ? payload.words : [];
    console.log(`[WS][PARSED#${count}]`, {
      event: payload.event,
      hasText: typeof payload.text === 'string' && payload.text.length > 0,
      text: payload.text,
      words: words.length,
      firstWords: words.slice(0, 6).map((word: unknown) => {
        const entry: RealtimeWord = isRecord(word) ? word : {};
        return { text: entry.text, isFinal: entry.isFinal, punctuation: entry.punctuation, start: entry.start, end: entry.end };
      }),
      segments: Array.isArray(payload.segments) ? payload.segments.length : 0,
    });
  }

  private canSendAudio(): boolean {
    return this.ws?.readyState === WebSocket.OPEN && !this.audioEnded;
  }

  /** A final after the end of audio: the wait ends once no further final follows within the quiet time. */
  private restartFinalQuiet(): void {
    if (!this.settleEndOfAudio) return;
    if (this.finalQuietTimer) clearTimeout(this.finalQuietTimer);
    this.finalQuietTimer = setTimeout(() => {
      this.finalQuietTimer = null;
      this.finishEndOfAudio();
    }, FINAL_QUIET_MS);
  }

  /** Ends the wait after the end of audio: close the socket normally and let `close` complete. */
  private finishEndOfAudio(): void {
    const settle = this.settleEndOfAudio;
    if (!settle) return;
    this.settleEndOfAudio = null;
    if (this.endOfAudioTimer) clearTimeout(this.endOfAudioTimer);
    this.endOfAudioTimer = null;
    if (this.finalQuietTimer) clearTimeout(this.finalQuietTimer);
    this.finalQuietTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws && ws.readyState === WebSocket.OPEN) {
      try {
        ws.close();
        console.log('[WS] Close requested');
      } catch (error) {
        console.warn('[WS] Close call failed:', error);
      }
    }
    settle();
  }

  private fail(cause: unknown): Error {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    this.notifyError(error);
    return error;
  }

  private notifyError(cause: unknown): void {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    try {
      this.onError?.(error);
    } catch (handlerError) {
      console.warn('[WS] Error handler failed:', handlerError);
    }
  }
}
