/*
 * Runs cleanTextForInput over a table in which each row holds a label, a raw text and the text
 * expected after cleaning. The rows cover both sides of the pattern: characters that turn into a
 * space, with CR LF giving one space instead of two, and the neighbours just outside each range
 * that must stay.
 */
import { describe, expect, it } from 'vitest';
import { cleanTextForInput } from './ITextInputService.js';

describe('the cleaning of a text before it is typed', () => {
  it.each([
    ['a line break', 'a\nb', 'a b'],
    ['a CR LF pair, as one space', 'a\r\nb', 'a b'],
    ['a lone carriage return (Enter)', 'a\rb', 'a b'],
    ['a tab (it moves the focus in a form)', 'a\tb ', 'a b '],
    ['a tab before a space (it would press the button the focus lands on)', 'name\t ok', 'name  ok'],
    ['C0 controls: NUL, ^C, ^D, ESC', '\u0000x\u0003y\u0004z\u001b', ' x y z '],
    ['DEL', 'del\u007f', 'del '],
    ['C1 controls: PAD, NEL, CSI, ST, APC', '\u0080a\u0085b\u009bc\u009cd\u009f', ' a b c d '],
    ['the Unicode line and paragraph separators', 'ls\u2028rm\u2029', 'ls rm '],
    ['the first and last characters beyond each range, kept', '\u0020\u007e\u00a0\u00ff\u2027\u202a', '\u0020\u007e\u00a0\u00ff\u2027\u202a'],
    ['Chinese, accents and emoji, kept', '你好，世界 — Zoë 🎤', '你好，世界 — Zoë 🎤'],
    ['an empty text', '', ''],
  ])('%s', (_case, text, typed) => {
    expect(cleanTextForInput(text)).toBe(typed);
  });
});
