/**
 * Another user of the machine, played by `nobody`: as root (CI) through setpriv, elsewhere through
 * password-less sudo. Without either, the tests that need one are skipped, but never in CI.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const OTHER_UID = 65534;

const SETPRIV = ['setpriv', `--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups'];

function findPrefix(): string[] | undefined {
  if (process.getuid?.() === 0) return SETPRIV;
  try {
    execFileSync('sudo', ['-n', '-u', 'nobody', 'true'], { stdio: 'ignore' });
    return ['sudo', '-n', '-u', 'nobody'];
  } catch {
    return undefined;
  }
}

const prefix = findPrefix();

/** Why no process of another user can run here; never set in CI, where these tests must run. */
export const noOtherUser: string | undefined =
  prefix || process.env.CI ? undefined : 'running a process as another user needs root (for setpriv) or password-less sudo to nobody';

const command = (args: string[]): [string, string[]] => {
  const [first, ...rest] = prefix ?? SETPRIV;
  return [first, [...rest, ...args]];
};

/** Runs a command as the other user and waits for it; throws with its error output when it fails. */
export function runAsOtherUser(args: string[]): void {
  const [file, rest] = command(args);
  execFileSync(file, rest, { cwd: '/', stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A local socket of the other user: what was written to it, one handover line at a time. */
export interface Squatter {
  received: string[];
  stop(): Promise<void>;
}

// Listens at the path (making a 0700 folder of its own first when one is named) and answers as a
// holder of the lock would, so a start that talks to it ends at once.
const SQUATTER = `
const { mkdirSync } = require('node:fs');
const { createServer } = require('node:net');
const [path, folder] = process.argv.slice(1);
if (folder) mkdirSync(folder, { mode: 0o700 });
process.umask(0);
createServer((socket) => {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    text += chunk;
    if (!text.includes('\\n')) return;
    process.stdout.write(JSON.stringify(text) + '\\n');
    socket.end('ok\\n');
  });
}).listen(path, () => process.stdout.write('listening\\n'));
`;

export async function squatSocket(path: string, folder?: string): Promise<Squatter> {
  const [file, rest] = command([process.execPath, '-e', SQUATTER, path, ...(folder ? [folder] : [])]);
  const child = spawn(file, rest, { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const received: string[] = [];
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'listening') resolve();
      else received.push(JSON.parse(line) as string);
    });
    void ended.then(() => reject(new Error(`the other user's listener ended: ${errors}`)));
  });
  return {
    received,
    stop: async () => {
      child.kill('SIGKILL');
      await ended;
    },
  };
}

/** The other user connects to the path and hands it a line: "handed over", or the error's code. */
export function handOverAsOtherUser(path: string, line: string): Promise<string> {
  const script = `
const socket = require('node:net').connect(process.argv[1], () => socket.end(process.argv[2] + '\\n', () => console.log('handed over')));
socket.on('error', (error) => console.log(error.code));
`;
  const [file, rest] = command([process.execPath, '-e', script, path, line]);
  return new Promise((resolve, reject) => {
    const child = spawn(file, rest, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', () => resolve(out.trim()));
  });
}
