/*
 * Checks the start-up writes to settings.json and the install-state result against real files in a
 * temporary folder. The tables compare the file's exact text, so a needless rewrite shows up as
 * well as a wrong value. The OS login item is replaced by a recorder, which shows the order of the
 * calls without touching the real one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyFirstRunDefaults, logInstallState } from './firstRun.js';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-firstrun-'));
  path = join(dir, 'settings.json');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what the failing login item test inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The layout expected of a rewritten file. Rows with compact JSON on both sides therefore prove
 * that the file was not written at all.
 */
const pretty = (record: unknown): string => JSON.stringify(record, null, 2);

function loginItem(): { calls: string[]; item: { enable(): Promise<void>; disable(): Promise<void> } } {
  const calls: string[] = [];
  return {
    calls,
    item: {
      // push() returns the new length; void drops it so that the promise resolves to nothing, as
      // the type asks.
      enable: async () => void calls.push('enable'),
      disable: async () => void calls.push('disable'),
    },
  };
}

describe('first-run writes into settings.json', () => {
  // Columns: file before, file after, login item calls in an installed build. In the null row
  // autoStart is present, so it is not replaced, yet only false means off; the missing onboarding
  // flag makes it a first run, which adds 'hidden'.
  it.each([
    ['no file', undefined, pretty({ autoStart: true, startupBehavior: 'hidden' }), ['disable', 'enable']],
    ['an empty file', '', '', ['disable', 'enable']],
    ['a file that does not parse', '{"autoStart": false,', '{"autoStart": false,', ['disable', 'enable']],
    ['JSON that is not a record', '[1,2]', '[1,2]', ['disable', 'enable']],
    ['start at login off, onboarded', '{"autoStart":false,"onboardingCompleted":true}', '{"autoStart":false,"onboardingCompleted":true}', ['disable']],
    ['start at login null, not onboarded', '{"autoStart":null}', pretty({ autoStart: null, startupBehavior: 'hidden' }), ['disable', 'enable']],
    ['onboarding flag present, no autoStart', '{"onboardingCompleted":false}', pretty({ onboardingCompleted: false, autoStart: true }), ['disable', 'enable']],
    ['a chosen start-up behaviour', '{"autoStart":true,"startupBehavior":"shown"}', '{"autoStart":true,"startupBehavior":"shown"}', ['disable', 'enable']],
    ['an empty start-up behaviour on a first run', '{"autoStart":true,"startupBehavior":""}', pretty({ autoStart: true, startupBehavior: 'hidden' }), ['disable', 'enable']],
  ])('%s', async (_name, before, after, packagedCalls) => {
    // The starting file is put back for each build kind, because the first pass may have rewritten
    // it. The file must end up the same in both; only the login item calls differ.
    for (const packaged of [false, true]) {
      if (before === undefined) rmSync(path, { force: true });
      else writeFileSync(path, before);
      const login = loginItem();
      await applyFirstRunDefaults({ settingsPath: path, packaged, createLoginItem: () => login.item });
      expect(readFileSync(path, 'utf8')).toBe(after);
      expect(login.calls).toEqual(packaged ? packagedCalls : []);
    }
  });

  it('a failing login item only warns, and the first-run write still happens', async () => {
    await applyFirstRunDefaults({
      settingsPath: path,
      packaged: true,
      // disable() succeeds and enable() fails, so the error comes from the second call, before the
      // first-run write is reached.
      createLoginItem: () => ({ enable: () => Promise.reject(new Error('no autostart folder')), disable: async () => undefined }),
    });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ autoStart: true, startupBehavior: 'hidden' });
    expect(console.warn).toHaveBeenCalledWith('Failed to update auto-start via AutoLaunchService:', expect.any(Error));
  });

  it('a folder that cannot hold the file leaves start-up going', async () => {
    // An ordinary file used as a parent folder: no path beneath it can be created, so the write is
    // bound to fail.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    await expect(applyFirstRunDefaults({ settingsPath: join(blocked, 'settings.json'), packaged: false, createLoginItem: () => loginItem().item })).resolves.toBeUndefined();
    expect(existsSync(join(blocked, 'settings.json'))).toBe(false);
  });
});

describe('install state', () => {
  it.each([
    ['no file', undefined, 'first-install'],
    ['an executable newer than the stored time', 1_000, 'upgrade'],
    ['the same executable', 5_000_000_000_000, 'unchanged'],
    ['no stored time', 'none', 'unchanged'],
  ])('%s', (_name, stored, expected) => {
    const exe = join(dir, 'exe');
    writeFileSync(exe, '');
    // utimesSync takes seconds, so the file time is 2,000,000 ms. The stored 1,000 is older and
    // means an upgrade; 5,000,000,000,000 is later and means unchanged.
    utimesSync(exe, 2_000, 2_000);
    if (stored !== undefined) writeFileSync(path, JSON.stringify(stored === 'none' ? {} : { lastKnownAppInstallMtimeMs: stored }));
    // The check may only read: the text must stay the same, and a missing file must stay missing.
    const before = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    expect(logInstallState(path, exe)).toBe(expected);
    expect(existsSync(path) ? readFileSync(path, 'utf8') : undefined).toBe(before);
  });
});
