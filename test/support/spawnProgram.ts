/**
 * Child processes of the program for tests: a TypeScript entry is bundled once with esbuild
 * (packages stay outside, so they load from node_modules) and run with plain Node, its output
 * captured and, where the entry uses it, a process channel open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'murmora-test-entries');
const built = new Map<string, Promise<string>>();

/** The entry's bundle; built once per test file. */
export function bundleEntry(entry: string): Promise<string> {
  let bundle = built.get(entry);
  if (!bundle) {
    mkdirSync(OUT_DIR, { recursive: true });
    const outfile = join(OUT_DIR, `${entry.replace(/[\\/.]/g, '_')}-${process.pid}.mjs`);
    bundle = build({
      entryPoints: [join(ROOT, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile,
      logLevel: 'silent',
    }).then(() => {
      process.once('exit', () => rmSync(outfile, { force: true }));
      return outfile;
    });
    built.set(entry, bundle);
  }
  return bundle;
}

export interface RunningChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Settles with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

export async function spawnEntry(entry: string, args: string[], env: NodeJS.ProcessEnv, withChannel = false): Promise<RunningChild> {
  const bundle = await bundleEntry(entry);
  const child = spawn(process.execPath, [bundle, ...args], {
    cwd: ROOT,
    env,
    stdio: withChannel ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolveExit) => child.on('exit', (code, signal) => resolveExit(code ?? signal ?? -1)));
  return { child, stdout: () => out, stderr: () => err, exited };
}
