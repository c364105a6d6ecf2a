/**
 * The program's life as a process sees it: a second start while the first runs (a real second
 * process) ends with 0 and brings the first's main window back; the tray's Quit, even in the
 * middle of a dictation, ends the program with nothing left running.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockAddress } from '../../src/main/platform/headless/singleInstance.js';
import { spawnEntry } from '../support/spawnProgram.js';
import { step } from '../support/standInSpeechProxy.js';
import { childProcesses, DEFAULT_HOTKEYS, openStage, type Stage } from '../support/wholeProgram.js';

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
});
