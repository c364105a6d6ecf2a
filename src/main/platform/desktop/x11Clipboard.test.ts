/*
 * Checks the clipboard against a separate X client, xclip, in both directions: text the program
 * writes is read back from outside, and text set outside is read through readText. One desk and
 * one clipboard serve the whole suite, so a case begins with whatever the case before left on the
 * selection, and the one that expects the text placed before start() has to run first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import { X11Clipboard } from './x11Clipboard.js';

describe('the X CLIPBOARD selection', () => {
  let desk: XDesk;
  let clipboard: X11Clipboard;

  beforeAll(async () => {
    desk = await startXDesk();
    // Something on the clipboard before the program starts is what it reads first.
    await desk.run('xclip', ['-selection', 'clipboard', '-i'], 'before we started');
    clipboard = new X11Clipboard(desk.session);
    await clipboard.start();
  });

  afterAll(async () => {
    clipboard?.dispose();
    await desk?.stop();
  });

  const otherReads = (target?: string): Promise<string> =>
    desk.run('xclip', ['-o', '-selection', 'clipboard', ...(target ? ['-t', target] : [])]);

  it('reads what was on the clipboard when it started', () => {
    expect(clipboard.readText()).toBe('before we started');
  });

  it.each([
    ['ASCII', 'The quick brown fox.'],
    ['Chinese', '你好，世界。这是一段听写。'],
    ['accents and emoji', 'Crème brûlée, naïve café 🎤'],
    ['lines', 'first line\nsecond line\n'],
  ])('serves what the program wrote to other clients: %s', async (_name, text) => {
    clipboard.writeText(text);
    expect(clipboard.readText()).toBe(text);
    expect(await otherReads()).toBe(text);
    expect(await otherReads('UTF8_STRING')).toBe(text);
  });

  it('answers TARGETS and STRING, and refuses a target it has not', async () => {
    clipboard.writeText('café 你好');
    expect((await otherReads('TARGETS')).split('\n').filter(Boolean)).toEqual(['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT']);
    // é is U+00E9, within Latin-1, and stays one byte, while 你 and 好 lie above 0xff and become "?"
    // each. The expected value sends the same bytes through a UTF-8 decode, where a lone 0xE9
    // turns into the replacement character.
    expect(await otherReads('STRING')).toBe(Buffer.from('café ??', 'latin1').toString('utf8'));
    // The refusal is still an answer, a SelectionNotify with property 0.
    await expect(otherReads('image/png')).rejects.toThrow();
  });

  it('gives the text another client put on the clipboard, and its own again once it writes', async () => {
    clipboard.writeText('ours');
    await desk.run('xclip', ['-selection', 'clipboard', '-i'], '别人的文字 — théirs');
    // The new text needs an owner-change event and then a conversion, so it can arrive after xclip
    // has returned; hence the polling.
    await vi.waitFor(() => expect(clipboard.readText()).toBe('别人的文字 — théirs'), { timeout: 5_000 });
    clipboard.writeText('ours again');
    expect(clipboard.readText()).toBe('ours again');
    expect(await otherReads()).toBe('ours again');
  });

  it('reads an owner that offers only STRING', async () => {
    await desk.run('xclip', ['-selection', 'clipboard', '-t', 'STRING', '-i'], 'plain');
    await vi.waitFor(() => expect(clipboard.readText()).toBe('plain'), { timeout: 5_000 });
  });
});
