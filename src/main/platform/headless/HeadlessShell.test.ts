/*
 * Drives windows of an in-process shell through repeated sends and moves, then compares what their
 * two records hold with the shell's record limit. A limit shortens only the records: delivery to
 * the page and the window's current bounds go on unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RECORD_LIMIT, HeadlessShell, PROGRAM_RUN } from './HeadlessShell.js';
import { showOwnPage } from '../../../../test/support/ownPages.js';

describe('what a window keeps of its past', () => {
  it('keeps the latest messages and bounds changes up to its bound, in order, and all of them where a test asks', () => {
    for (const [limit, kept] of [
      [undefined, DEFAULT_RECORD_LIMIT],
      [Infinity, 100_000],
    ] as const) {
      const shell = new HeadlessShell(limit === undefined ? {} : { recordLimit: limit });
      // `send` drops a message when the window's address may not receive it, so the page is shown
      // before the loop.
      const window = showOwnPage(shell, shell.windows.create({ width: 10, height: 10 }));
      for (let index = 0; index < 100_000; index++) {
        window.send('settings-updated', { recordingCount: index });
        window.setPosition(index, 0);
      }
      expect(window.sent).toHaveLength(kept);
      expect(window.boundsHistory).toHaveLength(kept);
      expect(window.sent.at(-1)).toEqual({ channel: 'settings-updated', payload: { recordingCount: 99_999 } });
      // Each payload equals its index, so the oldest kept one equals the number dropped: 100,000 -
      // 1,000 = 99,000 by default, 0 with `Infinity`.
      expect(window.sent[0]).toEqual({ channel: 'settings-updated', payload: { recordingCount: 100_000 - kept } });
      expect(window.boundsHistory[0].bounds.x).toBe(100_000 - kept);
    }
  });

  it('keeps nothing in a run of the program, whose pages still get every message', () => {
    const shell = new HeadlessShell(PROGRAM_RUN);
    const window = showOwnPage(shell, shell.windows.create({ width: 10, height: 10 }));
    const received: unknown[] = [];
    // Attached before the loop, because a window does not replay earlier messages to a later page.
    window.attachPage({ receive: (_channel, payload) => received.push(payload) });
    for (let index = 0; index < 3; index++) {
      window.send('settings-updated', { recordingCount: index });
      window.setPosition(index, 0);
    }
    // With a limit of 0, `keep` removes each entry right after pushing it.
    expect(window.sent).toEqual([]);
    expect(window.boundsHistory).toEqual([]);
    expect(received).toEqual([0, 1, 2].map((recordingCount) => ({ recordingCount })));
    expect(window.getBounds().x).toBe(2);
  });
});
