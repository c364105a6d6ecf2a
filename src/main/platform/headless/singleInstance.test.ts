/**
 * The single-instance lock against other users of the machine, who can make paths in the
 * temporary folder before the program does: its socket lies in a folder no one else can enter or
 * write into, is the user's alone whatever the umask, and the lock hands nothing to, and removes
 * nothing of, what it did not make. Other users are played by real processes of `nobody`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handOverAsOtherUser, noOtherUser, OTHER_UID, runAsOtherUser, squatSocket, type Squatter } from '../../../../test/support/otherUser.js';
import { lockAddress, SocketInstanceLock } from './singleInstance.js';

/**
 * `getuid` exists on POSIX only, so this module cannot load on Windows, where the lock uses a
 * named pipe instead.
 */
const uid = process.getuid!();
/**
 * An unset variable is kept as undefined, so that `afterEach` can delete it: assigning undefined
 * to `process.env` would store the text "undefined".
 */
const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };

/** The temporary folder of these tests: anyone may make a path in it, as in /tmp. */
let temp: string;
/**
 * Filled by `lockOf`, also for locks that never acquire; releasing one of those does nothing.
 */
let held: SocketInstanceLock[];
let squatters: Squatter[];

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'murmora-instance-'));
  // `mkdtempSync` makes the folder 0700, which would shut the other user out. The sticky bit lets
  // anyone add a path but not remove another user's.
  chmodSync(temp, 0o1777);
  // `tmpdir()` reads TMPDIR at each call, so the lock's fallback folder lands in here too. With
  // XDG_RUNTIME_DIR unset, a long data folder has no other place for its socket.
  process.env.TMPDIR = temp;
  delete process.env.XDG_RUNTIME_DIR;
  held = [];
  squatters = [];
});

// Locks and squatters stop before their folder is removed. TMPDIR must be restored as well, or the
// next `mkdtempSync` would look for its parent in a folder that is gone.
afterEach(async () => {
  for (const lock of held) lock.release();
  await Promise.all(squatters.map((squatter) => squatter.stop()));
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(temp, { recursive: true, force: true });
});

/** A data folder of the user whose socket path would not fit, and one whose would. */
const longDataFolder = (): string => join(temp, `home-${'x'.repeat(100)}`, 'MurmoraClient-Dev');
/**
 * With a `temp` such as /tmp/murmora-instance-abcdef (28 bytes), the socket path here takes 28 +
 * 39 = 67 bytes, under the limit of 100. The long folder's hundred x's pass that limit by
 * themselves.
 */
const shortDataFolder = (): string => join(temp, 'home', 'MurmoraClient-Dev');
/** The socket's name outside the data folder, which anyone can work out from the data folder's path. */
const socketName = (dataFolder: string): string => `murmora-${createHash('sha256').update(dataFolder).digest('hex').slice(0, 24)}.sock`;
/** Where a long data folder's socket was once made. */
const oldTemporaryName = (dataFolder: string): string => join(temp, socketName(dataFolder));
/** The user's private folder in the temporary folder. */
const privateFolder = (): string => join(temp, `murmora-${uid}`);

/**
 * Builds a lock without acquiring it. `received` gets one entry for each command line delivered to
 * this lock; the sender's working folder is dropped.
 */
function lockOf(dataFolder: string, argv = ['node', 'murmora', 'murmora://auth/callback?code=c-1']): { lock: SocketInstanceLock; received: string[][] } {
  const lock = new SocketInstanceLock(() => dataFolder, () => argv);
  const received: string[][] = [];
  lock.onSecondInstance((args) => received.push(args));
  held.push(lock);
  return { lock, received };
}

async function squat(path: string, folder?: string): Promise<Squatter> {
  const squatter = await squatSocket(path, folder);
  squatters.push(squatter);
  return squatter;
}

/** The start's error: one line that names the path; what the lock did not do is checked by the caller. */
async function refusal(dataFolder: string, path: string): Promise<string> {
  // A successful `acquire` becomes undefined here, so the `toBeInstanceOf` check fails for a lock
  // that was wrongly taken as well as for a wrong kind of error.
  const error = await lockOf(dataFolder).lock.acquire().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  const line = (error as Error).message;
  expect(line).not.toContain('\n');
  expect(line).toContain(path);
  return line;
}

/**
 * `lstat` reports on the path itself, not on a link's target; the mask drops the file type and the
 * sticky bit.
 */
const mode = (path: string): number => lstatSync(path).mode & 0o777;

describe.skipIf(noOtherUser)('another user in the temporary folder', () => {
  it('a long data folder hands nothing to another user listening at the name it once used there, and takes its own lock', async () => {
    const dataFolder = longDataFolder();
    // The squatter must listen before the first start, or there would be nobody at the old name to
    // receive the command line.
    const squatter = await squat(oldTemporaryName(dataFolder));
    const first = lockOf(dataFolder);
    expect(await first.lock.acquire()).toBe(true);

    const address = lockAddress(dataFolder);
    expect(dirname(address)).toBe(privateFolder());
    expect([mode(dirname(address)), statSync(dirname(address)).uid]).toEqual([0o700, uid]);
    // A second start of the user still finds the first.
    expect(await lockOf(dataFolder, ['node', 'murmora', '--second']).lock.acquire()).toBe(false);
    // `handOver` also counts a connection that closes without a reply as answered, so the false
    // above does not prove delivery. Comparing the whole list also shows that it came just once.
    await expect.poll(() => first.received).toEqual([['node', 'murmora', '--second']]);
    expect(squatter.received).toEqual([]);
  });

  it("stops with one line when another user's folder with a listening socket stands at its private folder's path, and hands it nothing", async () => {
    const dataFolder = longDataFolder();
    const squatter = await squat(join(privateFolder(), socketName(dataFolder)), privateFolder());
    await squat(oldTemporaryName(dataFolder));

    // `mkdirSync` meets EEXIST, and `folderProblem` then looks at the owner before the mode, so
    // the uid is the reason given whatever the folder's mode.
    expect(await refusal(dataFolder, privateFolder())).toMatch(new RegExp(`belongs to uid ${OTHER_UID}`));
    expect(squatter.received).toEqual([]);
    expect(lstatSync(privateFolder()).uid).toBe(OTHER_UID);
  });

  it.each<[string, (path: string, ours: string) => void, RegExp]>([
    ["another user's plain file", (path) => runAsOtherUser(['touch', path]), /is not a folder/],
    ["another user's symbolic link to a folder of the user", (path, ours) => runAsOtherUser(['ln', '-s', ours, path]), /is a symbolic link/],
    ['a folder of the user that others may enter', (path) => mkdirSync(path, { mode: 0o755 }), /others may enter it \(mode 0755\)/],
  ])("stops with one line and removes nothing when %s stands at its private folder's path", async (_case, plant, reason) => {
    // A folder of the user's own, with what a stale socket of the lock would be called.
    const ours = join(temp, 'ours');
    // At 0700 and owned by the user, this folder would pass every check if the symbolic link to it
    // were followed; only looking at the link itself refuses it.
    mkdirSync(ours, { mode: 0o700 });
    const dataFolder = longDataFolder();
    const stale = join(ours, socketName(dataFolder));
    writeFileSync(stale, 'kept');
    plant(privateFolder(), ours);
    // The inode number shows a path that was removed and made again, which owner and mode alone
    // could miss.
    const before = lstatSync(privateFolder());

    expect(await refusal(dataFolder, privateFolder())).toMatch(reason);
    expect(readFileSync(stale, 'utf8')).toBe('kept');
    const after = lstatSync(privateFolder());
    expect([after.ino, after.uid, after.mode]).toEqual([before.ino, before.uid, before.mode]);
  });
});

// The table passes functions, not paths, because `temp` is only set in `beforeEach`, after the
// table has been built.
describe.each([
  ['in the data folder', shortDataFolder],
  ['in the private folder', longDataFolder],
])('at the socket path %s', (_place, dataFolderOf) => {
  /** The socket path, once its folder is there. */
  async function socketPath(): Promise<string> {
    // Taking the lock once makes the folders, and releasing it removes the socket, so the path is
    // free for planting. The address is asked for last: `socketPlace` chooses the data folder only
    // when it exists.
    const dataFolder = dataFolderOf();
    const { lock } = lockOf(dataFolder);
    expect(await lock.acquire()).toBe(true);
    lock.release();
    return lockAddress(dataFolder);
  }

  it.each<[string, (path: string, ours: string) => string[], RegExp]>([
    ['a plain file of the user', (path) => (writeFileSync(path, 'kept'), [path]), /is a plain file, not a socket/],
    ['a symbolic link to a file of the user', (path, ours) => (writeFileSync(join(ours, 'file'), 'kept'), symlinkSync(join(ours, 'file'), path), [path, join(ours, 'file')]), /is a symbolic link/],
    ['a symbolic link into a folder of the user', (path, ours) => (symlinkSync(ours, path), [path]), /is a symbolic link/],
  ])('stops with one line and removes nothing when it holds %s', async (_case, plant, reason) => {
    const path = await socketPath();
    const ours = join(temp, 'ours');
    mkdirSync(ours, { mode: 0o700 });
    writeFileSync(join(ours, 'inside'), 'kept');
    const planted = [...plant(path, ours), join(ours, 'inside')];
    // The link and its target are recorded separately, since `lstat` gives a link its own inode
    // number.
    const before = planted.map((kept) => lstatSync(kept).ino);

    expect(await refusal(dataFolderOf(), path)).toMatch(reason);
    // A path that was removed yields undefined, so it shows up as a difference in the list rather
    // than as an exception.
    expect(planted.map((kept) => lstatSync(kept, { throwIfNoEntry: false })?.ino)).toEqual(before);
    expect(readFileSync(join(ours, 'inside'), 'utf8')).toBe('kept');
  });

  // Only root may give a file to another uid. The listener stays in this process, so `connections`
  // would count any attempt to hand over.
  it.skipIf(process.getuid?.() !== 0)("stops with one line and neither connects to nor removes another user's socket there (root plants it)", async () => {
    const path = await socketPath();
    let connections = 0;
    const listener = createServer(() => connections++);
    // The socket file exists only once the server listens, so the change of owner has to wait for
    // it.
    await new Promise<void>((resolve) => listener.listen(path, resolve));
    lchownSync(path, OTHER_UID, OTHER_UID);
    try {
      expect(await refusal(dataFolderOf(), path)).toMatch(new RegExp(`belongs to uid ${OTHER_UID}`));
      expect([connections, lstatSync(path).isSocket()]).toEqual([0, true]);
    } finally {
      listener.close();
    }
  });

  // SIGKILL leaves the process no chance to remove its socket file. The first attempt finds the
  // socket, gets no connection and clears it; the second attempt listens.
  it('clears a socket of its own left by a holder that was killed, and takes the lock', async () => {
    const path = await socketPath();
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Killing the holder before it prints would leave no socket behind.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Without this check the test would also pass on an empty path, where nothing needs clearing.
    expect(lstatSync(path).isSocket()).toBe(true);
    expect(await lockOf(dataFolderOf()).lock.acquire()).toBe(true);
  });

  it.skipIf(noOtherUser)('is the user\'s alone under umask 000, so another user cannot hand it a command line', async () => {
    const dataFolder = dataFolderOf();
    // The data folder as the umask made it: others may enter it.
    mkdirSync(dataFolder, { recursive: true, mode: 0o755 });
    chmodSync(temp, 0o1777);
    const holder = lockOf(dataFolder);
    // The data folder is made before this call: made by `acquire` under umask 0 it would be 0777,
    // and `socketPlace` would turn it down for the private folder. The umask belongs to the whole
    // process, hence the `finally`.
    const mask = process.umask(0);
    try {
      expect(await holder.lock.acquire()).toBe(true);
    } finally {
      process.umask(mask);
    }
    const path = lockAddress(dataFolder);
    // `listen` sets the umask to 0777 & ~0600 = 0177 while the socket is made, which leaves 0600.
    expect(mode(path)).toBe(0o600);
    // In the data folder, which others may enter, the socket's mode alone refuses the connection;
    // in the private folder the 0700 folder already does.
    expect(await handOverAsOtherUser(path, JSON.stringify({ argv: ['node', 'murmora', 'murmora://auth/callback#access_token=x'], cwd: '/' }))).toBe('EACCES');
    // An unwanted delivery would arrive later, so the empty list means something only after a
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(holder.received).toEqual([]);
  });
});

describe('XDG_RUNTIME_DIR', () => {
  // Each case makes its folder when called and returns the value for the variable. The extra
  // `chmodSync` sets 0755 whatever the umask took away.
  it.each<[string, () => string | undefined, 'runtime' | 'private']>([
    ['a 0700 folder of the user', () => (mkdirSync(join(temp, 'run'), { mode: 0o700 }), join(temp, 'run')), 'runtime'],
    ['a folder of the user that others may enter', () => (mkdirSync(join(temp, 'run'), { mode: 0o755 }), chmodSync(join(temp, 'run'), 0o755), join(temp, 'run')), 'private'],
    ['a symbolic link to a 0700 folder of the user', () => (mkdirSync(join(temp, 'real'), { mode: 0o700 }), symlinkSync(join(temp, 'real'), join(temp, 'run')), join(temp, 'run')), 'private'],
    ['missing', () => join(temp, 'run'), 'private'],
    ['a relative path', () => 'run', 'private'],
  ])('holds a long data folder\'s socket when it is %s; else the private folder in the temporary folder does', async (_case, runtime, expected) => {
    // `socketPlace` reads the variable at each call, so it must stay set for both `acquire` and
    // `lockAddress` to arrive at the same place.
    process.env.XDG_RUNTIME_DIR = runtime();
    const dataFolder = longDataFolder();
    expect(await lockOf(dataFolder).lock.acquire()).toBe(true);
    const address = lockAddress(dataFolder);
    expect(dirname(address)).toBe(expected === 'runtime' ? join(temp, 'run') : privateFolder());
    expect(mode(address)).toBe(0o600);
  });
});
