/*
 * Checks which env file loadEnv() reads and whether the file or the existing environment wins. The
 * tests point a headless shell at a temporary folder, call loadEnv() and look at process.env. The
 * shell and process.env are shared by the whole process, so both are put back after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { loadEnv } from './loadEnv.js';

let dir: string;
const KEY = 'MURMORA_TEST_ENV_VALUE';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-env-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Set beforehand so that the value left afterwards shows which source won.
  process.env[KEY] = 'from-environment';
});
afterEach(() => {
  delete process.env[KEY];
  setShell(undefined);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('loadEnv', () => {
  it('lets .env.dev override the environment in a development run', () => {
    // Also covers a comment line, which is skipped, and double quotes, which are taken off the
    // value.
    writeFileSync(join(dir, '.env.dev'), `${KEY}=from-file\n# comment\nOTHER_${KEY}="quoted value"\n`);
    setShell(new HeadlessShell({ packaged: false, appPath: dir }));
    loadEnv();
    expect(process.env[KEY]).toBe('from-file');
    expect(process.env[`OTHER_${KEY}`]).toBe('quoted value');
    expect(console.log).toHaveBeenCalledWith('[Bootstrap] Loaded env from: ' + join(dir, '.env.dev'));
    // The shared clean-up removes only KEY, so names added by a file are deleted in the test
    // itself.
    delete process.env[`OTHER_${KEY}`];
  });

  it('keeps the environment over .env.prod in an installed build, and ignores .env.dev there', () => {
    writeFileSync(join(dir, '.env.prod'), `${KEY}=from-prod\nNEW_${KEY}=added\n`);
    writeFileSync(join(dir, '.env.dev'), `${KEY}=from-dev\n`);
    setShell(new HeadlessShell({ packaged: true, resourcesPath: dir, appPath: dir }));
    loadEnv();
    expect(process.env[KEY]).toBe('from-environment');
    // A name the environment lacks is still taken from the file; only existing ones are kept.
    expect(process.env[`NEW_${KEY}`]).toBe('added');
    delete process.env[`NEW_${KEY}`];
  });

  it('goes on without a file or without a resources folder', () => {
    setShell(new HeadlessShell({ packaged: true, resourcesPath: dir }));
    expect(() => loadEnv()).not.toThrow();
    setShell(new HeadlessShell({ packaged: true }));
    loadEnv();
    // The last line logged is the summary, not a loaded file, and the environment is unchanged.
    expect(vi.mocked(console.log).mock.calls.at(-1)?.[0]).toMatch(/^\[Bootstrap\] Packaged:/);
    expect(process.env[KEY]).toBe('from-environment');
  });

  it('falls back to the loader folder when the shell cannot answer', () => {
    writeFileSync(join(dir, '.env.dev'), `${KEY}=from-loader-folder\n`);
    const broken = new HeadlessShell();
    // Replaced on this one instance, so the shell exists but fails when asked; the folder passed
    // to loadEnv() is then used.
    broken.app.isPackaged = () => {
      throw new Error('no app');
    };
    setShell(broken);
    loadEnv(dir);
    expect(process.env[KEY]).toBe('from-loader-folder');
  });
});
