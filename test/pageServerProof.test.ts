/**
 * The program's windows and the page development server, as real processes: the program loads
 * its pages in Chromium from a real page server started with this repository's configuration,
 * and another user of the machine listens on the page port. A page of that port shares the
 * program's page origin and with it the stored session, so no window may load one from a server
 * that has not just proved it is the run's own: not at the start, and not on a reload after the
 * run's page server has gone and someone else took its port.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SERVER_SECRET_VARIABLE, PROOF_PATH } from '../src/main/platform/devServerProof.js';
import { HOST_BRIDGE_FILE } from './support/pageBuild.js';
import { freePort } from './support/ports.js';
import { noOtherUser, otherUsersServer, pageRequests } from './support/otherUser.js';
import type { PagedProgramCommand } from './support/pagedProgram.js';
import { spawnEntry, type RunningChild } from './support/spawnProgram.js';
import { StandInBackend } from './support/standInBackend.js';
import { within } from './support/timeLimit.js';

const ROOT = join(import.meta.dirname, '..');
const SECRET = 'c0ffee'.repeat(10);
const MAIN_PAGE = '/src/desktop/main/index.html';
const REFUSAL = /❌ \[PageServer\] http:\/\/127\.0\.0\.1:\d+ did not prove it is this run's page development server \(([^)]*)\): no page is loaded from it, and Murmora quits/g;

let standIn: StandInBackend;
let dir: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  standIn = await StandInBackend.start();
});
afterAll(() => standIn.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-page-proof-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** A page server of this repository's configuration, as `npm start` runs it, holding `secret`; it records what it serves. */
async function pageServer(port: number, secret: string): Promise<{ server: ViteDevServer; served: string[] }> {
  const served: string[] = [];
  const recorder: Plugin = {
    name: 'record-requests',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        served.push(req.url ?? '');
        next();
      });
    },
  };
  const url = `http://127.0.0.1:${port}`;
  // The configuration reads the run's settings from the environment as it loads.
  const settings = { [DEV_SERVER_SECRET_VARIABLE]: secret, VITE_DEV_SERVER_URL: url, SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    const server = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      cacheDir: join(dir, 'vite-cache'),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port, strictPort: true },
      plugins: [recorder],
    });
    await server.listen();
    cleanups.push(() => server.close());
    return { server, served };
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** The program, in a development run whose pages come from `port`. */
async function program(port: number, secret: string | undefined): Promise<RunningChild> {
  for (const folder of ['config', 'tmp', 'home']) mkdirSync(join(dir, folder), { recursive: true });
  const running = await spawnEntry('test/support/pagedProgram.ts', [HOST_BRIDGE_FILE], {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    TMPDIR: join(dir, 'tmp'),
    SUPABASE_URL: standIn.url,
    SUPABASE_ANON_KEY: standIn.anonKey,
    VITE_DEV_SERVER_URL: `http://127.0.0.1:${port}`,
    ...(secret ? { [DEV_SERVER_SECRET_VARIABLE]: secret } : {}),
  }, true);
  cleanups.push(async () => {
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
    await running.exited;
  });
  return running;
}

const refusals = (running: RunningChild): string[] => [...running.stderr().matchAll(REFUSAL)].map((match) => match[1]);

/** `(skipped: why)` in a test's name where no other user can run a server here. */
const needsOtherUser = noOtherUser ? ` (skipped: ${noOtherUser})` : '';

describe('the program and its page development server', () => {
  it.skipIf(Boolean(noOtherUser))(`loads no page from another user's server on the page port, and quits saying so in one line${needsOtherUser}`, async () => {
    const port = await freePort();
    const foreign = await otherUsersServer(port);
    cleanups.push(() => foreign.stop());
    const running = await program(port, SECRET);

    expect(await within(30_000, running.exited, () => `the program runs on; the other user's server saw ${JSON.stringify(foreign.requests)}`)).toBe(0);
    expect(pageRequests(foreign, PROOF_PATH)).toEqual([]);
    expect(refusals(running)).toEqual(['its answer is not the proof']);
  }, 60_000);

  it.each([
    ['holds another secret', 'another secret', SECRET, 'its answer is not the proof'],
    ['holds the secret, but the program was given none', SECRET, undefined, `the program was given no ${DEV_SERVER_SECRET_VARIABLE}; npm start hands one to the page server and the program`],
  ])('loads no page from a page server that %s, and quits saying so in one line', async (_case, serverSecret, programSecret, reason) => {
    const port = await freePort();
    const { served } = await pageServer(port, serverSecret);
    const running = await program(port, programSecret);

    expect(await within(30_000, running.exited, () => `the program runs on; its page server served ${JSON.stringify(served)}`)).toBe(0);
    expect(served).toEqual([]);
    expect(refusals(running)).toEqual([reason]);
  }, 60_000);

  it.skipIf(Boolean(noOtherUser))(
    `loads its pages from its own page server, and once that has ended reloads none from another user's server on its port${needsOtherUser}`,
    async () => {
      const port = await freePort();
      const own = await pageServer(port, SECRET);
      const running = await program(port, SECRET);
      await within(30_000, running.printed('✅ [MainWindow] Dev page loaded'), () => `served ${JSON.stringify(own.served.slice(0, 5))}; ${running.stderr().slice(-2000)}`);
      expect(own.served).toContain(MAIN_PAGE);
      expect(refusals(running)).toEqual([]);

      await own.server.close();
      const foreign = await otherUsersServer(port);
      cleanups.push(() => foreign.stop());
      running.child.send({ type: 'reload-pages' } satisfies PagedProgramCommand);

      expect(await within(30_000, running.exited, () => `the program runs on; the other user's server saw ${JSON.stringify(foreign.requests)}`)).toBe(0);
      expect(pageRequests(foreign, PROOF_PATH)).toEqual([]);
      // The reloads went no further than the proof.
      expect(foreign.requests.length).toBeGreaterThan(0);
      expect(refusals(running)).toEqual(['its answer is not the proof']);
    },
    90_000,
  );
});
