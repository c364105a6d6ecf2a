/**
 * The processes that take the single-instance lock, started for real with a data folder whose
 * socket path is too long to lie in it, beside another user (`nobody`) who got to the temporary
 * folder first: `npm start`'s script, the program, and the murmora:// handler's handover. None
 * hands its command line, with the sign-in code in it, to that user.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handoverCheckout } from './support/handoverCheckout.js';
import { noOtherUser, OTHER_UID, squatSocket, type Squatter } from './support/otherUser.js';
import { spawnEntry, spawnScript, type RunningChild } from './support/spawnProgram.js';

const ROOT = resolve(import.meta.dirname, '..');
const CODE_LINK = 'murmora://auth/callback?code=code-3e9d1c';

let temp: string;
let env: NodeJS.ProcessEnv;
let dataFolder: string;
let squatters: Squatter[];
let children: RunningChild[];
let checkout: string;

beforeAll(async () => {
  checkout = await handoverCheckout(mkdtempSync(join(tmpdir(), 'murmora-handover-')));
  return () => rmSync(checkout, { recursive: true, force: true });
});

beforeEach(() => {
  // A temporary folder anyone may make paths in, as /tmp.
  temp = mkdtempSync(join(tmpdir(), 'murmora-instance-processes-'));
  chmodSync(temp, 0o1777);
  const config = join(temp, `config-${'x'.repeat(100)}`);
  mkdirSync(join(temp, 'home'));
  dataFolder = join(config, 'MurmoraClient-Dev');
  env = { PATH: process.env.PATH, HOME: join(temp, 'home'), XDG_CONFIG_HOME: config, TMPDIR: temp };
  squatters = [];
  children = [];
});

afterEach(async () => {
  for (const running of children) {
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
    await running.exited;
  }
  await Promise.all(squatters.map((squatter) => squatter.stop()));
  rmSync(temp, { recursive: true, force: true });
});

const socketName = (): string => `murmora-${createHash('sha256').update(dataFolder).digest('hex').slice(0, 24)}.sock`;
const privateFolder = (): string => join(temp, `murmora-${process.getuid!()}`);

/** Another user listening where the socket's name was once made, and, when asked, in the user's private folder's place. */
async function squat(inPrivateFolder: boolean): Promise<Squatter[]> {
  const found = [await squatSocket(join(temp, socketName()))];
  if (inPrivateFolder) found.push(await squatSocket(join(privateFolder(), socketName()), privateFolder()));
  squatters.push(...found);
  return found;
}

function started(running: RunningChild): RunningChild {
  children.push(running);
  return running;
}

const lines = (text: string): string[] => text.split('\n').filter((line) => line !== '');

describe.skipIf(noOtherUser)('a long data folder beside another user in the temporary folder', () => {
  it.each<[string, () => Promise<RunningChild>, RegExp]>([
    ["npm start's script", async () => spawnScript(join(ROOT, 'scripts', 'start.mjs'), [], env), /^❌ \[start\] /],
    ['the program', () => spawnEntry('src/main/main.ts', [CODE_LINK], env), /^❌ /],
    ["the murmora:// handler's handover", async () => spawnScript(join(checkout, 'scripts', 'open-link.mjs'), [dataFolder, CODE_LINK], env), /^Murmora: the link could not be handed over: /],
  ])('%s stops with one line naming the private folder when that user holds its place, and hands nothing over', async (_name, start, opening) => {
    const listeners = await squat(true);
    const running = started(await start());

    expect(await running.exited).toBe(1);
    const said = lines(running.stderr());
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(opening);
    expect(said[0]).toContain(privateFolder());
    expect(said[0]).toContain(`belongs to uid ${OTHER_UID}`);
    expect(listeners.flatMap((listener) => listener.received)).toEqual([]);
  });

  it('the program started by a sign-in link takes its own lock and runs; the listener at the old name hears nothing', async () => {
    const [listener] = await squat(false);
    const running = started(await spawnEntry('src/main/main.ts', [CODE_LINK], env));
    await running.printed('System tray initialized');
    expect(listener.received).toEqual([]);

    // The user's next start finds the running program, not the other user.
    const next = started(await spawnEntry('src/main/main.ts', [], env));
    expect(await next.exited).toBe(0);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    expect(listener.received).toEqual([]);
  });
});
