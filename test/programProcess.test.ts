/**
 * The program as a real process on the headless shell, against the stand-in backend: it starts,
 * takes its route, stays up and quits cleanly on a signal; a second start hands its command line
 * (and a sign-in link in it) to the first and exits with status 0.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEEP_LINK_LOG_NAME } from '../src/main/bootstrap/deepLinks.js';
import { lockAddress } from '../src/main/platform/headless/singleInstance.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import type { HostCommand, HostEvent } from './support/programHost.js';
import { spawnEntry, type RunningChild } from './support/spawnProgram.js';
import { StandInBackend } from '../dev/standInBackend.js';

/**
 * The tests spawn this module when they need to look inside the program: it sends HostEvent
 * messages to the test and takes HostCommand messages back.
 */
const HOST = 'test/support/programHost.ts';
const EMAIL = 'ada@example.com';
const OTHER_EMAIL = 'mallory@example.com';
/**
 * Made up here, not issued by the backend, so it tests delivery of a link, and its distinctive
 * text can be searched for in the output.
 */
const CODE = 'code-8d41f0a2';

let standIn: StandInBackend;
/**
 * Fresh for each test. Settings, lock and logs go under it through env(), so two starts within one
 * test share them and two tests do not.
 */
let dir: string;
/**
 * Each spawned process must be pushed here at once, or a failing test would leave it running while
 * its folder is deleted.
 */
let children: RunningChild[];

beforeAll(async () => {
  standIn = await StandInBackend.start();
  standIn.addUser({ email: EMAIL, password: 'pw-ada' });
  standIn.addUser({ email: OTHER_EMAIL, password: 'pw-mallory' });
});
afterAll(() => standIn.stop());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-process-'));
  for (const folder of ['config', 'tmp', 'home']) mkdirSync(join(dir, folder));
  children = [];
});
afterEach(async () => {
  for (const running of children) {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to count as still running. Waiting for the exit comes before the folder is removed,
    // so no process is still writing there.
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
    await running.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built from nothing but PATH and the test's own folders, so a developer's own settings cannot
 * leak into the program. `extra` is spread last and can therefore override any entry.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    TMPDIR: join(dir, 'tmp'),
    SUPABASE_URL: standIn.url,
    SUPABASE_ANON_KEY: standIn.anonKey,
    ...extra,
  };
}

interface Program {
  running: RunningChild;
  events: HostEvent[];
  /** The first event (from the start) that passes the test. */
  waitFor(test: (event: HostEvent) => boolean, what: string): Promise<HostEvent>;
  send(command: HostCommand): void;
}

async function startProgram(args: string[] = [], extra: NodeJS.ProcessEnv = {}): Promise<Program> {
  // The last argument is passed for the host, which talks over the child's message channel; the
  // test that runs main.ts directly leaves it out and reads printed output instead.
  const running = await spawnEntry(HOST, args, env(extra), true);
  children.push(running);
  const events: HostEvent[] = [];
  const waiters: Array<() => void> = [];
  running.child.on('message', (event: HostEvent) => {
    events.push(event);
    // The list is emptied before anyone is woken. A waiter that still finds nothing adds itself
    // again for the next event; without the emptying it would then be listed twice, and more often
    // with each event.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Past events are searched first, so one that arrived before the call still counts and tests may
  // wait in any order. A caller that needs a new event must rule out the earlier ones itself, as
  // hotkeys() does.
  const waitFor = (test: (event: HostEvent) => boolean, what: string): Promise<HostEvent> =>
    new Promise((resolve, reject) => {
      // A timeout reports what did arrive and the end of stderr. The waiter stays listed
      // afterwards, but resolving a promise that has already been rejected does nothing.
      const timer = setTimeout(() => reject(new Error(`No ${what}; events: ${JSON.stringify(events)}; stderr: ${running.stderr().slice(-2000)}`)), 15_000);
      const look = (): void => {
        const found = events.find(test);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  return { running, events, waitFor, send: (command) => running.child.send(command) };
}

/**
 * Keeps arrival order, repeats included, so tests can compare positions; other event types
 * contribute an empty array.
 */
const routes = (program: Program): string[] => program.events.flatMap((event) => (event.type === 'route' ? [event.route] : []));
const callbacks = (program: Program): string[] => program.events.flatMap((event) => (event.type === 'callback' ? [event.form] : []));

async function hotkeys(program: Program): Promise<string[]> {
  // Marks where old events end, so an earlier answer is not taken for this one. With 4 events
  // received, indexes 0 to 3 are old and the answer must sit at 4 or later.
  const before = program.events.length;
  program.send({ type: 'hotkeys' });
  const answer = await program.waitFor((event) => event.type === 'hotkeys' && program.events.indexOf(event) >= before, 'hotkey list');
  return answer.type === 'hotkeys' ? answer.accelerators : [];
}

const dataFolder = (): string => join(dir, 'config', 'MurmoraClient-Dev');

/**
 * Call it once the given programs have exited, so their output is complete, and before the test
 * ends, as the log files go with the folder.
 */
function everythingLogged(...programs: RunningChild[]): string {
  const logs = readdirSync(join(dir, 'tmp'))
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(join(dir, 'tmp', name), 'utf8'));
  return [...programs.flatMap((p) => [p.stdout(), p.stderr()]), ...logs].join('\n');
}

describe('the program as a process', () => {
  it('reaches the sign-in route, stays up and quits cleanly on a signal', async () => {
    const program = await startProgram();
    await program.waitFor((event) => event.type === 'route' && event.route === 'login', 'sign-in route');
    expect(routes(program)[0]).toBe('loading');
    expect(await hotkeys(program)).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataFolder(), 'settings.json'), 'utf8'))).toMatchObject({ autoStart: true, startupBehavior: 'hidden' });
    expect(existsSync(lockAddress(dataFolder()))).toBe(true);
    expect(program.running.child.exitCode).toBeNull();

    program.running.child.kill('SIGTERM');
    // A process that a signal ends outright has no exit code, so 0 shows that the program handled
    // SIGTERM and quit by itself.
    expect(await program.running.exited).toBe(0);
    // The lock is free again: nothing of the program is left running.
    expect(existsSync(lockAddress(dataFolder()))).toBe(false);
    expect(program.running.stderr()).not.toMatch(/Uncaught Exception|Unhandled Rejection|Failed to start application/);
  });

  it('the entry module run as itself starts the whole program, which stays up until a signal', async () => {
    const running = await spawnEntry('src/main/main.ts', [], env());
    children.push(running);
    // Without the host there are no events to wait for, so a printed line marks the program as up.
    await running.printed('System tray initialized');
    expect(existsSync(lockAddress(dataFolder()))).toBe(true);
    expect(running.child.exitCode).toBeNull();
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    expect(existsSync(lockAddress(dataFolder()))).toBe(false);
    expect(running.stderr()).not.toMatch(/Uncaught Exception|Unhandled Rejection|Failed to start application/);
  });

  it('a start by a sign-in link hands its code to the main page after the start-up route; the tray\'s Quit ends it', async () => {
    const program = await startProgram([`murmora://auth-success?code=${CODE}`, 'murmora://settings']);
    await program.waitFor((event) => event.type === 'callback', 'code callback');
    // Two links were given, but the settings link is no sign-in and must not produce a callback.
    expect(callbacks(program)).toEqual(['code']);
    // There is no wait here: the sign-in route must already be among the events once the callback
    // has arrived.
    expect(routes(program).indexOf('login')).toBeGreaterThan(-1);
    const log = readFileSync(join(dir, 'tmp', DEEP_LINK_LOG_NAME), 'utf8');
    expect(log).toContain('[whenReady argv] handling');
    // The tray's Quit ends the program as a signal does, and frees the lock.
    program.send({ type: 'tray-quit' });
    expect(await program.running.exited).toBe(0);
    expect(existsSync(lockAddress(dataFolder()))).toBe(false);
    expect(everythingLogged(program.running)).not.toContain(CODE);
  });

  it('a start that fails tells the user, ends and frees the lock', async () => {
    const program = await startProgram([], { MURMORA_TEST_BREAK_START: '1' });
    expect(await program.running.exited).toBe(1);
    expect(program.events).toContainEqual({ type: 'dialog', message: 'Murmora could not start.' });
    expect(program.running.stderr()).toContain('Failed to start application:');
    expect(existsSync(lockAddress(dataFolder()))).toBe(false);
    // Uses the same data folder, so it would fail if the broken start had left anything in its
    // way.
    const next = await startProgram();
    await next.waitFor((event) => event.type === 'route' && event.route === 'login', 'sign-in route of the next start');
  });

  it('a program that was killed leaves no lock behind for the next start', async () => {
    const killed = await startProgram();
    await killed.waitFor((event) => event.type === 'route' && event.route === 'login', 'sign-in route');
    killed.running.child.kill('SIGKILL');
    await killed.running.exited;
    // SIGKILL cannot be handled, so the lock's path still exists after the exit. The next start
    // has to get past it and reach the sign-in route.
    expect(existsSync(lockAddress(dataFolder()))).toBe(true);
    const next = await startProgram();
    await next.waitFor((event) => event.type === 'route' && event.route === 'login', 'sign-in route of the next start');
  });

  it('with a stored session reaches the settings route with the hotkeys registered', async () => {
    const storage = join(dir, 'storage.json');
    // The session is encoded twice because page storage holds strings: the outer object maps keys
    // to values, and the value is itself JSON text.
    writeFileSync(storage, JSON.stringify({ [SUPABASE_STORAGE_KEY]: JSON.stringify(standIn.issueSession(EMAIL)) }));
    const program = await startProgram([], { MURMORA_TEST_PAGE_STORAGE: storage });
    await program.waitFor((event) => event.type === 'route' && event.route === 'settings', 'settings route');
    expect(await hotkeys(program)).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V']);
    program.running.child.kill('SIGINT');
    expect(await program.running.exited).toBe(0);
    expect(everythingLogged(program.running)).not.toContain(EMAIL);
  });

  it('a second start exits with 0 and hands its sign-in link to the first; a token link is refused even during its own sign-in, whose code signs it in', async () => {
    // The main page's session owner starts late: a link that arrives first must wait for it.
    const first = await startProgram([], { MURMORA_TEST_MAIN_PAGE_DELAY_MS: '1500' });
    await first.waitFor((event) => event.type === 'route' && event.route === 'loading', 'loading route');

    const second = await startProgram([`murmora://auth/callback?code=${CODE}`]);
    expect(await second.running.exited).toBe(0);
    await first.waitFor((event) => event.type === 'callback', 'code callback');
    expect(callbacks(first)).toEqual(['code']);
    expect(first.events.findIndex((event) => event.type === 'main-page-reported')).toBeLessThan(first.events.findIndex((event) => event.type === 'callback'));
    await first.waitFor((event) => event.type === 'route' && event.route === 'login', 'sign-in route');

    // Another account's tokens, handed over by another process while the program's own sign-in waits.
    const foreign = standIn.issueSession(OTHER_EMAIL);
    const tokenLink = `murmora://auth/callback#access_token=${foreign.access_token}&refresh_token=${foreign.refresh_token}&expires_in=3600`;
    first.send({ type: 'sign-in-google' });
    // Once the address is opened the sign-in is pending, which is the moment the token link must
    // be tested. The address is also needed below to obtain a matching code.
    const opened = await first.waitFor((event) => event.type === 'opened', 'authorize address');
    const third = await startProgram([tokenLink]);
    expect(await third.running.exited).toBe(0);
    // Racing both outcomes makes a wrong one fail by name instead of by timeout. If neither
    // happens, the event wait rejects after 15 seconds and ends the race.
    const taken = await Promise.race([
      first.running.printed('⚠️ Sign-in link dropped: it carries tokens, and tokens are never taken from outside', 'stderr').then(() => 'refused'),
      first.waitFor((event) => event.type === 'callback' && event.form === 'tokens', 'token callback').then(() => 'passed to the page'),
    ]);
    expect(taken).toBe('refused');

    // The answer to its own sign-in, a code for the challenge it sent, still signs it in.
    const code = new URL(standIn.authorize(opened.type === 'opened' ? opened.url : '', EMAIL)).searchParams.get('code');
    const fourth = await startProgram([`murmora://auth-success?code=${code}`]);
    expect(await fourth.running.exited).toBe(0);
    const ended = await first.waitFor((event) => event.type === 'sign-in-ended', 'end of the sign-in');
    expect(ended).toEqual({ type: 'sign-in-ended', email: EMAIL });
    // One code came from the second start and one from the fourth; the third start's token link
    // added nothing.
    expect(callbacks(first)).toEqual(['code', 'code']);
    // The page never asked the backend about the other account's token.
    const usedForeignToken = standIn.requestsTo('/auth/v1/user').some((request) => request.headers.some(([, value]) => value.includes(foreign.access_token)));
    expect(usedForeignToken).toBe(false);

    const lines = readFileSync(join(dir, 'tmp', DEEP_LINK_LOG_NAME), 'utf8');
    // All four processes share one temporary folder and so one log; the three later starts each
    // account for one entry.
    expect(lines.match(/\[Secondary\] argv\n/g)).toHaveLength(3);
    first.running.child.kill('SIGTERM');
    expect(await first.running.exited).toBe(0);
    const logged = everythingLogged(first.running, second.running, third.running, fourth.running);
    for (const secret of [CODE, code!, foreign.access_token, foreign.refresh_token]) expect(logged).not.toContain(secret);
  });
});
