/*
 * Builds all the X11 services on one session and checks that they work together: display,
 * microphone input, clipboard, typing and hotkeys. The runner is a stub that fails each command,
 * and the environment is fixed, so the log lines do not depend on the machine. The last case
 * disposes the services, so it must stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import type { ProcessRunner } from '../types.js';
import { createX11Services, type X11Services } from './x11Services.js';

describe('the X11 services composed on one session', () => {
  let desk: XDesk;
  let services: X11Services;
  const logged: string[] = [];
  // No PulseAudio server answers, whatever this machine has.
  const runner: ProcessRunner = { run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }) };

  beforeAll(async () => {
    desk = await startXDesk();
    services = await createX11Services(desk.session, {
      env: { XDG_SESSION_TYPE: 'wayland', MURMORA_MIC_FILE: '/tmp/words.wav', PATH: process.env.PATH },
      runner,
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    services?.dispose();
    await desk?.stop();
  });

  it('are ready when handed over, and say what the session lacks in one line each', async () => {
    // The list is exact: one line for the Wayland session type and one for the microphone file, in
    // that order.
    expect(logged).toEqual([expect.stringContaining('hotkeys and typing reach X11 applications only'), expect.stringContaining('MURMORA_MIC_FILE')]);
    expect(services.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // The file replaces the named device, read at its own pace and looped without end.
    expect(services.captureInput('System Default')).toEqual(['-re', '-stream_loop', '-1', '-i', '/tmp/words.wav']);
    expect(services.textInput?.checkAccessibility()).toBe(true);
    services.clipboard.writeText('composed');
    expect(await desk.run('xclip', ['-o', '-selection', 'clipboard'])).toBe('composed');
    let pressed = 0;
    expect(await services.shortcuts.register('Ctrl+Shift+V', () => pressed++)).toBe(true);
    await desk.run('xdotool', ['key', 'ctrl+shift+v']);
    // The key press comes from another client, so the round trip gives its event time to reach the
    // handler.
    await desk.session.roundTrip();
    expect(pressed).toBe(1);
  });

  it('let the grabs go on dispose', async () => {
    // afterAll disposes again, so dispose() has to bear a second call.
    services.dispose();
    const other = await desk.connect();
    const keyboard = await other.keyboard();
    const { keycode } = keyboard.keycodeOf(0x76)!;
    const mods = keyboard.modifiers.control | keyboard.modifiers.shift;
    // The server refuses a key combination that another client has grabbed, so a request that
    // resolves shows the grab is gone.
    await expect(other.request((done) => other.client.GrabKey(other.root, 0, mods, keycode, 1, 1, done))).resolves.toBeUndefined();
  });
});
