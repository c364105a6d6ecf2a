import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeProcessRunner } from '../platform/processRunner.js';
import { setShell } from '../platform/index.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { createFakeProgram } from '../../../test/support/fakeProgram.js';
import type { AutoLaunchService as AutoLaunchServiceClass } from './AutoLaunchService.js';

// The login-item manager resolves the home folder once, when it is first loaded, so the service
// is loaded only after HOME points at the temporary folder.
let home: string;
let AutoLaunchService: typeof AutoLaunchServiceClass;
const EXE = '/opt/murmora/murmora';
const autostart = (): string => join(home, '.config', 'autostart');
const entryFile = (): string => join(autostart(), 'Murmora Client.desktop');
const execLine = (): string | undefined => readFileSync(entryFile(), 'utf8').split('\n').find((line) => line.startsWith('Exec='));
const useExecutable = (exe: string): void => setShell(new HeadlessShell({ platform: 'linux', paths: { exe } }));
const gioAvailable = (await nodeProcessRunner.run('gio', ['--version'], { timeoutMs: 5000 })).code === 0;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'murmora-home-'));
  vi.stubEnv('HOME', home);
  ({ AutoLaunchService } = await import('./AutoLaunchService.js'));
});

afterAll(() => {
  setShell(undefined);
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(join(home, '.config'), { recursive: true, force: true });
  setShell(new HeadlessShell({ platform: 'linux', paths: { exe: EXE } }));
});

describe('the Linux login entry', () => {
  it('is created under the given name with a command that starts the program hidden, and removed again', async () => {
    const service = new AutoLaunchService('Murmora Client');
    expect(await service.isEnabled()).toBe(false);

    await service.enable();
    expect(readdirSync(autostart())).toEqual(['Murmora Client.desktop']);
    const entry = readFileSync(entryFile(), 'utf8').split('\n');
    expect(entry).toContain(`Exec=${EXE} --hidden`);
    expect(entry).toContain('Name=Murmora Client');
    expect(await service.isEnabled()).toBe(true);

    await service.disable();
    expect(existsSync(entryFile())).toBe(false);
    expect(await service.isEnabled()).toBe(false);
    await expect(service.disable()).resolves.toBeUndefined();
  });

  it('leaves exactly one entry after the refresh that every start does (remove, then add)', async () => {
    const service = new AutoLaunchService('Murmora Client');
    for (let start = 0; start < 2; start++) {
      await service.disable();
      await service.enable();
    }
    expect(readdirSync(autostart())).toEqual(['Murmora Client.desktop']);
  });

  it.each([
    ['/opt/Murmora Client/murmora', 'Exec="/opt/Murmora Client/murmora" --hidden'],
    ['/opt/murmora-1.2/murmora', 'Exec=/opt/murmora-1.2/murmora --hidden'],
    ['/opt/100%/murmora', 'Exec=/opt/100%%/murmora --hidden'],
    ['/home/ann/$HOME "beta"/murmora', 'Exec="/home/ann/\\\\$HOME \\\\"beta\\\\"/murmora" --hidden'],
    ['/opt/back\\slash/murmora', 'Exec="/opt/back\\\\\\\\slash/murmora" --hidden'],
  ])('writes the executable %s into Exec as the desktop-entry format quotes it', async (exe, line) => {
    useExecutable(exe);
    await new AutoLaunchService('Murmora Client').enable();
    expect(execLine()).toBe(line);
  });

  it.skipIf(!gioAvailable)('gives an entry that the desktop launches with the path whole and the hidden flag', async () => {
    const folder = join(home, 'Apps', 'Murmora "Beta" $1 (x86)');
    mkdirSync(folder, { recursive: true });
    const program = createFakeProgram(folder, 'murmora client', {});
    useExecutable(program.path);
    await new AutoLaunchService('Murmora Client').enable();

    const launch = await nodeProcessRunner.run('gio', ['launch', entryFile()], { timeoutMs: 10_000 });
    expect(launch.code).toBe(0);
    await vi.waitFor(() => expect(program.runs()).toEqual([['--hidden']]));
  });

  it('passes a failure to add the entry to the caller, while isEnabled answers false', async () => {
    writeFileSync(join(home, '.config'), 'a file where the folder should be');
    const service = new AutoLaunchService('Murmora Client');

    await expect(service.enable()).rejects.toThrow();
    expect(await service.isEnabled()).toBe(false);
  });
});
