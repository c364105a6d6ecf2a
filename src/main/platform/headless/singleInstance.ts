/**
 * The single-instance lock of the headless shell, real across processes: the first start listens
 * on a local socket (a named pipe on Windows) that belongs to the data folder; a later start
 * finds it, hands over its command line and working folder, and learns that it must end.
 *
 * Other users of the machine must neither take the command line (it may carry a sign-in code)
 * nor hand one in. So the socket lies in a folder no one else may write into, and is the user's
 * alone: in the data folder when its path fits there and the folder is the user's own, else in a
 * folder that only the user may enter (XDG_RUNTIME_DIR, or one of the user's own in the
 * temporary folder). The lock talks to, and clears, only a socket of the user's own there; it
 * stops on anything else, for a second program must not start beside the first.
 * Windows keeps its named pipe, which lies in no folder.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { SingleInstanceLock } from '../types.js';

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/** How long a later start waits for the holder to take its command line. */
const HANDOVER_TIMEOUT_MS = 5000;
/** A command line longer than this is no start of the program. */
const MAX_HANDOVER_CHARS = 1_000_000;
/** Socket paths are limited to a little over 100 bytes on Linux and macOS. */
const MAX_SOCKET_PATH_BYTES = 100;
const OWNER_ONLY = 0o600;
const PRIVATE_FOLDER = 0o700;

/** What the lock will not touch: one line that names the path and what is wrong with it. */
export class InstanceLockError extends Error {}

const digestOf = (dataFolder: string): string => createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
const userId = (): number | undefined => process.getuid?.();
const modeText = (stats: Stats): string => (stats.mode & 0o777).toString(8).padStart(4, '0');
const statsOf = (path: string): Stats | undefined => lstatSync(path, { throwIfNoEntry: false });

/** Why the folder is no place of the user's own for the socket, or nothing when it is. */
function folderProblem(stats: Stats, othersMay: 'enter' | 'write'): string | undefined {
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (!stats.isDirectory()) return 'is not a folder';
  const uid = userId();
  if (uid !== undefined && stats.uid !== uid) return `belongs to uid ${stats.uid}, not to this user (uid ${uid})`;
  const barred = othersMay === 'enter' ? 0o077 : 0o022;
  if (stats.mode & barred) return `others may ${othersMay} it (mode ${modeText(stats)})`;
  return undefined;
}

/**
 * Where the socket lies: its path, and the folder that the lock makes when it is missing (the
 * user's own in the temporary folder) or that must already be one only the user may enter.
 */
interface SocketPlace {
  address: string;
  folder: string;
  make: boolean;
}

function socketPlace(dataFolder: string): SocketPlace {
  const name = `murmora-${digestOf(dataFolder)}.sock`;
  const inFolder = join(dataFolder, 'SingletonSocket');
  const data = statsOf(dataFolder);
  // The socket's own mode keeps others from connecting; the folder must keep them from replacing it.
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES && data && !folderProblem(data, 'write')) {
    return { address: inFolder, folder: dataFolder, make: false };
  }
  const runtime = process.env.XDG_RUNTIME_DIR;
  const runtimeStats = runtime && isAbsolute(runtime) ? statsOf(runtime) : undefined;
  if (runtime && runtimeStats && !folderProblem(runtimeStats, 'enter')) return { address: join(runtime, name), folder: runtime, make: false };
  const folder = join(tmpdir(), `murmora-${userId() ?? 'user'}`);
  return { address: join(folder, name), folder, make: true };
}

export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\murmora-${digestOf(dataFolder)}`;
  return socketPlace(dataFolder).address;
}

/** Makes the user's own folder in the temporary folder when it is missing; stops unless it is one only the user may enter. */
function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER });
    // The umask may have taken some of the owner's bits too.
    chmodSync(folder, PRIVATE_FOLDER);
  } catch (error) {
    // Made before, by this user or another: what stands there is looked at below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = folderProblem(lstatSync(folder), 'enter');
  if (problem) {
    throw new InstanceLockError(
      `the folder ${folder} of Murmora's single-instance socket ${problem}: nothing was handed over to it or removed; remove it, or set XDG_RUNTIME_DIR to a folder that only you may enter`,
    );
  }
}

/** True when a socket of the user's own stands at the path, false when nothing does; stops on anything else. */
function ownSocketAt(address: string): boolean {
  const stats = statsOf(address);
  if (!stats) return false;
  const uid = userId();
  let problem: string | undefined;
  if (stats.isSymbolicLink()) problem = 'is a symbolic link';
  else if (!stats.isSocket()) problem = stats.isFile() ? 'is a plain file, not a socket' : 'is not a socket';
  else if (uid !== undefined && stats.uid !== uid) problem = `belongs to uid ${stats.uid}, not to this user (uid ${uid})`;
  if (!problem) return true;
  throw new InstanceLockError(
    `Murmora's single-instance socket ${address} ${problem}: nothing was handed over to it or removed; remove it if it is yours, else ask who put it there`,
  );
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
    const pipe = process.platform === 'win32';
    if (!pipe) mkdirSync(folder, { recursive: true });
    const place = pipe ? undefined : socketPlace(folder);
    if (place?.make) ensurePrivateFolder(place.folder);
    const address = place?.address ?? lockAddress(folder);
    for (let attempt = 0; attempt < 3; attempt++) {
      // Only a socket of the user's own is ever connected to or cleared.
      if (pipe || !ownSocketAt(address)) {
        const listening = await this.listen(address);
        if (listening === true) return true;
        if (listening !== 'EADDRINUSE') throw new InstanceLockError(`Murmora's single-instance lock ${address} could not be taken: ${listening}`);
        // Something came to the path since it was looked at: look again.
        if (!pipe) continue;
      }
      if (await this.handOver(address)) return false;
      // Nobody answers: a socket left behind by a process that died. Clear it and try again.
      if (!pipe) rmSync(address, { force: true });
    }
    throw new InstanceLockError(`Murmora's single-instance lock ${address} could not be taken`);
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
      // The socket is made within listen(): made under this umask, it is the user's alone from
      // its first moment, whatever umask the process runs with.
      const umask = process.umask(0o777 & ~OWNER_ONLY);
      try {
        server.listen(address, () => {
          server.removeAllListeners('error');
          server.on('error', () => undefined);
          this.server = server;
          resolve(true);
        });
      } finally {
        process.umask(umask);
      }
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
