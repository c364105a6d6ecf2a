import WebSocket from 'ws';
import { backendSessionAccessToken, tokenFromMirror, usableToken, type SignInMirror } from '../../../supabase/main/accessToken.js';
import { getMainApp } from '../mainApp.js';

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
}

export const SPEECH_PROXY_URL_ENV = 'SPEECH_PROXY_URL';
export const DEFAULT_SPEECH_PROXY_URL = 'wss://speech.murmora.app';
export const REALTIME_PATH = '/v1/realtime/';
export const AUTH_REQUIRED_MESSAGE = 'AUTH_REQUIRED: No Supabase session token found';
/** How long `close` waits, after the end of audio, for the proxy's final words. */
export const END_OF_AUDIO_WAIT_MS = 2000;

const AUDIO_END_FRAME = JSON.stringify({ event: 'audio_end' });
const FLUSH_INTERVAL_MS = 400;
const DIAGNOSTIC_MESSAGE_LIMIT = 15;
const PARSE_WARNING_LIMIT = 2;
const PARAFORMER_LANGUAGES = new Set(['yue', 'zh', 'en', 'ja', 'ru', 'ko', 'de', 'fr']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The proxy's base address: `SPEECH_PROXY_URL` when set, else the built-in host. */
export function getSpeechProxyBaseUrl(): string {
  const configured = process.env[SPEECH_PROXY_URL_ENV]?.trim();
  return configured || DEFAULT_SPEECH_PROXY_URL;
}

const defaultTokenSources: AccessTokenSources = {
  backendSessionToken: backendSessionAccessToken,
  authService: () => getMainApp()?.authService,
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
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushAt = 0;
  private readonly flushIntervalMs = FLUSH_INTERVAL_MS;
  private readonly tokenSources: AccessTokenSources;
  private parseWarnings = 0;
  private closeRequested = false;
  private audioEnded = false;
  private closing: Promise<void> | null = null;
  private endOfAudioTimer: ReturnType<typeof setTimeout> | null = null;
  private settleEndOfAudio: (() => void) | null = null;

  constructor(options: WsProxyServiceOptions = {}) {
    this.tokenSources = { ...defaultTokenSources, ...options.tokenSources };
  }

  /** Opens the connection; completes once the socket is open. */
  async connect(
    options: RealtimeConnectOptions,
    onUpdate?: (update: TranscriptUpdate) => void | Promise<void>,
    onError?: (error: Error) => void,
    onClose?: () => void,
  ): Promise<void> {
    this.onUpdate = onUpdate ?? null;
    this.onError = onError ?? null;
    this.onClose = onClose ?? null;
    this.reset();

    let address: RealtimeAddress;
    try {
      address = composeRealtimeAddress(options);
      assertTokenSafeAddress(address.url);
    } catch (error) {
      throw this.fail(error);
    }
    console.log(`[WS] Connecting to WS Proxy... model=${address.model}, language=${address.baseCode}, output=standard`);
    console.log(`[WS] URL: ${address.url}`);

    const token = await lookUpAccessToken(this.tokenSources);
    if (!token) throw this.fail(new Error(AUTH_REQUIRED_MESSAGE));
    // The recording may have stopped while the token was looked up; a socket opened now would outlive it.
    if (this.closeRequested) throw this.fail(new Error('[WS] Client closed before the connection opened'));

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

  /** Queues one PCM chunk; frames leave at most once per flush interval. */
  sendAudio(pcm: Buffer | Uint8Array | null | undefined): void {
    if (!pcm || pcm.length === 0) return;
    this.pendingAudio.push(Buffer.isBuffer(pcm) ? pcm : Buffer.from(pcm));
    if (!this.canSendAudio()) return;
    if (Date.now() - this.lastFlushAt >= this.flushIntervalMs) this.flushNow();
    else this.scheduleFlush();
  }

  /** Sends everything queued as one binary frame. */
  flushNow(): void {
    const ws = this.ws;
    if (!ws || !this.canSendAudio() || this.pendingAudio.length === 0) return;
    const frame = Buffer.concat(this.pendingAudio);
    this.pendingAudio = [];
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
   * Ends the audio and the connection. On an open socket the end-of-audio message goes out and the
   * socket stays open until the proxy's final message, its close, or the bounded wait, so the last
   * words are not cut off. Never fails.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closeRequested = true;
    try {
      try {
        this.flushNow();
      } catch {
        // The remaining audio is lost; the end of audio still goes out.
      }
      if (this.flushTimer) {
        clearTimeout(this.flushTimer);
        this.flushTimer = null;
      }
      const ws = this.ws;
      if (ws && ws.readyState === WebSocket.OPEN) {
        console.log('[WS] Sending audio_end and closing...');
        this.audioEnded = true;
        this.closing = new Promise<void>((resolve) => {
          this.settleEndOfAudio = resolve;
        });
        this.endOfAudioTimer = setTimeout(() => {
          console.warn('[WS] No final message after audio_end, closing');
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
        return this.closing;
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
    this.closing = Promise.resolve();
    return this.closing;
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
      if (isFinal && this.audioEnded) this.finishEndOfAudio();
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

  /** Ends the wait after the end of audio: close the socket normally and let `close` complete. */
  private finishEndOfAudio(): void {
    const settle = this.settleEndOfAudio;
    if (!settle) return;
    this.settleEndOfAudio = null;
    if (this.endOfAudioTimer) {
      clearTimeout(this.endOfAudioTimer);
      this.endOfAudioTimer = null;
    }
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
