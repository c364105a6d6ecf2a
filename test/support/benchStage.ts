/**
 * What the whole-program benchmarks share: the development stand-ins in a process of their own,
 * a signed-in program on a stage, and the heap read after forced collections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { bundleEntry } from './spawnProgram.js';
import { sleep, type RemoteStandIns, type RunningProgram, type Stage } from './wholeProgram.js';

/** The development stand-ins in a process of their own; they end when their input closes. */
export async function remoteStandIns(): Promise<{ addresses: RemoteStandIns; child: ChildProcess }> {
  const bundle = await bundleEntry('dev/standIns.ts');
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The stand-ins ended (${code}) before they were ready`)));
  });
  const { backendUrl, anonKey, speechProxyUrl } = JSON.parse(line) as { backendUrl: string; anonKey: string; speechProxyUrl: string };
  return { addresses: { url: backendUrl, anonKey, speechProxyUrl }, child };
}

export async function signedIn(stage: Stage): Promise<RunningProgram> {
  stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
  await stage.storeSession();
  const program = await stage.run();
  await program.waitForRoute('settings');
  return program;
}

export async function untilIdle(program: RunningProgram): Promise<void> {
  await program.waitForPhase('idle', 20_000);
  await sleep(400);
}

export function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('Run with --expose-gc (npm run bench)');
  collect();
  collect();
}

export interface HeapReading {
  /** In use after forced collections. */
  heap: number;
  /** The same with the engine's cached bytecode let go (see `readHeap`). */
  withoutBytecode: number;
  /** Of that, the engine's machine code (its code space). */
  machineCode: number;
}

/**
 * This process's heap after forced collections, as read, and with the bytecode of every function
 * not running let go (it is compiled again when next called). The engine keeps a function's
 * bytecode until several collections have passed without a call, so a reading a minute after
 * start-up still holds the start-up's code, which a later reading does not: the second figure
 * compares the program's live data and the code it keeps optimised.
 */
export function readHeap(): HeapReading {
  gc();
  const { heapUsed: heap } = process.memoryUsage();
  setFlagsFromString('--stress-flush-code');
  try {
    gc();
  } finally {
    setFlagsFromString('--no-stress-flush-code');
  }
  const machineCode = getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
  return { heap, withoutBytecode: process.memoryUsage().heapUsed, machineCode };
}

export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
