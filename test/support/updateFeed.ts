/**
 * A static update feed on 127.0.0.1, over http or https: feed files (`latest.yml`,
 * `latest-mac.yml`) and release files at the paths a client asks for, each served with or
 * without a content length, cut off part way and left hanging, or redirected elsewhere. Every
 * request path is recorded as the server decoded it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  /** Answer 302 with this address as the location. */
  redirectTo?: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the machine's openssl. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'murmora-feed-tls-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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

  /** A feed over http, or over https with a self-signed certificate (clients must be told to accept it). */
  static async start(options: { https?: boolean } = {}): Promise<UpdateFeedServer> {
    const feed = new UpdateFeedServer();
    const handler = (req: IncomingMessage, res: ServerResponse): void => feed.handle(req, res);
    const server = options.https ? createTlsServer(selfSignedCertificate(), handler) : createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feed.server = server;
    feed.url = `${options.https ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
    if (file.redirectTo !== undefined) {
      res.writeHead(302, { Location: file.redirectTo }).end();
      return;
    }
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
