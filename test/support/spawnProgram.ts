/**
 * Child processes of the program for tests: a TypeScript entry is bundled once with esbuild
 * (packages stay outside, so they load from node_modules) and run with plain Node, its output
 * captured and, where the entry uses it, a process channel open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'murmora-test-entries');
const built = new Map<string, Promise<string>>();

/** Bundles left by test workers that ended without their exit handlers. */
function removeBundlesOfEndedWorkers(): void {
  for (const name of readdirSync(OUT_DIR)) {
    const pid = Number(/-(\d+)(?:\.mjs)?$/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') rmSync(join(OUT_DIR, name), { recursive: true, force: true });
    }
  }
}

/** The entry's bundle; built once per test file. */
export function bundleEntry(entry: string): Promise<string> {
  let bundle = built.get(entry);
  if (!bundle) {
    // The bundle keeps the entry's file name: the program's entry module starts itself only under its own name.
    const folder = join(OUT_DIR, `${entry.replace(/[\\/.]/g, '_')}-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    removeBundlesOfEndedWorkers();
    const outfile = join(folder, basename(entry).replace(/\.tsx?$/, '.mjs'));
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
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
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
  /** Settles once the standard output (or the error output) holds `text`; fails when the process ends first. */
  printed(text: string, stream?: 'stdout' | 'stderr'): Promise<void>;
}

export async function spawnEntry(entry: string, args: string[], env: NodeJS.ProcessEnv, withChannel = false): Promise<RunningChild> {
  const bundle = await bundleEntry(entry);
  return spawnScript(bundle, args, env, withChannel);
}

/** A script that Node runs as it is (a bundle, or one of the checkout's own `.mjs` scripts). */
export function spawnScript(script: string, args: string[], env: NodeJS.ProcessEnv, withChannel = false): RunningChild {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    env,
    stdio: withChannel ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolveExit) => child.on('exit', (code, signal) => resolveExit(code ?? signal ?? -1)));
  const printed = (text: string, stream: 'stdout' | 'stderr' = 'stdout'): Promise<void> =>
    new Promise((resolvePrinted, reject) => {
      const look = (): void => {
        if (!(stream === 'stdout' ? out : err).includes(text)) return;
        child[stream]?.off('data', look);
        resolvePrinted();
      };
      child[stream]?.on('data', look);
      void exited.then((code) => reject(new Error(`Ended with ${code} before printing "${text}"; stderr: ${err.slice(-2000)}`)));
      look();
    });
  return { child, stdout: () => out, stderr: () => err, exited, printed };
}
