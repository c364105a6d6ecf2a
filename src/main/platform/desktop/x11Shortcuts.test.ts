/*
 * Checks how accelerator strings are parsed, then how shortcuts behave as real key grabs on an X
 * server. Keys are pressed with `xdotool`, and further connections act as rival clients that hold
 * a combination or probe which grabs are taken. One `X11Shortcuts` serves all the grab tests, so
 * each test unregisters what it added before the next one starts. Registration is asynchronous,
 * and the later tests look at the state between the call and its answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdKey, startXDesk, variantsHeldElsewhere, type XDesk } from '../../../../test/support/xClients.js';
import type { X11Session } from './x11Session.js';
import { parseAccelerator, X11Shortcuts } from './x11Shortcuts.js';

describe('accelerators as the program writes them', () => {
  // Modifiers are expected in alphabetical order whatever order they were written in: 'Ctrl+Alt+5'
  // gives alt, then control. Letters give the lower-case keysym even with Shift, so V is 0x76. In
  // 'Ctrl++' the last plus is the key itself. An unknown key, an unknown modifier or an empty
  // string gives undefined.
  it.each([
    ['Ctrl+Shift+V', { modifiers: ['control', 'shift'], keysym: 0x76 }],
    ['CommandOrControl+Shift+C', { modifiers: ['control', 'shift'], keysym: 0x63 }],
    ['Alt+Space', { modifiers: ['alt'], keysym: 0x20 }],
    ['Super+F12', { modifiers: ['super'], keysym: 0xffc9 }],
    ['Ctrl+Alt+5', { modifiers: ['alt', 'control'], keysym: 0x35 }],
    ['Ctrl++', { modifiers: ['control'], keysym: 0x2b }],
    ['Ctrl+Shift+Foo', undefined],
    ['Hyper+V', undefined],
    ['', undefined],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('global shortcuts by key grabs on the root window', () => {
  let desk: XDesk;
  let shortcuts: X11Shortcuts;
  const presses: string[] = [];

  beforeAll(async () => {
    desk = await startXDesk();
    shortcuts = new X11Shortcuts(desk.session, await desk.session.keyboard());
  });

  afterAll(async () => {
    shortcuts?.dispose();
    await desk?.stop();
  });

  /** Presses keys by XTEST and waits until the server has passed their events on. */
  const press = async (...keys: string[]): Promise<void> => {
    await desk.run('xdotool', ['key', ...keys]);
    // Events caused by the presses come before this reply on the connection, so callbacks have run
    // when `press` returns.
    await desk.session.roundTrip();
  };

  it('fires once per press, with CapsLock, NumLock or both on, and stops after unregister', async () => {
    expect(await shortcuts.register('Ctrl+Shift+V', () => presses.push('transcribe'))).toBe(true);
    expect(await shortcuts.register('CommandOrControl+Shift+C', () => presses.push('translate'))).toBe(true);
    expect(shortcuts.isRegistered('Ctrl+Shift+V')).toBe(true);

    await press('ctrl+shift+v');
    await press('ctrl+shift+c');
    // The lock keys toggle, so their state carries over between calls: this press has NumLock on,
    // the next has both on, and the third turns NumLock off first and has CapsLock alone. The
    // final Caps_Lock leaves both off for the presses after it.
    await press('Num_Lock', 'ctrl+shift+v');
    await press('Caps_Lock', 'ctrl+shift+v');
    await press('Num_Lock', 'ctrl+shift+v', 'Caps_Lock');
    // Other combinations of the same key are not ours.
    await press('ctrl+v', 'shift+v', 'ctrl+alt+shift+v');
    expect(presses).toEqual(['transcribe', 'translate', 'transcribe', 'transcribe', 'transcribe']);

    shortcuts.unregister('Ctrl+Shift+V');
    expect(shortcuts.isRegistered('Ctrl+Shift+V')).toBe(false);
    await press('ctrl+shift+v');
    expect(presses).toHaveLength(5);
    // The same key combination written another way is one registration.
    expect(await shortcuts.register('CmdOrCtrl+Shift+C', () => undefined)).toBe(false);
    expect(await shortcuts.register('Ctrl+Shift+NoSuchKey', () => undefined)).toBe(false);
    shortcuts.unregisterAll();
  });

  it('takes the press from the application that has the focus', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'murmora-grab-'));
    try {
      const file = join(folder, 'typed.txt');
      // `cat` writes down whatever keys get through to the focused terminal, so a press that was
      // not taken by the grab could show up in the file.
      const xterm = desk.spawn('xterm', ['-title', 'grab-focus', '-e', 'sh', '-c', `cat > '${file}'`]);
      // Listens for the exit before any key is sent, so a quick exit is not missed.
      const closed = new Promise((resolve) => xterm.once('exit', resolve));
      await desk.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^grab-focus$', 'windowfocus', '--sync']);
      let pressed = 0;
      await shortcuts.register('Ctrl+Shift+V', () => pressed++);
      // Return completes the line 'a', and Ctrl+D on the empty line after it ends `cat`, which
      // lets the shell and xterm exit. Waiting for that exit means the file is complete when it is
      // read.
      await press('ctrl+shift+v', 'a', 'Return', 'ctrl+d');
      await closed;
      expect(pressed).toBe(1);
      expect(readFileSync(file, 'utf8')).toBe('a\n');
    } finally {
      shortcuts.unregisterAll();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('counts a held key, repeated by the server, as one press', async () => {
    const held: number[] = [];
    await shortcuts.register('Ctrl+Shift+X', () => held.push(Date.now()));
    // Holding the key for 1.2 seconds gives the server time to start repeating it. The letter is
    // released before the modifiers.
    await desk.run('xdotool', ['keydown', 'ctrl+shift+x', 'sleep', '1.2', 'keyup', 'x', 'keyup', 'ctrl+shift']);
    await desk.session.roundTrip();
    expect(held).toHaveLength(1);
    shortcuts.unregisterAll();
  });

  describe('the server\'s answer', () => {
    // A connection of its own, because a grab conflicts only with those of other clients; the
    // session that owns the shortcuts could not detect its own grabs this way.
    let probe: X11Session;

    beforeAll(async () => {
      probe = await desk.connect();
    });

    // In the second case the plain combination is free and only the NumLock variant is refused, so
    // a registration that checked just the plain grab would wrongly succeed.
    it.each([
      ['the combination itself', 'plain'],
      ['only its NumLock variant', 'numLock'],
    ] as const)('a combination another client holds (%s) answers false and leaves none of its grabs', async (_held, variants) => {
      const holder = await desk.connect();
      await holdKey(holder, 'Ctrl+Shift+R', variants);
      const warned = vi.spyOn(console, 'warn');
      try {
        let pressed = 0;
        // Not awaited, so that the next line sees the registration while its answer is still
        // pending.
        const answer = shortcuts.register('Ctrl+Shift+R', () => pressed++);
        expect(shortcuts.isRegistered('Ctrl+Shift+R')).toBe(false);
        expect(await answer).toBe(false);
        expect(shortcuts.isRegistered('Ctrl+Shift+R')).toBe(false);
        // Only the holder's variant is taken: the ones we did get were let go.
        expect(await variantsHeldElsewhere(probe, 'Ctrl+Shift+R')).toBe(1);
        await press('ctrl+shift+r', 'Caps_Lock', 'ctrl+shift+r', 'Caps_Lock');
        expect(pressed).toBe(0);
        // Another client holding it is the caller's to report; nothing is said here.
        expect(warned).not.toHaveBeenCalled();

        // The server drops a client's grabs when its connection ends. The same combination can
        // then be registered, which also shows that the refused attempt left no entry behind.
        await holder.close();
        expect(await shortcuts.register('Ctrl+Shift+R', () => pressed++)).toBe(true);
        await press('ctrl+shift+r');
        expect(pressed).toBe(1);
      } finally {
        // Restored even when an assertion fails, so the spy does not carry over into the next
        // case.
        warned.mockRestore();
        shortcuts.unregisterAll();
      }
    });

    it('a free combination counts as registered only once the server took every grab', async () => {
      const answer = shortcuts.register('Ctrl+Alt+K', () => undefined);
      expect(shortcuts.isRegistered('Ctrl+Alt+K')).toBe(false);
      // Still waiting, it is one registration already.
      expect(await shortcuts.register('Ctrl+Alt+k', () => undefined)).toBe(false);
      expect(await answer).toBe(true);
      expect(shortcuts.isRegistered('Ctrl+Alt+K')).toBe(true);
      // Four variants make up one registration: the plain combination, with CapsLock, with
      // NumLock, and with both.
      expect(await variantsHeldElsewhere(probe, 'Ctrl+Alt+K')).toBe(4);
      shortcuts.unregisterAll();
      expect(await variantsHeldElsewhere(probe, 'Ctrl+Alt+K')).toBe(0);
    });

    it('an unregister before the answer withdraws the registration; registered again, the new one stands', async () => {
      const presses: string[] = [];
      const withdrawn = shortcuts.register('Ctrl+Alt+J', () => presses.push('withdrawn'));
      // Runs before anything is awaited, so the first registration is still pending when it is
      // withdrawn and the second begins. The late answer to the first must neither revive its
      // callback nor take down the grabs of the second.
      shortcuts.unregisterAll();
      const again = shortcuts.register('Ctrl+Alt+J', () => presses.push('again'));
      expect(await withdrawn).toBe(false);
      expect(await again).toBe(true);
      await press('ctrl+alt+j');
      expect(presses).toEqual(['again']);

      const gone = shortcuts.register('Ctrl+Alt+J', () => undefined);
      shortcuts.unregister('Ctrl+Alt+J');
      expect(await gone).toBe(false);
      expect(shortcuts.isRegistered('Ctrl+Alt+J')).toBe(false);
      // With no second registration to take over the combination, not one of the four variants may
      // stay grabbed.
      expect(await variantsHeldElsewhere(probe, 'Ctrl+Alt+J')).toBe(0);
    });
  });
});
