/**
 * The single-instance lock of the headless shell, real across processes: the first start listens
 * on a local socket (a named pipe on Windows) that belongs to the data folder; a later start
 * finds it, hands over its command line and working folder, and learns that it must end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstanceLock } from '../types.js';

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/** How long a later start waits for the holder to take its command line. */
const HANDOVER_TIMEOUT_MS = 5000;
/** A command line longer than this is no start of the program. */
const MAX_HANDOVER_CHARS = 1_000_000;
/** Socket paths are limited to a little over 100 bytes on Linux and macOS. */
const MAX_SOCKET_PATH_BYTES = 100;

export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\murmora-${digest}`;
  const inFolder = join(dataFolder, 'SingletonSocket');
  return Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES ? inFolder : join(tmpdir(), `murmora-${digest}.sock`);
}

interface Handover {
  argv: string[];
  cwd: string;
}

function isHandover(value: unknown): value is Handover {
  const record = value as Partial<Handover> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    Array.isArray(record.argv) &&
    record.argv.every((arg) => typeof arg === 'string') &&
    typeof record.cwd === 'string'
  );
}

export class SocketInstanceLock implements SingleInstanceLock {
  private server: Server | undefined;
  private readonly listeners = new Set<SecondInstanceListener>();

  constructor(
    private readonly dataFolder: () => string,
    private readonly argv: () => string[] = () => process.argv,
  ) {}

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    const folder = this.dataFolder();
    const address = lockAddress(folder);
    if (!address.startsWith('\\\\')) mkdirSync(folder, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      const listening = await this.listen(address);
      if (listening === true) return true;
      if (listening !== 'EADDRINUSE') throw new Error(`Single-instance lock failed: ${listening}`);
      const handedOver = await this.handOver(address);
      if (handedOver) return false;
      // Nobody answers: a socket left behind by a process that died. Clear it and try again.
      if (!address.startsWith('\\\\')) rmSync(address, { force: true });
    }
    throw new Error('Single-instance lock could not be taken');
  }

  onSecondInstance(listener: SecondInstanceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    // Closing the server also removes the socket file.
    this.server?.close();
    this.server = undefined;
  }

  private listen(address: string): Promise<true | string> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('error', () => undefined);
        socket.on('data', (chunk: string) => {
          text += chunk;
          const end = text.indexOf('\n');
          if (end < 0) {
            if (text.length > MAX_HANDOVER_CHARS) socket.destroy();
            return;
          }
          let handover: unknown;
          try {
            handover = JSON.parse(text.slice(0, end));
          } catch {
            handover = undefined;
          }
          if (isHandover(handover)) this.deliver(handover);
          socket.end('ok\n');
        });
      });
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      server.listen(address, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        this.server = server;
        resolve(true);
      });
    });
  }

  private deliver(handover: Handover): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(handover.argv, handover.cwd);
      } catch (error) {
        console.error('❌ second-instance listener failed:', error);
      }
    }
  }

  /** True when a holder answered (it took the command line, or at least it is there). */
  private handOver(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      let connected = false;
      let settled = false;
      const finish = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(value);
      };
      const socket = connect(address, () => {
        connected = true;
        socket.write(JSON.stringify({ argv: this.argv(), cwd: process.cwd() }) + '\n');
      });
      const timer = setTimeout(() => finish(connected), HANDOVER_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('data', () => finish(true));
      socket.on('close', () => finish(connected));
      socket.on('error', () => finish(connected));
    });
  }
}
