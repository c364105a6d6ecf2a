/*
 * Checks both steps that carry a grabbed key to the page: turning X key events into DOM key
 * events, and dispatching those in a real browser page. The first suite shares one X desk, one
 * keyboard mapping and one array that a listener on the root window fills, so its cases depend on
 * that array being emptied before each press. The second suite needs no X desk and hands a
 * ready-made event straight to a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from '../../../../test/support/browser.js';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import { dispatchPageKey, pageKeyEvent, type PageKeyEvent } from './pageKeys.js';
import { parseAccelerator } from './x11Shortcuts.js';
import type { KeyboardMapping, XEvent } from './x11Session.js';

const GRAB_ASYNC = 1;

describe('grabbed keys as the page gets them', () => {
  let desk: XDesk;
  let keyboard: KeyboardMapping;
  const events: XEvent[] = [];

  beforeAll(async () => {
    desk = await startXDesk();
    keyboard = await desk.session.keyboard();
    desk.session.onEvent(desk.session.root, (event) => events.push(event));
  });

  afterAll(async () => {
    // If starting the desk failed, `desk` is still undefined here, and the start's own error stays
    // the one reported.
    await desk?.stop();
  });

  /** Grabs the combination on the root, presses it by XTEST and gives the page events of its key. */
  async function pressed(accelerator: string, keys: string): Promise<Array<PageKeyEvent | undefined>> {
    const { session } = desk;
    const parsed = parseAccelerator(accelerator)!;
    const keycode = keyboard.keycodeOf(parsed.keysym)!.keycode;
    // The modifiers' bits are joined into one mask: with Shift at 1 and Control at 4, Ctrl+Shift
    // gives 5.
    const modifiers = parsed.modifiers.reduce((mask, name) => mask | keyboard.modifiers[name], 0);
    // Awaited before the key is pressed, since an earlier press would miss the grab. Asynchronous
    // modes keep keyboard and pointer events flowing instead of freezing them until the client
    // allows more.
    await session.request<void>((done) => session.client.GrabKey(session.root, 0, modifiers, keycode, GRAB_ASYNC, GRAB_ASYNC, done));
    // Emptied in place because the listener goes on pushing to this same array.
    events.length = 0;
    await desk.run('xdotool', ['key', keys]);
    // The tool is a client of its own, so its exit does not show that this connection has already
    // read the events.
    await session.roundTrip();
    session.client.UngrabKey(session.root, keycode, modifiers);
    // Events of other keys, such as the modifiers pressed along with it, are dropped.
    return events.filter((event) => event.keycode === keycode).map((event) => pageKeyEvent(event, keyboard));
  }

  // Rows name only the flags that are true; spreading them over these makes the comparison check
  // the false ones too.
  const held = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };

  it.each([
    ['Ctrl+Shift+C', 'ctrl+shift+c', { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }],
    ['Ctrl+R', 'ctrl+r', { key: 'r', code: 'KeyR', ctrlKey: true }],
    ['F5', 'F5', { key: 'F5', code: 'F5' }],
    ['Alt+Left', 'alt+Left', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }],
    ['Ctrl+Shift+Delete', 'ctrl+shift+Delete', { key: 'Delete', code: 'Delete', ctrlKey: true, shiftKey: true }],
    ['Ctrl+5', 'ctrl+5', { key: '5', code: 'Digit5', ctrlKey: true }],
  ])('%s is a key down and a key up of that key, with the modifiers held', async (accelerator, keys, expected) => {
    const [down, up] = await pressed(accelerator, keys);
    expect(down).toEqual({ type: 'keydown', ...held, ...expected });
    // The release carries the modifiers still held then, as a browser's key up does.
    expect(up).toMatchObject({ type: 'keyup', code: expected.code });
  });

  it('gives a modifier its own flag while it goes down and takes it away as it comes up', () => {
    const control = keyboard.keycodeOf(0xffe3)!.keycode;
    const base = { type: 0, seq: 0, keycode: control };
    expect(pageKeyEvent({ ...base, name: 'KeyPress', buttons: 0 }, keyboard)).toMatchObject({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    // X gives the state from before the event, so the Control bit is still set on its release.
    expect(pageKeyEvent({ ...base, name: 'KeyRelease', buttons: keyboard.modifiers.control }, keyboard)).toMatchObject({ type: 'keyup', ctrlKey: false });
    const letter = keyboard.keycodeOf(0x61)!.keycode;
    // Caps Lock alone makes the letter a capital without claiming that Shift is held.
    expect(pageKeyEvent({ ...base, keycode: letter, name: 'KeyPress', buttons: keyboard.modifiers.lock }, keyboard)).toMatchObject({ key: 'A', shiftKey: false });
    expect(pageKeyEvent({ ...base, name: 'MotionNotify' }, keyboard)).toBeUndefined();
  });
});

describe('a grabbed key handed to the page', () => {
  it('reaches the focused element and the listeners above it, and types nothing', async () => {
    const page = await (await sharedBrowser()).newPage();
    await page.setContent(`<input id="field" value="text"><script>
      window.seen = [];
      addEventListener('keydown', (event) => seen.push([event.key, event.code, event.ctrlKey, event.shiftKey, event.target.id].join(' ')), true);
    </script>`);
    await page.focus('#field');
    await dispatchPageKey(page, { type: 'keydown', key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false });
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['C KeyC true true field']);
    // An event made by script runs no default action, so the field keeps its text.
    expect(await page.inputValue('#field')).toBe('text');
    await page.close();
  });
});
