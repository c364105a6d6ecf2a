import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS, dictate, openStage, type Stage } from '../support/wholeProgram.js';
import { step } from '../support/standInSpeechProxy.js';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

describe('smoke', () => {
  it('starts signed in and dictates', { timeout: 60_000 }, async () => {
    stage = await openStage();
    stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
    stage.storeSession();
    const program = await stage.run();
    await program.waitForRoute('settings');
    const dock = await program.dockPage();
    stage.proxy.setScript([step.waitForAudioBytes(16_000), step.send({ text: 'hello there' }), step.waitForAudioEnd(), step.send({ text: 'hello there.', isFinal: true }), step.close()]);
    await dictate(program, stage, DEFAULT_HOTKEYS.transcribe);
    await stage.screenshot(dock, 'smoke');
    expect(program.native.typed).toEqual(['hello there.']);
  });
});
