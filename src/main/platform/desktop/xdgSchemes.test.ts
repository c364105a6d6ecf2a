/**
 * The murmora:// handler on a Linux desktop, with real files in a fresh HOME, the real xdg-mime,
 * and the real xdg-open and gio as another application opens a link: it reaches a running
 * program's single-instance lock whole, or the user reads one line saying why it did not.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handoverCheckout } from '../../../../test/support/handoverCheckout.js';
import { lockAddress, SocketInstanceLock } from '../headless/singleInstance.js';
import { nodeProcessRunner } from '../processRunner.js';
import { HANDLER_ENTRY, XdgSchemes, type XdgSchemesOptions } from './xdgSchemes.js';

/**
 * Four levels up from src/main/platform/desktop is the checkout these tests run from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..', '..');

/**
 * Holds the checkout and each test's user folder, so one removal at the end clears everything.
 */
let folder: string;
/** A checkout as the handler finds it: the handover script and the program's built lock. */
let checkout: string;
let home: string;
/**
 * Replaced by freshUser for each test; the helpers below read it when called, so freshUser has to
 * come first.
 */
let env: NodeJS.ProcessEnv;
let dataFolder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'murmora-schemes-'));
  checkout = await handoverCheckout(join(folder, 'checkout'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A fresh user: HOME, XDG folders and the program's data folder; a desktop with no desktop environment named. */
function freshUser(dataHome = join('home', '.local', 'share')): void {
  // A new folder per call keeps registrations and the lock, which depends on the data folder, from
  // carrying over between tests.
  home = mkdtempSync(join(folder, 'user-'));
  dataFolder = join(home, '.config', 'MurmoraClient-Dev');
  // Built from nothing but PATH, not spread from process.env, so the desktop settings of the
  // machine running the tests cannot change which handler the tools choose.
  env = { PATH: process.env.PATH, HOME: join(home, 'home'), XDG_DATA_HOME: join(home, dataHome), XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: ':1999' };
}

/**
 * The given options are spread last, so a test can swap the environment, checkout or node and keep
 * the rest.
 */
const registry = (options: Partial<XdgSchemesOptions> = {}): XdgSchemes =>
  new XdgSchemes({ runner: nodeProcessRunner, env, checkout, node: process.execPath, dataFolder: () => dataFolder, ...options });

/**
 * Uses the same environment as the registry, so the real tools read the very files the registry
 * wrote.
 */
const run = (command: string, args: string[]): ReturnType<typeof nodeProcessRunner.run> => nodeProcessRunner.run(command, args, { timeoutMs: 15_000, env });
const mimeApps = (): string => readFileSync(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8');

/** The running program, as far as the handover is concerned: the holder of its data folder's lock. */
async function runningProgram(): Promise<{ next: () => Promise<string[]>; lock: SocketInstanceLock }> {
  const lock = new SocketInstanceLock(() => dataFolder);
  expect(await lock.acquire()).toBe(true);
  const received: string[][] = [];
  const waiting: Array<(argv: string[]) => void> = [];
  // A link may arrive before or after next() is called: an early one waits in received, an early
  // caller waits in waiting. A link is stored only when nobody waits, and a caller waits only when
  // nothing is stored, so the two queues are never both filled.
  lock.onSecondInstance((argv) => {
    const waiter = waiting.shift();
    if (waiter) waiter(argv);
    else received.push(argv);
  });
  // Kept for afterEach, which releases the lock even when an expectation fails halfway through the
  // test.
  held.push(lock);
  return { lock, next: () => (received.length ? Promise.resolve(received.shift()!) : new Promise((taken) => waiting.push(taken))) };
}

const held: SocketInstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

describe('registering as the handler of the schemes', () => {
  it('writes a hidden entry for both schemes, makes it their default, and says it is the default only when xdg-mime does', async () => {
    freshUser();
    const schemes = registry();
    expect(await schemes.isDefaultProtocolClient('murmora')).toBe(false);
    expect(await schemes.setAsDefaultProtocolClient('murmora')).toBe(true);
    expect(await schemes.setAsDefaultProtocolClient('murmora-dev')).toBe(true);

    const entry = readFileSync(join(env.XDG_DATA_HOME!, 'applications', HANDLER_ENTRY), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toContain('\nType=Application\n');
    expect(entry).toContain('\nNoDisplay=true\n');
    // The second registration adds its scheme to the list; had it replaced the first, only
    // murmora-dev would stand here.
    expect(entry).toContain('\nMimeType=x-scheme-handler/murmora;x-scheme-handler/murmora-dev;\n');
    expect(entry).toContain(`\nExec=/bin/sh ${schemes.launcherPath} %u\n`);
    expect(mimeApps()).toContain(`[Default Applications]\nx-scheme-handler/murmora=${HANDLER_ENTRY}\nx-scheme-handler/murmora-dev=${HANDLER_ENTRY}\n`);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/murmora'])).stdout.trim()).toBe(HANDLER_ENTRY);
    // The third scheme, mailto, was never registered, so the answer has to depend on the scheme
    // asked about.
    expect([await schemes.isDefaultProtocolClient('murmora'), await schemes.isDefaultProtocolClient('murmora-dev'), await schemes.isDefaultProtocolClient('mailto')]).toEqual([true, true, false]);

    // Another application made the default: xdg-mime no longer names this entry.
    mkdirSync(join(env.XDG_DATA_HOME!, 'applications'), { recursive: true });
    // This rival entry claims murmora alone, so murmora-dev keeps its default through the
    // takeover.
    writeFileSync(join(env.XDG_DATA_HOME!, 'applications', 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\nMimeType=x-scheme-handler/murmora;\n');
    expect((await run('xdg-mime', ['default', 'other.desktop', 'x-scheme-handler/murmora'])).code).toBe(0);
    expect(await schemes.isDefaultProtocolClient('murmora')).toBe(false);
    // Registering again takes it back; an entry deleted behind its back is no default either.
    expect(await schemes.setAsDefaultProtocolClient('murmora')).toBe(true);
    expect(await schemes.isDefaultProtocolClient('murmora')).toBe(true);
    rmSync(join(env.XDG_DATA_HOME!, 'applications', HANDLER_ENTRY));
    // Nothing else ever took murmora-dev over, so only the deleted entry file can turn this answer
    // to false.
    expect(await schemes.isDefaultProtocolClient('murmora-dev')).toBe(false);
  });

  it('fails with the reason when xdg-mime cannot run, and then is no default', async () => {
    freshUser();
    // An empty search path makes starting xdg-mime fail with ENOENT. Registering has to reject
    // with that reason, while the query below answers false and does not reject.
    const schemes = registry({ env: { ...env, PATH: join(folder, 'no-such-folder') } });
    await expect(schemes.setAsDefaultProtocolClient('murmora')).rejects.toThrow(/xdg-mime could not make murmora-client-dev\.desktop the default for murmora:\/\/ \(.*ENOENT.*\)/);
    expect(await schemes.isDefaultProtocolClient('murmora')).toBe(false);
  });

  it('removal takes back the entry, the launcher and the defaults it set, and leaves other applications alone', async () => {
    freshUser();
    // Holds another default, one with a trailing semicolon, and another application's association
    // for murmora itself. The last comparison is of the whole text, so removal has to leave all of
    // this exactly as written.
    const before = '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/mailto=other.desktop;\n\n[Added Associations]\nx-scheme-handler/murmora=other.desktop;\n';
    mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    writeFileSync(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), before);
    const schemes = registry();
    await schemes.setAsDefaultProtocolClient('murmora');
    await schemes.setAsDefaultProtocolClient('murmora-dev');
    // Without this check, a registration that wrote nothing would also pass the final comparison
    // with the old text.
    expect(mimeApps()).not.toBe(before);

    expect(await schemes.removeAsDefaultProtocolClient('murmora')).toBe(true);
    // The entry stays while one scheme still needs it; only the second removal deletes it and the
    // launcher.
    expect(readFileSync(schemes.entryPath, 'utf8')).toContain('\nMimeType=x-scheme-handler/murmora-dev;\n');
    expect([await schemes.isDefaultProtocolClient('murmora'), await schemes.isDefaultProtocolClient('murmora-dev')]).toEqual([false, true]);
    // A repeated removal finds nothing of its own to take back and says so with false.
    expect(await schemes.removeAsDefaultProtocolClient('murmora')).toBe(false);

    expect(await schemes.removeAsDefaultProtocolClient('murmora-dev')).toBe(true);
    expect([existsSync(schemes.entryPath), existsSync(schemes.launcherPath)]).toEqual([false, false]);
    expect(mimeApps()).toBe(before);
    expect(await schemes.isDefaultProtocolClient('murmora-dev')).toBe(false);
  });
});

describe('opening a link from another application', () => {
  // Quotes, blanks, command substitution, backticks, separators, globs, a percent sign, a new line.
  const canary = (): string => join(home, 'owned');
  // Built on each call because the paths depend on the current home. The first address is an
  // ordinary one; the other three carry a touch command that would create the canary file if a
  // shell on the way evaluated them.
  const hostile = (): string[] => [
    'murmora://auth/callback?code=7f3a-9c',
    `murmora://auth/callback?code=a'b"c d&e=$(touch ${canary()})`,
    `murmora-dev://x?\`touch ${canary()}\`;touch ${canary()} | * ?%u %% \\ #`,
    `murmora://auth/callback#access_token=t;\n$(touch ${canary()})`,
  ];

  it.each([
    ['xdg-open', ['/usr/bin/xdg-open']],
    ['gio open', ['gio', 'open']],
  ])('%s hands each address to the running program as one unchanged argument', async (_name, [command, ...args]) => {
    freshUser();
    const schemes = registry();
    await schemes.setAsDefaultProtocolClient('murmora');
    await schemes.setAsDefaultProtocolClient('murmora-dev');
    // The lock has to be held before a link is opened, or the handler reports that the program is
    // not running.
    const program = await runningProgram();
    for (const address of hostile()) {
      const opened = await run(command, [...args, address]);
      expect(opened.stderr).toBe('');
      expect(opened.code).toBe(0);
      const argv = await program.next();
      expect(argv.at(-1)).toBe(address);
      // What arrives is node, the handover script and the address. Exactly two items before the
      // last also shows that the address, blanks and new line included, was not split into several
      // arguments.
      expect(argv.slice(0, -1)).toEqual([process.execPath, join(checkout, 'scripts', 'open-link.mjs')]);
    }
    // Checked once after all four addresses, since any one of them being evaluated would leave the
    // file behind.
    expect(existsSync(canary())).toBe(false);
  });

  it('finds the launcher through a quoted Exec when the data folder has a blank in its path', async () => {
    // Debian's xdg-open splits Exec at blanks whatever the quoting; gio reads it as the entry format says.
    freshUser(join('home', 'my data'));
    // The launcher lies under the XDG data folder, so its path now contains "my data" and Exec has
    // to quote it; the earlier test expects the same line without quotes.
    const schemes = registry();
    await schemes.setAsDefaultProtocolClient('murmora');
    expect(readFileSync(schemes.entryPath, 'utf8')).toContain(`\nExec=/bin/sh "${schemes.launcherPath}" %u\n`);
    const program = await runningProgram();
    expect((await run('gio', ['open', 'murmora://auth/callback?code=1'])).code).toBe(0);
    expect((await program.next()).at(-1)).toBe('murmora://auth/callback?code=1');
  });

  // The options are functions because this table is read while the tests are being collected,
  // before beforeAll has set folder and checkout.
  it.each<[string, () => Partial<XdgSchemesOptions>, RegExp]>([
    ['its checkout has gone', () => ({ checkout: join(folder, 'moved-away') }), /^Murmora: the checkout .*moved-away, which registered this murmora:\/\/ handler, is gone; start Murmora from its checkout to register it again$/],
    ['the node that ran the program has gone', () => ({ node: join(folder, 'old-node', 'bin', 'node') }), /^Murmora: .*old-node\/bin\/node, which ran the program, is gone; start Murmora again/],
    ['the program is not running', () => ({}), /^Murmora: the program is not running, so the link was not taken; start it with npm start in .*checkout$/],
    ['the checkout has no build', () => ({ checkout: join(folder, 'unbuilt') }), /^Murmora: the program is not built in .*unbuilt \(npm start builds it\), so the link was not handed over$/],
  ])('says in one line when %s', async (_name, options, line) => {
    freshUser();
    // This checkout gets the handover script but no built lock, which only the last row uses. It
    // is prepared for every row, and the recursive option makes repeating that harmless.
    mkdirSync(join(folder, 'unbuilt', 'scripts'), { recursive: true });
    copyFileSync(join(ROOT, 'scripts', 'open-link.mjs'), join(folder, 'unbuilt', 'scripts', 'open-link.mjs'));
    // Registering succeeds even when the checkout or node does not exist; the problem has to
    // surface when a link is opened.
    await registry(options()).setAsDefaultProtocolClient('murmora');
    const opened = await run('/usr/bin/xdg-open', ['murmora://auth/callback?code=$(id)']);
    expect(opened.code).not.toBe(0);
    // Only the closing new line is trimmed, so a stack trace or a second message from any tool in
    // the chain fails here.
    expect(opened.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(opened.stderr.trimEnd()).toMatch(line);
    // Nothing is left holding the lock: the program's next start takes it.
    expect(existsSync(lockAddress(dataFolder))).toBe(false);
  });
});
