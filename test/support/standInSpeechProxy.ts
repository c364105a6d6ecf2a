/**
 * A stand-in for the realtime speech proxy: a WebSocket server on 127.0.0.1 that serves
 * `/v1/realtime/`, accepts only the expected bearer token, records every frame it receives and plays
 * a scripted conversation on each connection.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const STAND_IN_REALTIME_PATH = '/v1/realtime/';
export const STAND_IN_ACCESS_TOKEN = 'stand-in-access-token';

/** One step of a scripted conversation, run in order on every accepted connection. */
export type SpeechProxyStep =
  | { kind: 'send'; message: unknown }
  | { kind: 'sendText'; text: string }
  | { kind: 'sendBinary'; data: Buffer }
  | { kind: 'waitForAudioBytes'; bytes: number }
  | { kind: 'waitForAudioEnd' }
  | { kind: 'pause'; ms: number }
  | { kind: 'close'; code: number; reason: string };

export const step = {
  /** A JSON message as a text frame. */
  send: (message: unknown): SpeechProxyStep => ({ kind: 'send', message }),
  /** A text frame exactly as given (for example one that is not JSON). */
  sendText: (text: string): SpeechProxyStep => ({ kind: 'sendText', text }),
  /** A binary frame; a JSON message given as an object is encoded as UTF-8. */
  sendBinary: (data: Buffer | object): SpeechProxyStep => ({
    kind: 'sendBinary',
    data: Buffer.isBuffer(data) ? data : Buffer.from(JSON.stringify(data), 'utf8'),
  }),
  /** Waits until at least this many PCM bytes have arrived on the connection in all. */
  waitForAudioBytes: (bytes: number): SpeechProxyStep => ({ kind: 'waitForAudioBytes', bytes }),
  /** Waits for the text frame {"event":"audio_end"}. */
  waitForAudioEnd: (): SpeechProxyStep => ({ kind: 'waitForAudioEnd' }),
  /** Waits this long before the next step. */
  pause: (ms: number): SpeechProxyStep => ({ kind: 'pause', ms }),
  close: (code = 1000, reason = ''): SpeechProxyStep => ({ kind: 'close', code, reason }),
};

export type ReceivedFrame = { type: 'binary'; bytes: Buffer } | { type: 'text'; text: string };

/** An upgrade request as the proxy saw it, accepted or refused. */
export interface HandshakeRecord {
  /** Path and query exactly as requested, e.g. "/v1/realtime/?model=paraformer&output=standard". */
  pathAndQuery: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** 101 when accepted, else the refusal's status; 0 while a stalled handshake is left unanswered. */
  status: number;
}

interface Waiter {
  ready: () => boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class StandInSpeechConnection {
  readonly received: ReceivedFrame[] = [];
  /** Settles when the socket has closed, from either side. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Settles when the script has run out or stopped; `scriptError` says why it stopped early. */
  scriptDone: Promise<void> = Promise.resolve();
  scriptError: Error | undefined;
  private waiters: Waiter[] = [];
  private isClosed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly handshake: HandshakeRecord,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.isClosed = true;
        for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('stand-in: connection closed while waiting'));
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.received.push(isBinary ? { type: 'binary', bytes } : { type: 'text', text: bytes.toString('utf8') });
      this.checkWaiters();
    });
  }

  /** The binary frames received, in order. */
  get audioFrames(): Buffer[] {
    return this.received.flatMap((frame) => (frame.type === 'binary' ? [frame.bytes] : []));
  }

  /** All PCM received, joined. */
  get audio(): Buffer {
    return Buffer.concat(this.audioFrames);
  }

  get audioBytes(): number {
    return this.audioFrames.reduce((sum, frame) => sum + frame.length, 0);
  }

  /** The socket is still open on the proxy's side. */
  get isOpen(): boolean {
    return !this.isClosed;
  }

  get audioEndReceived(): boolean {
    return this.received.some((frame) => frame.type === 'text' && isAudioEnd(frame.text));
  }

  waitForAudioBytes(bytes: number): Promise<void> {
    return this.waitFor(() => this.audioBytes >= bytes);
  }

  waitForAudioEnd(): Promise<void> {
    return this.waitFor(() => this.audioEndReceived);
  }

  /** Waits until at least this many frames of any kind have arrived. */
  waitForFrames(count: number): Promise<void> {
    return this.waitFor(() => this.received.length >= count);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  sendBinary(data: Buffer): void {
    this.socket.send(data, { binary: true });
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  runScript(steps: readonly SpeechProxyStep[]): void {
    this.scriptDone = (async () => {
      for (const current of steps) {
        switch (current.kind) {
          case 'send':
            this.send(current.message);
            break;
          case 'sendText':
            this.sendText(current.text);
            break;
          case 'sendBinary':
            this.sendBinary(current.data);
            break;
          case 'waitForAudioBytes':
            await this.waitForAudioBytes(current.bytes);
            break;
          case 'waitForAudioEnd':
            await this.waitForAudioEnd();
            break;
          case 'pause':
            await new Promise((resolve) => setTimeout(resolve, current.ms));
            break;
          case 'close':
            this.close(current.code, current.reason);
            break;
        }
      }
    })().catch((error: unknown) => {
      this.scriptError = error instanceof Error ? error : new Error(String(error));
    });
  }

  private waitFor(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    if (this.isClosed) return Promise.reject(new Error('stand-in: connection already closed'));
    return new Promise((resolve, reject) => this.waiters.push({ ready, resolve, reject }));
  }

  private checkWaiters(): void {
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.ready()) return true;
      waiter.resolve();
      return false;
    });
  }
}

function isAudioEnd(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as { event?: unknown } | null;
    return parsed?.event === 'audio_end';
  } catch {
    return false;
  }
}

export interface StandInSpeechProxyOptions {
  /** The access token a handshake must carry as "Bearer <token>". */
  token?: string;
  /** Accepts a bearer token instead of the fixed one, e.g. one the stand-in backend issued. */
  acceptToken?: (token: string) => boolean;
  /** The conversation every accepted connection plays; none just records. */
  script?: readonly SpeechProxyStep[];
  /** Takes the upgrade request and never answers it, as an overloaded proxy would. */
  stallHandshakes?: boolean;
  /** The port to listen on; by default one the system picks. */
  port?: number;
}

export interface StandInSpeechProxy {
  /** Base address for `SPEECH_PROXY_URL`: "ws://127.0.0.1:<port>". */
  readonly url: string;
  /** The whole realtime address: url + "/v1/realtime/". */
  readonly realtimeUrl: string;
  readonly port: number;
  readonly token: string;
  /** Every upgrade request, refused ones included. */
  readonly handshakes: HandshakeRecord[];
  readonly connections: StandInSpeechConnection[];
  /** The accepted connection with this index (0 = the first), once it exists. */
  connection(index?: number): Promise<StandInSpeechConnection>;
  /** Replaces the conversation for connections accepted from now on. */
  setScript(steps: readonly SpeechProxyStep[]): void;
  /** Upgrade requests from now on are taken and never answered (true), or answered again (false). */
  stallHandshakes(stalled: boolean): void;
  /** Sockets of stalled handshakes that the client has not given up yet. */
  readonly stalledSockets: ReadonlySet<Socket>;
  stop(): Promise<void>;
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startStandInSpeechProxy(options: StandInSpeechProxyOptions = {}): Promise<StandInSpeechProxy> {
  const token = options.token ?? STAND_IN_ACCESS_TOKEN;
  let script = options.script ?? [];
  let stalled = options.stallHandshakes ?? false;
  const stalledSockets = new Set<Socket>();
  const handshakes: HandshakeRecord[] = [];
  const connections: StandInSpeechConnection[] = [];
  const connectionWaiters: Array<{ index: number; resolve: (connection: StandInSpeechConnection) => void }> = [];
  const rawSockets = new Set<Socket>();

  const server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket upgrade required');
  });
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (request, socket: Socket, head: Buffer) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
    socket.on('error', () => undefined);
    const pathAndQuery = request.url ?? '/';
    const parsed = new URL(pathAndQuery, 'http://127.0.0.1');
    const record: HandshakeRecord = { pathAndQuery, path: parsed.pathname, query: parsed.searchParams, headers: request.headers, status: 101 };
    handshakes.push(record);
    if (stalled) {
      record.status = 0;
      stalledSockets.add(socket);
      socket.on('close', () => stalledSockets.delete(socket));
      // Read on, so the client's hang-up is seen, and answer it (the server keeps half-open sockets).
      socket.on('end', () => socket.destroy());
      socket.resume();
      return;
    }
    if (parsed.pathname !== STAND_IN_REALTIME_PATH) {
      record.status = 404;
      refuse(socket, 404, 'Not Found');
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !(options.acceptToken ? options.acceptToken(bearer) : bearer === token)) {
      record.status = 401;
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new StandInSpeechConnection(ws, record);
      connections.push(connection);
      connection.runScript(script);
      for (const waiter of connectionWaiters.splice(0)) {
        if (connections[waiter.index]) waiter.resolve(connections[waiter.index]);
        else connectionWaiters.push(waiter);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}`;

  return {
    url,
    realtimeUrl: `${url}${STAND_IN_REALTIME_PATH}`,
    port,
    token,
    handshakes,
    connections,
    connection(index = 0) {
      const existing = connections[index];
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve) => connectionWaiters.push({ index, resolve }));
    },
    setScript(steps) {
      script = steps;
    },
    stallHandshakes(value) {
      stalled = value;
    },
    stalledSockets,
    async stop() {
      for (const client of wss.clients) client.terminate();
      for (const socket of rawSockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
