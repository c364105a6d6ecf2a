/**
 * Faults on the road of a dictation in the whole program: the backend answering errors, the
 * speech proxy closing mid-recording, the chat call hanging. Each ends with the dock's error,
 * what was heard on the clipboard, and hotkeys that start the next dictation.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { step, type SpeechProxyStep } from '../../dev/standInSpeechProxy.js';
import { DEFAULT_HOTKEYS, dictate, openStage, type RunningProgram, type Stage } from '../support/wholeProgram.js';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

const HEARD = 'Hola a todos.';
const heard = (...after: SpeechProxyStep[]): SpeechProxyStep[] => [step.waitForAudioBytes(16_000), step.send({ text: HEARD, isFinal: true }), ...after];

interface Fault {
  name: string;
  mode: 'translation' | 'transcribe';
  script: SpeechProxyStep[];
  arrange?: (stage: Stage) => void;
  /** The user stops the dictation (false: the proxy's close ends it). */
  userStops: boolean;
}

const FAULTS: Fault[] = [
  {
    name: 'the backend answers the chat call with an error',
    mode: 'translation',
    script: heard(step.waitForAudioEnd(), step.close()),
    arrange: (s) => s.answerNextChat({ status: 503, body: { message: 'Service Unavailable' } }),
    userStops: true,
  },
  {
    name: 'the chat call hangs past its time limit',
    mode: 'translation',
    script: heard(step.waitForAudioEnd(), step.close()),
    arrange: (s) => s.answerNextChat({ hang: true }),
    userStops: true,
  },
  {
    name: 'the speech proxy closes the connection mid-recording',
    mode: 'transcribe',
    script: heard(step.pause(200), step.close(1011, 'upstream failure')),
    userStops: false,
  },
];

async function errorOnDock(s: Stage, dock: Page, shot: string): Promise<string> {
  const cross = dock.locator('.dock-cross');
  await cross.waitFor({ timeout: 20_000 });
  await s.screenshot(dock, shot);
  return (await cross.getAttribute('aria-label')) ?? '';
}

describe('faults on the road', () => {
  it.each(FAULTS)('$name: the dock shows the error, the words are on the clipboard, the hotkeys work again', { timeout: 60_000 }, async (fault) => {
    stage = await openStage();
    stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
    await stage.storeSession();
    const program: RunningProgram = await stage.run({ chatTimeoutMs: 1500 });
    await program.waitForRoute('settings');
    const dock = await program.dockPage();
    fault.arrange?.(stage);
    stage.proxy.setScript(fault.script);

    const error = errorOnDock(stage, dock, `5-${FAULTS.indexOf(fault) + 1}-error`);
    if (fault.userStops) {
      await dictate(program, stage, DEFAULT_HOTKEYS[fault.mode]);
    } else {
      expect(program.press(DEFAULT_HOTKEYS[fault.mode])).toBe(true);
      await program.waitForPhase('error', 20_000);
      await program.waitForPhase('idle', 20_000);
    }
    expect(await error).not.toBe('');
    expect(program.shell.clipboard.readText()).toBe(HEARD);
    expect(program.native.typed).toEqual([]);

    stage.proxy.setScript(heard(step.waitForAudioEnd(), step.close()));
    await dictate(program, stage, DEFAULT_HOTKEYS.transcribe);
    expect(program.native.typed.at(-1)).toBe(HEARD);
  });
});
