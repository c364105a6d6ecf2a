/**
 * Addresses opened outside the program, on each road that hands one to the system: a page's
 * request ("system-open-external"), a link a window may not follow (navigation, a new window),
 * and the main window's new-window request. One check decides for all of them and hands the
 * opener the normalised address; no log line of theirs holds an address's user name, password,
 * query or fragment, however the opening goes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openExternalAddress } from '../src/main/handlers/systemHandlers.js';
import { XdgOpener } from '../src/main/platform/desktop/xdgOpen.js';
import { openOutside } from '../src/main/platform/externalAddress.js';
import { HeadlessShell } from '../src/main/platform/headless/HeadlessShell.js';
import { setShell, type ExternalOpener } from '../src/main/platform/index.js';
import { MainWindow } from '../src/main/windows/MainWindow.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';

let output: ConsoleCapture;
let shell: HeadlessShell;
/** The shell's temporary folder, where the main window writes its start-up log. */
let temp: string;

/** An opener that records what it was handed and keeps each attempt, to wait for its end. */
function watched(opener: ExternalOpener): ExternalOpener & { handed: string[]; attempts: Array<Promise<void>> } {
  const handed: string[] = [];
  const attempts: Array<Promise<void>> = [];
  return {
    handed,
    attempts,
    openExternal(url) {
      handed.push(url);
      const attempt = opener.openExternal(url);
      attempts.push(attempt);
      return attempt;
    },
    openPath: (path) => opener.openPath(path),
  };
}

/** Waits for every attempt, then for the log lines written when they settled. */
async function settled(opener: { attempts: Array<Promise<void>> }): Promise<void> {
  await Promise.allSettled(opener.attempts);
  await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(() => {
  output = captureConsole();
  temp = mkdtempSync(join(tmpdir(), 'murmora-opening-'));
});
afterAll(() => {
  output.restore();
  rmSync(temp, { recursive: true, force: true });
});
afterEach(() => {
  output.lines.length = 0;
  setShell(undefined);
});

function useShell(opener: ExternalOpener): void {
  shell = new HeadlessShell({ platform: 'linux', packaged: true, paths: { temp } });
  vi.spyOn(shell.external, 'openExternal').mockImplementation((url) => opener.openExternal(url));
  setShell(shell);
}

describe('one check for every road out', () => {
  it.each([
    ['https://portal.murmora.example/account', 'https://portal.murmora.example/account'],
    ['HTTPS://Portal.Murmora.EXAMPLE:443/a b?x=1#top', 'https://portal.murmora.example/a%20b?x=1#top'],
    ['  http://localhost:3000/signup\n', 'http://localhost:3000/signup'],
    ['https:portal.murmora.example', 'https://portal.murmora.example/'],
    ['https://ada:pw@portal.murmora.example/', 'https://ada:pw@portal.murmora.example/'],
    ['ms-windows-store://pdp/?productid=9NMURMORA', 'ms-windows-store://pdp/?productid=9NMURMORA'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['murmora://auth/callback?code=abc', undefined],
    ['http://', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%j is handed to the opener as %j by a request and by a refused link alike', async (url, handed) => {
    const requested = watched({ openExternal: async () => undefined, openPath: async () => '' });
    useShell(requested);
    const request = openExternalAddress(url);
    if (handed) await expect(request).resolves.toBeUndefined();
    else await expect(request).rejects.toThrow();

    const linked = watched({ openExternal: async () => undefined, openPath: async () => '' });
    openOutside(url, 'navigation', linked);
    await settled(linked);

    const expected = handed ? [handed] : [];
    expect({ request: requested.handed, link: linked.handed }).toEqual({ request: expected, link: expected });
  });
});

describe('a failed xdg-open with credentials in the address', () => {
  const ADDRESS = 'https://alice:hunter2@portal.murmora.example/account/reset?access_token=tok-5e1f9c&next=%2F#frag-77d2';
  const SECRETS = ['alice', 'hunter2', 'access_token', 'tok-5e1f9c', 'next=', 'frag-77d2'];
  const SHOWN = 'https://portal.murmora.example/account/reset';
  let folder: string;
  let failing: XdgOpener;
  let working: XdgOpener;

  /** An xdg-open on the PATH that says what it could not open, as the real one does, and exits with `code`. */
  function standIn(name: string, code: number): XdgOpener {
    const bin = join(folder, name);
    const script = join(bin, 'xdg-open');
    mkdirSync(bin);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(folder, 'handed')}'\n${code ? `echo "xdg-open: no method available for opening '$1'" >&2\n` : ''}exit ${code}\n`);
    chmodSync(script, 0o755);
    return new XdgOpener({ ...process.env, PATH: `${bin}:${process.env.PATH}` });
  }

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'murmora-xdg-log-'));
    failing = standIn('failing', 1);
    working = standIn('working', 0);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const logged = (): string => output.text();

  it.each([
    [
      'a page request',
      async (opener: ExternalOpener) => {
        useShell(opener);
        await openExternalAddress(ADDRESS).catch(() => undefined);
      },
    ],
    [
      'a refused navigation',
      async (opener: ExternalOpener) => {
        openOutside(ADDRESS, 'navigation', opener);
      },
    ],
    [
      "the main window's new-window request",
      async (opener: ExternalOpener) => {
        useShell(opener);
        const controller = new MainWindow({ pagePath: () => join(folder, 'main.html') });
        controller.create();
        shell.windows.fromId(controller.getWindow()!.id)!.requestWindowOpen(ADDRESS);
      },
    ],
  ])('on %s, logs its failure by origin and path only', async (_road, open) => {
    const opener = watched(failing);
    await open(opener);
    await settled(opener);
    // The opener gets the address whole: only the log leaves parts out.
    expect(opener.handed).toEqual([new URL(ADDRESS).href]);
    await expect(opener.attempts[0]).rejects.toThrow(/exit code 1/);
    expect(readFileSync(join(folder, 'handed'), 'utf8').trim().split('\n').at(-1)).toBe(new URL(ADDRESS).href);
    expect(logged()).toContain(SHOWN);
    for (const secret of SECRETS) expect(logged()).not.toContain(secret);
  });

  it('logs a successful opening by its origin and path only', async () => {
    useShell(working);
    await openExternalAddress(ADDRESS);
    expect(output.lines).toContain(`🔗 Opened external URL: ${SHOWN}`);
    for (const secret of SECRETS) expect(logged()).not.toContain(secret);
  });
});
