import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import { parseAccelerator, X11Shortcuts } from './x11Shortcuts.js';

describe('accelerators as the program writes them', () => {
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
  const refused: string[] = [];
  const presses: string[] = [];

  beforeAll(async () => {
    desk = await startXDesk();
    shortcuts = new X11Shortcuts(desk.session, await desk.session.keyboard(), (accelerator) => refused.push(accelerator));
  });

  afterAll(async () => {
    shortcuts?.dispose();
    await desk?.stop();
  });

  /** Presses keys by XTEST and waits until the server has passed their events on. */
  const press = async (...keys: string[]): Promise<void> => {
    await desk.run('xdotool', ['key', ...keys]);
    await desk.session.roundTrip();
  };

  it('fires once per press, with CapsLock, NumLock or both on, and stops after unregister', async () => {
    expect(shortcuts.register('Ctrl+Shift+V', () => presses.push('transcribe'))).toBe(true);
    expect(shortcuts.register('CommandOrControl+Shift+C', () => presses.push('translate'))).toBe(true);
    await shortcuts.settled();
    expect(shortcuts.isRegistered('Ctrl+Shift+V')).toBe(true);

    await press('ctrl+shift+v');
    await press('ctrl+shift+c');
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
    expect(shortcuts.register('CmdOrCtrl+Shift+C', () => undefined)).toBe(false);
    expect(shortcuts.register('Ctrl+Shift+NoSuchKey', () => undefined)).toBe(false);
    shortcuts.unregisterAll();
    expect(refused).toEqual([]);
  });

  it('takes the press from the application that has the focus', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'murmora-grab-'));
    try {
      const file = join(folder, 'typed.txt');
      const xterm = desk.spawn('xterm', ['-title', 'grab-focus', '-e', 'sh', '-c', `cat > '${file}'`]);
      const closed = new Promise((resolve) => xterm.once('exit', resolve));
      await desk.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^grab-focus$', 'windowfocus', '--sync']);
      let pressed = 0;
      shortcuts.register('Ctrl+Shift+V', () => pressed++);
      await shortcuts.settled();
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
    shortcuts.register('Ctrl+Shift+X', () => held.push(Date.now()));
    await shortcuts.settled();
    await desk.run('xdotool', ['keydown', 'ctrl+shift+x', 'sleep', '1.2', 'keyup', 'x', 'keyup', 'ctrl+shift']);
    await desk.session.roundTrip();
    expect(held).toHaveLength(1);
    shortcuts.unregisterAll();
  });

  it('drops a combination another client already holds, once the server refuses the grab', async () => {
    const other = await desk.connect();
    const keyboard = await other.keyboard();
    const { keycode } = keyboard.keycodeOf(0x72)!;
    const mods = keyboard.modifiers.control | keyboard.modifiers.shift;
    await other.request((done) => other.client.GrabKey(other.root, 0, mods | keyboard.modifiers.numLock, keycode, 1, 1, done));

    let pressed = 0;
    expect(shortcuts.register('Ctrl+Shift+R', () => pressed++)).toBe(true);
    await shortcuts.settled();
    expect(refused).toEqual(['Ctrl+Shift+R']);
    expect(shortcuts.isRegistered('Ctrl+Shift+R')).toBe(false);
    // The variants we did get were let go: a plain press reaches nobody here.
    await press('ctrl+shift+r');
    expect(pressed).toBe(0);
    await other.close();
    expect(shortcuts.register('Ctrl+Shift+R', () => pressed++)).toBe(true);
    await shortcuts.settled();
    await press('ctrl+shift+r');
    expect(pressed).toBe(1);
  });
});
