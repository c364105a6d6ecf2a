/*
 * Runs XdgOpener against a shell script named xdg-open that stands first on PATH, so no real
 * handler starts. The script appends what it receives to one record file shared by both tests. The
 * first test compares that file as a whole and so has to run before the second, which only looks
 * for a line in it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XdgOpener } from './xdgOpen.js';

describe('opening addresses and files through xdg-open', () => {
  let folder: string;
  let record: string;
  let opener: XdgOpener;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'murmora-xdg-'));
    record = join(folder, 'opened.txt');
    // A stand-in that records its arguments one a line, and fails for addresses that say so.
    const standIn = join(folder, 'xdg-open');
    // The argument count goes in front of the first argument, so an address split on the way would
    // be recorded as "2:" or more instead of "1:".
    writeFileSync(standIn, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${record}'\ncase "$1" in *fail*) echo "no handler for $1" >&2; exit 4;; esac\n`);
    chmodSync(standIn, 0o755);
    opener = new XdgOpener({ ...process.env, PATH: `${folder}:${process.env.PATH}` });
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('hands the address over as one argument, shell characters and all', async () => {
    const address = 'https://example.test/view?a=1&b=$(touch /tmp/murmora-owned) "x";y';
    await opener.openExternal(address);
    await opener.openExternal('https://example.test/details');
    expect(readFileSync(record, 'utf8')).toBe(`1:${address}\n1:https://example.test/details\n`);
  });

  it('rejects when the handler fails or cannot start, and openPath answers with the reason', async () => {
    await expect(opener.openExternal('https://example.test/fail')).rejects.toThrow(/exit code 4\): no handler for https:\/\/example.test\/fail/);
    expect(await opener.openPath(join(folder, 'fail.log'))).toMatch(/no handler/);
    expect(await opener.openPath('relative/file.txt')).toBe('');
    expect(readFileSync(record, 'utf8')).toContain(`1:${join(process.cwd(), 'relative/file.txt')}\n`);
    // With no xdg-open on PATH the spawn itself fails, which takes the error path and not the exit
    // one.
    const missing = new XdgOpener({ ...process.env, PATH: join(folder, 'nothing-here') });
    await expect(missing.openExternal('https://example.test/')).rejects.toThrow(/could not start/);
  });
});
