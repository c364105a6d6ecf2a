/**
 * The two diagnostics files at fixed paths in the temporary folder, the deep-link log and the
 * start-up log: another user of the machine can put something at those paths first, so each is
 * written only when it is a plain file of the program's own user, never through a link, and a
 * fresh one is readable by that user alone.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, linkSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEEP_LINK_LOG_NAME, dl } from '../src/main/bootstrap/deepLinks.js';
import { HeadlessShell } from '../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../src/main/platform/index.js';
import { STARTUP_LOG_NAME, writeStartupLog } from '../src/main/windows/MainWindow.js';

/** `nobody`, standing in for another user of the machine. */
const OTHER_UID = 65534;
const asRoot = process.getuid?.() === 0;

let dir: string;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-temp-logs-'));
  // The deep-link log goes to the system's temporary folder, the start-up log to the shell's.
  process.env.TMPDIR = dir;
  setShell(new HeadlessShell({ paths: { temp: dir } }));
});

afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});

const LOGS = [
  { log: 'the deep-link log', name: DEEP_LINK_LOG_NAME, write: (message: string) => dl(message, { hasCode: false }) },
  { log: 'the start-up log', name: STARTUP_LOG_NAME, write: (message: string) => writeStartupLog(message, { isDev: true }) },
];

/** A file of the program's own user that a planted link points at. */
function target(): string {
  const path = join(dir, 'only-mine.txt');
  writeFileSync(path, 'kept as it was\n', { mode: 0o600 });
  return path;
}

describe.each(LOGS)('$log', ({ name, write }) => {
  const path = (): string => join(dir, name);

  it.each([
    ['a symlink to a file of the user', () => symlinkSync(target(), path())],
    ['a hard link to a file of the user', () => linkSync(target(), path())],
  ])('is not written through %s planted at its path', (_case, plant) => {
    plant();
    write('first line');
    expect(readFileSync(join(dir, 'only-mine.txt'), 'utf8')).toBe('kept as it was\n');
  });

  it('does not write through a dangling symlink, and creates nothing at its end', () => {
    symlinkSync(join(dir, 'made-by-the-link'), path());
    write('first line');
    expect(() => lstatSync(join(dir, 'made-by-the-link'))).toThrow(/ENOENT/);
  });

  it('is not opened when a FIFO stands at its path (it would wait for a reader)', () => {
    execFileSync('mkfifo', [path()]);
    write('first line');
    expect(lstatSync(path()).isFIFO()).toBe(true);
  });

  // Only root can give a file to another user; CI runs the tests as root.
  it.skipIf(!asRoot)("is not written when another user's file stands at its path (needs root to plant it)", () => {
    writeFileSync(path(), 'theirs\n', { mode: 0o666 });
    chownSync(path(), OTHER_UID, OTHER_UID);
    write('first line');
    expect(readFileSync(path(), 'utf8')).toBe('theirs\n');
  });

  it.each(['000', '022', '002'])('is created readable by its user alone under umask %s, and appended to', (mask) => {
    const saved = process.umask(parseInt(mask, 8));
    try {
      write('first line');
      write('second line');
    } finally {
      process.umask(saved);
    }
    expect(statSync(path()).mode & 0o777).toBe(0o600);
    const lines = readFileSync(path(), 'utf8').split('\n');
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      expect.stringMatching(/^first line \{/),
      expect.stringMatching(/^second line \{/),
      '',
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  it('closes its own log, left readable to others by an earlier run, and appends to it', () => {
    writeFileSync(path(), 'earlier\n', { mode: 0o644 });
    write('next line');
    expect(statSync(path()).mode & 0o777).toBe(0o600);
    expect(readFileSync(path(), 'utf8')).toMatch(/^earlier\n\S+ next line \{.*\}\n$/);
  });
});
