/*
 * Exercises the X session against a real X server, a virtual one started for the run, instead of a
 * mock. Most tests share one connection opened beforehand, while `xprop` or a second connection
 * plays the other client. The last test ends its server, so it starts one of its own. Because
 * several session calls settle before the server has acted, the tests lean on a later reply over
 * the same connection to know the work is done.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../../test/support/xvfb.js';
import { BadAccess, openX11Session, type X11Error, type X11Session } from './x11Session.js';

describe('the X session', () => {
  let xvfb: VirtualDisplay;
  let session: X11Session;

  beforeAll(async () => {
    xvfb = await startXvfb();
    const opened = await openX11Session({ display: xvfb.display });
    if (!opened.session) throw new Error(opened.reason);
    session = opened.session;
  });

  afterAll(async () => {
    // Closed before the server stops, because a vanished server leaves `close` waiting for its
    // one-second timeout. The optional calls cover a setup that failed halfway.
    await session?.close();
    await xvfb?.stop();
  });

  it('answers with a reason instead of a session when there is no display or no server', async () => {
    // An empty string is not nullish, so it does not fall back to the environment's `DISPLAY`; it
    // ends in the "no display" reason.
    expect(await openX11Session({ display: '' })).toMatchObject({ session: undefined, reason: expect.stringContaining('DISPLAY') });
    const missing = await openX11Session({ display: xvfb.display === ':147' ? ':148' : ':147' });
    expect(missing.session).toBeUndefined();
    expect(missing.reason).toMatch(/cannot connect/);
  });

  it('reads back what another client set on the root, and what it sets itself', async () => {
    execFileSync('xprop', ['-root', '-f', 'MURMORA_PROBE', '32c', '-set', 'MURMORA_PROBE', '10,20,30'], { env: { ...process.env, DISPLAY: xvfb.display } });
    expect(await session.getNumbers(session.root, 'MURMORA_PROBE')).toEqual([10, 20, 30]);

    // `setText` settles once the change is sent, not when it is applied. The read that follows
    // uses the same connection, so its reply also proves the property is there before `xprop`
    // looks.
    await session.setText(session.root, 'MURMORA_TEXT', '听写 café');
    expect(await session.getText(session.root, 'MURMORA_TEXT')).toBe('听写 café');
    const shown = execFileSync('xprop', ['-root', 'MURMORA_TEXT'], { env: { ...process.env, DISPLAY: xvfb.display } }).toString();
    expect(shown).toContain('UTF8_STRING');
    expect(await session.getNumbers(session.root, 'MURMORA_ABSENT')).toEqual([]);
    expect(await session.atom('MURMORA_PROBE')).toBe(await session.atom('MURMORA_PROBE'));
  });

  it('routes an error to the request that caused it, and keeps serving the connection', async () => {
    const refused = session.request((done) => session.client.GetGeometry(0x7fffff0, done));
    await expect(refused).rejects.toMatchObject({ error: expect.any(Number) });

    // A second client's grab of a key makes ours fail with BadAccess.
    const other = await openX11Session({ display: xvfb.display });
    if (!other.session) throw new Error(other.reason);
    const keyboard = await session.keyboard();
    const keycode = keyboard.minKeycode + 30;
    // Modifiers 0x8000 is AnyModifier. Awaiting this grab puts it in the server before ours is
    // tried.
    await other.session.request((done) => other.session!.client.GrabKey(other.session!.root, 0, 0x8000, keycode, 1, 1, done));
    const second = await session.request((done) => session.client.GrabKey(session.root, 0, 0x8000, keycode, 1, 1, done)).catch((error: X11Error) => error);
    expect((second as X11Error).error).toBe(BadAccess);
    await other.session.close();
    await session.roundTrip();
  });

  it('finds the modifier bits and the keys of keysyms in the server mapping', async () => {
    const keyboard = await session.keyboard();
    // Xvfb's default map: NumLock on Mod2, Alt on Mod1, Super on Mod4.
    expect(keyboard.modifiers).toMatchObject({ shift: 1, lock: 2, control: 4, alt: 8, numLock: 16, super: 64 });
    // 0x61 is 'a', found in the unshifted column; 0x41 is 'A', found only in the shifted one.
    // 0x1004e2d is the Unicode keysym of U+4E2D, which no key of this map gives.
    expect(keyboard.keycodeOf(0x61)).toMatchObject({ shift: false });
    expect(keyboard.keycodeOf(0x41)).toMatchObject({ shift: true });
    expect(keyboard.keycodeOf(0x1004e2d)).toBeUndefined();
  });

  it('hands each event to the listeners of its window and to those of all windows', async () => {
    const mine = session.client.AllocID();
    session.client.CreateWindow(mine, session.root, 0, 0, 1, 1, 0, 0, 1, 0, { eventMask: session.eventMask.PropertyChange });
    const seen: string[] = [];
    const stopMine = session.onEvent(mine, (event) => seen.push(`mine:${event.name}`));
    const stopAll = session.onEvent('all', (event) => {
      if (event.wid === mine) seen.push(`all:${event.name}`);
    });
    const stopOther = session.onEvent(mine + 1, (event) => seen.push(`other:${event.name}`));
    await session.setText(mine, 'MURMORA_TEXT', 'x');
    // The server sends the PropertyNotify before this reply, so the listeners have run by the time
    // it settles.
    await session.roundTrip();
    // The session serves the 'all' listeners before those of the window, hence this order.
    expect(seen).toEqual(['all:PropertyNotify', 'mine:PropertyNotify']);
    stopMine();
    stopAll();
    stopOther();
    session.client.DestroyWindow(mine);
  });

  it('ends when its display goes away: close listeners are told and later requests refused', async () => {
    const own = await startXvfb();
    const opened = await openX11Session({ display: own.display });
    if (!opened.session) throw new Error(opened.reason);
    // Registered before the server stops, since the close listeners are run once and then dropped.
    const ended = new Promise<void>((resolve) => opened.session!.onClose(resolve));
    await own.stop();
    await ended;
    // The session marks itself closed before it tells the listeners, so this request is refused
    // without being sent.
    await expect(opened.session.roundTrip()).rejects.toThrow(/closed/);
    await opened.session.close();
  });
});
