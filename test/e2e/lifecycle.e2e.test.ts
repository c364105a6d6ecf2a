/**
 * The program's life as a process sees it: a second start while the first runs (a real second
 * process) ends with 0 and brings the first's main window back, or hands over the code of a
 * Google sign-in that the first started; a sign-out from the dashboard; the tray's Quit, even in
 * the middle of a dictation, ends the program with nothing left running.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockAddress } from '../../src/main/platform/headless/singleInstance.js';
import { spawnEntry } from '../support/spawnProgram.js';
import { step } from '../../dev/standInSpeechProxy.js';
import { childProcesses, DEFAULT_HOTKEYS, openStage, USER, type Stage } from '../support/wholeProgram.js';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

/** A second start of the program in its own process, on the first one's data folder. */
function secondStart(s: Stage, args: string[] = []) {
  return spawnEntry('src/main/main.ts', args, { PATH: process.env.PATH, HOME: s.dir, XDG_CONFIG_HOME: s.dir, TMPDIR: s.dir });
}

describe('the program as a process', () => {
  it('a second start ends with 0 and brings the main window back; the tray\'s Quit mid-dictation leaves nothing running', { timeout: 60_000 }, async () => {
    stage = await openStage();
    stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
    await stage.storeSession();
    const program = await stage.run();
    await program.waitForRoute('settings');
    program.mainWindow()!.minimize();

    const second = await secondStart(stage);
    expect(await second.exited).toBe(0);
    await vi.waitFor(() => expect(program.mainWindow()!.isMinimized()).toBe(false), { timeout: 10_000 });
    expect(program.mainWindow()!.isVisible()).toBe(true);

    stage.proxy.setScript([step.waitForAudioBytes(16_000), step.send({ text: 'never finished' })]);
    expect(program.press(DEFAULT_HOTKEYS.transcribe)).toBe(true);
    const connection = await stage.proxy.connection(0);
    await connection.waitForAudioBytes(16_000);
    expect(childProcesses()).toContain('ffmpeg');

    await program.quitFromTray();
    expect(program.shell.exitCode).toBe(0);
    expect(existsSync(lockAddress(stage.dataFolder))).toBe(false);
    await connection.closed;
  });

  it('a second start carrying the code of the Google sign-in the first started signs it in; a sign-out from the dashboard; the tray\'s Quit', { timeout: 60_000 }, async () => {
    stage = await openStage();
    stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
    const program = await stage.run();
    const page = await program.mainPage();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Continue with Google' }).click();
    let authorize = '';
    await vi.waitFor(() => {
      authorize = program.shell.external.opened.find((url) => url.includes('/auth/v1/authorize')) ?? '';
      expect(authorize).not.toBe('');
    }, { timeout: 10_000 });
    // The user signs in at the provider; the portal's page hands the code on in the program's own link, to a new start of it.
    const code = new URL(stage.standIn.authorize(authorize, USER.email)).searchParams.get('code')!;
    const link = `murmora://auth-success?code=${code}`;
    const second = await secondStart(stage, [link]);
    expect(await second.exited).toBe(0);
    await page.getByRole('heading', { name: /^Welcome back/ }).waitFor({ timeout: 15_000 });
    expect(program.routes().at(-1)).toBe('settings');
    await expect.poll(() => [...program.shell.shortcuts.list()].sort()).toEqual(Object.values(DEFAULT_HOTKEYS).sort());
    expect(second.stdout() + second.stderr()).not.toContain(code);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => program.shell.shortcuts.list()).toEqual([]);
    expect(program.routes().at(-1)).toBe('login');
    expect(stage.standIn.hasLiveSession(USER.email)).toBe(false);

    await program.quitFromTray();
    expect(program.shell.exitCode).toBe(0);
    expect(existsSync(lockAddress(stage.dataFolder))).toBe(false);
  });
});
