/**
 * `npm start` on an X desktop where another application already holds the transcribe hotkey
 * (see `test/support/desktopRun.ts`): driven only from outside, the program says the hotkey did
 * not register, registers the other two, and the held combination stays with its holder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11Session } from '../../src/main/platform/desktop/x11Session.js';
import { DesktopRun, sleep } from '../support/desktopRun.js';
import { holdKey } from '../support/xClients.js';

let run: DesktopRun;
let holder: X11Session;
/** Key presses that reached the other application through its grab. */
let holderPresses = 0;

beforeAll(async () => {
  run = await DesktopRun.start({
    prefix: 'hotkeys',
    beforeStart: async (starting) => {
      holder = await starting.desk.connect();
      await holdKey(holder, 'Ctrl+Shift+V');
      holder.onEvent(holder.root, (event) => {
        if (event.name === 'KeyPress') holderPresses++;
      });
    },
  });
}, 600_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

describe('npm start beside another application holding Ctrl+Shift+V', () => {
  it('logs only the failure line for the held hotkey, registers the others, and leaves the press to the holder', { timeout: 240_000 }, async () => {
    await run.signInPastTutorial();
    await run.until('the hotkeys registered', () => /✅ Registered Rephrase hotkey: Ctrl\+Shift\+X[\s\S]*❌ Failed to register Transcribe hotkey: Ctrl\+Shift\+V/.test(run.log) || undefined, 30_000);
    expect(run.log).toContain('✅ Registered Translation hotkey: Ctrl+Shift+C');
    expect(run.log).not.toContain('✅ Registered Transcribe hotkey');
    expect(run.log).not.toMatch(/\[X11\].*Ctrl\+Shift\+V/);

    // The press goes to the application that holds it; the program starts nothing.
    await run.xdotool('key', 'ctrl+shift+v');
    await run.until('the holder got the press', () => holderPresses > 0 || undefined);
    await sleep(1000);
    expect(run.log).not.toContain('Transcribe hotkey pressed');
    expect(run.log).not.toContain('[Process] Start requested');
    await run.mappedWindow('Murmora - .*');
    await run.screenshot('held-hotkey-pressed');
  });
});
