/*
 * Types real text through XTEST on a throwaway X display and checks what the focused application
 * received. One desk, one input and one temporary folder serve the whole suite, so a key, lock or
 * mouse button left changed by one test would reach the next. Terminal tests focus an xterm whose
 * `cat` writes to a file, type, send Ctrl+D and compare the file once the xterm has exited. The
 * browser test goes through the text-input service instead and reads the form back from the page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import { CppTextInputService } from '../../services/CppTextInputService.js';
import { chromiumArgs, chromiumExecutable } from '../headless/chromium.js';
import { HeadlessShell } from '../headless/HeadlessShell.js';
import { setShell } from '../index.js';
import { spareKeycodes, X11TextInput, type XTestKeys } from './x11TextInput.js';
import { X11Pointer } from './x11Pointer.js';
import type { XPointer } from './x11Session.js';

describe('typing through XTEST into the focused window', () => {
  let desk: XDesk;
  let input: X11TextInput;
  let pointer: X11Pointer;
  let folder: string;

  beforeAll(async () => {
    desk = await startXDesk();
    const xtest = await desk.session.extension<XTestKeys>('xtest');
    if (!xtest) throw new Error('no XTEST');
    pointer = new X11Pointer(desk.session);
    input = new X11TextInput(desk.session, xtest, pointer);
    folder = mkdtempSync(join(tmpdir(), 'murmora-typing-'));
  });

  afterAll(async () => {
    await desk?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Turns the callback of `inputText` into a promise, so a test can await the end of typing and
  // fails on the error passed to it.
  const typeInto = (text: string): Promise<void> =>
    new Promise((resolve, reject) => input.inputText(text, (error) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve())));

  /** An xterm with the focus that writes what it is given to a file until Ctrl+D. */
  async function terminal(name: string): Promise<{ file: string; closed: Promise<unknown> }> {
    const file = join(folder, name);
    const xterm = desk.spawn('xterm', ['-u8', '-title', name, '-e', 'sh', '-c', `cat > '${file}'`], { LC_ALL: 'C.UTF-8' });
    const closed = new Promise((resolve) => xterm.once('exit', resolve));
    // XTEST keys go to whichever window has the focus, so both `--sync` waits matter: first for
    // the window to be visible, then for it to hold the focus.
    await desk.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${name}$`, 'windowfocus', '--sync']);
    return { file, closed };
  }

  it('lands ASCII, Chinese, accented text and emoji intact, and gives the spare keys back', async () => {
    // The keymap before any key is borrowed, for comparison at the end.
    const before = await desk.session.keyboard();
    const { file, closed } = await terminal('typing-all');
    // The text ends in a newline because a terminal takes Ctrl+D as end of input only at the start
    // of a line; `cat` then exits and closes the xterm.
    const text = 'Hello, World! 1+1=2 ~`"\'<>?\n你好，世界。听写的句子在这里：一二三四五六七八九十百千万亿。\nCrème brûlée à la façon de Zoë — naïve 🎤\n';
    await typeInto(text);
    await desk.run('xdotool', ['key', 'ctrl+d']);
    await closed;
    expect(readFileSync(file, 'utf8')).toBe(text);
    // The borrowed keys stay lent a while after the text, for an application slow to look them up.
    input.dispose();
    // `dispose` sends its keymap changes without waiting for the server; the round trip makes sure
    // they are done before the keymap is read again.
    await desk.session.roundTrip();
    const after = await desk.session.keyboard();
    // A keycode still carrying a character would be absent from the second list.
    expect(spareKeycodes(after)).toEqual(spareKeycodes(before));
  });

  it('lets go of the stop hotkey still held, so its modifiers do not change the text', async () => {
    const { file, closed } = await terminal('typing-held');
    // Pressed and not released here: `type` has to let go of the keys itself, or the first letter
    // would arrive as Ctrl+Shift+P.
    await desk.run('xdotool', ['keydown', 'ctrl+shift+v']);
    await typeInto('plain words\n');
    await desk.run('xdotool', ['key', 'ctrl+d']);
    await closed;
    expect(readFileSync(file, 'utf8')).toBe('plain words\n');
  });

  it('types letters in their own case with CapsLock on', async () => {
    const { file, closed } = await terminal('typing-caps');
    // One press switches the lock on for the whole display.
    await desk.run('xdotool', ['key', 'Caps_Lock']);
    try {
      await typeInto('Hello World, ÉCOLE école 123!\n');
      // And it is on again afterwards.
      const state = await desk.session.request<XPointer>((done) => desk.session.client.QueryPointer(desk.session.root, done));
      // A set lock bit shows that the second CapsLock stroke, in the `finally` of `type`, was sent
      // after the text.
      expect(state.keyMask & (await desk.session.keyboard()).modifiers.lock).not.toBe(0);
    } finally {
      // Switched off even when the typing fails, since the lock would otherwise stay on for the
      // tests that follow.
      await desk.run('xdotool', ['key', 'Caps_Lock']);
    }
    await desk.run('xdotool', ['key', 'ctrl+d']);
    await closed;
    expect(readFileSync(file, 'utf8')).toBe('Hello World, ÉCOLE école 123!\n');
  });

  it("types a result's tab as a space into a form in a browser window: the focus stays, the button is not pressed", async () => {
    setShell(new HeadlessShell({ platform: 'linux' }));
    // It needs a real window on the test display, because XTEST reaches X clients through the
    // focused window.
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: false,
      args: chromiumArgs(),
      env: { ...process.env, DISPLAY: desk.xvfb.display },
    });
    try {
      const page = await browser.newPage();
      // The button follows the field in tab order. A real tab in "a\tb " would move the focus to
      // it and the final space would press it, so `pressed` and `focused` would both give it away.
      await page.setContent(`<title>typing-form</title>
        <input id="name"><button id="send" onclick="window.pressed = true">Send</button><input id="other">
        <script>window.pressed = false; window.keys = 0; addEventListener('keyup', () => window.keys++, true);</script>`);
      await desk.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'typing-form', 'windowfocus', '--sync']);
      // The window has the X focus by now; this puts the page's own focus in the field.
      await page.focus('#name');
      // The program's own road: the text-input service cleans the result, XTEST types it.
      await new CppTextInputService({ nativeModule: input }).inputText('a\tb ');
      // Four characters (a, space, b, space) give four key releases, so the page has handled the
      // last one before its state is read.
      await page.waitForFunction(() => (window as unknown as { keys: number }).keys >= 4);
      expect(
        await page.evaluate(() => ({
          name: (document.querySelector('#name') as HTMLInputElement).value,
          other: (document.querySelector('#other') as HTMLInputElement).value,
          focused: document.activeElement?.id,
          pressed: (window as unknown as { pressed: boolean }).pressed,
        })),
      ).toEqual({ name: 'a b ', other: '', focused: 'name', pressed: false });
    } finally {
      await browser.close();
      setShell(undefined);
    }
  });

  it('reports the left button from the pointer state', async () => {
    // A call answers with the last report and asks for a newer one, so each check calls once,
    // waits for the reply and calls again.
    input.getMouseButtons();
    await pointer.settled();
    expect(input.getMouseButtons()).toEqual({ left: false });
    await desk.run('xdotool', ['mousedown', '1']);
    input.getMouseButtons();
    await pointer.settled();
    expect(input.getMouseButtons()).toEqual({ left: true });
    await desk.run('xdotool', ['mouseup', '1']);
    input.getMouseButtons();
    await pointer.settled();
    expect(input.getMouseButtons()).toEqual({ left: false });
    expect(input.checkAccessibility()).toBe(true);
  });
});
