/**
 * A static update feed on 127.0.0.1: feed files (`latest.yml`, `latest-mac.yml`) and release
 * files at the paths a client asks for, each served with or without a content length, or cut
 * off part way and left hanging. Every request path is recorded as the server decoded it.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dump } from 'js-yaml';

export interface ServedFile {
  body: Buffer | string;
  /** Default 200. */
  status?: number;
  /** Send no content length (chunked transfer). */
  withoutLength?: boolean;
  /** Send this many bytes of the body, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Never answer at all. */
  hang?: boolean;
}

export interface FeedEntry {
  url: string;
  sha512?: string;
  size?: number;
}

/** The Base64 SHA-512 digest that feeds carry. */
export const sha512Base64 = (data: Buffer | string): string => createHash('sha512').update(data).digest('base64');

/** An entry that describes `body` truly. */
export const trueEntry = (url: string, body: Buffer | string): FeedEntry => ({ url, sha512: sha512Base64(body), size: Buffer.byteLength(body) });

export const feedYaml = (version: string | undefined, files: FeedEntry[]): string =>
  dump({ ...(version === undefined ? {} : { version }), files, releaseDate: '2026-12-01T00:00:00.000Z' });

export class UpdateFeedServer {
  /** Decoded paths of every request, in arrival order. */
  readonly requests: string[] = [];
  private readonly files = new Map<string, ServedFile>();
  private server: Server | undefined;
  url = '';

  static async start(): Promise<UpdateFeedServer> {
    const feed = new UpdateFeedServer();
    const server = createServer((req, res) => feed.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feed.server = server;
    feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return feed;
  }

  /** Serves `file` at the decoded path `path` (e.g. "/dev/1.2.3/Murmora Setup 1.2.3.exe"). */
  serve(path: string, file: ServedFile | string | Buffer): void {
    this.files.set(path, typeof file === 'string' || Buffer.isBuffer(file) ? { body: file } : file);
  }

  reset(): void {
    this.files.clear();
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = new URL(req.url ?? '/', 'http://feed').pathname;
    let path = raw;
    try {
      path = decodeURIComponent(raw);
    } catch {
      // Recorded as sent.
    }
    this.requests.push(path);
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (file.hang) return;
    const body = Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body);
    res.writeHead(file.status ?? 200, {
      'Content-Type': 'application/octet-stream',
      ...(file.withoutLength ? {} : { 'Content-Length': String(body.length) }),
    });
    if (file.stallAfter !== undefined) {
      res.write(body.subarray(0, file.stallAfter));
      return;
    }
    // Eight writes a turn of the event loop apart, so a client sees the body arrive in parts.
    const step = Math.max(1, Math.ceil(body.length / 8));
    const writeFrom = (offset: number): void => {
      if (res.destroyed) return;
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + step));
      setTimeout(() => writeFrom(offset + step), 5);
    };
    writeFrom(0);
  }
}
