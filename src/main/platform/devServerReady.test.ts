/**
 * The program's wait for the run's page server, over a real pipe from a parent process as
 * `npm start` holds it: nothing goes on before the word, everything at once after it, and a
 * parent that ends without a word lets the program go on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleEntry } from '../../../test/support/spawnProgram.js';
import { DEV_SERVER_READY_VARIABLE } from './devServerReady.js';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

interface Waiter {
  word: Writable;
  /** Resolves with the child's output once it has said it is ready (or has ended). */
  finished: Promise<string>;
  output(): string;
}

/** The waiting process, with the run's descriptor named in its environment or not. */
async function waiter(named: boolean): Promise<Waiter> {
  const bundle = await bundleEntry('test/support/devServerReadyEntry.ts');
  const env = { ...process.env };
  if (named) env[DEV_SERVER_READY_VARIABLE] = '3';
  else delete env[DEV_SERVER_READY_VARIABLE];
  const child = spawn(process.execPath, [bundle], { env, stdio: ['ignore', 'pipe', 'inherit', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const finished = new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
  await new Promise<void>((resolve) => {
    const look = (): void => {
      if (out.includes('waiting')) resolve();
    };
    child.stdout!.on('data', look);
  });
  return { word: child.stdio[3] as Writable, finished, output: () => out };
}

describe('the wait for the page server', () => {
  it('goes on at the run\'s word, and not before', async () => {
    const run = await waiter(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.output()).not.toContain('ready');
    run.word.end('ready\n');
    expect(await run.finished).toMatch(/ready after \d+ ms/);
  });

  it('goes on when the run ends without a word', async () => {
    const run = await waiter(true);
    run.word.destroy();
    expect(await run.finished).toMatch(/ready after \d+ ms/);
  });

  it('does not wait at all without the run\'s descriptor', async () => {
    const run = await waiter(false);
    expect(Number(/ready after (\d+) ms/.exec(await run.finished)?.[1])).toBeLessThan(100);
  });
});
