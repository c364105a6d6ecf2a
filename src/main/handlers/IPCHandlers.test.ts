/*
 * Checks which channels the request handlers register, in what order, and which windows' pages may
 * use each. The table of channels and roles is the expected result; the tests compare it with the
 * access rules the harness collected during registration. The last tests change the state, by
 * closing a window and by removing the handlers, to see that access and registration follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { received, useHarness, type Harness, type Role } from '../../../test/support/handlerHarness.js';

let h: Harness;
const { start } = useHarness();

// A fresh harness for each test, because some close a window or remove the handlers.
beforeEach(async () => {
  h = await start();
});

/** Every channel the handlers answer, in registration order, with the windows whose pages may use it. */
const SENDERS: Array<[string, Role[]]> = [
  ['shell-open-external', ['main', 'backend']],
  ['get-audio-devices', ['main']],
  ['refresh-audio-devices', ['dock']],
  ['auth-get-state', ['main']],
  ['auth-sign-out', ['main']],
  ['auth-sign-in-google', ['main']],
  ['request-oauth', ['main']],
  ['window-close', ['main']],
  ['window-minimize', ['main']],
  ['window-maximize', ['main']],
  ['system-get-platform', ['main']],
  ['system-is-portable', ['main']],
  ['system-get-version', ['main']],
  ['system-get-locale', ['main', 'dock', 'backend']],
  ['system-open-external', ['main', 'backend']],
  ['recording-get-status', ['dock']],
  ['recording-start', ['main', 'dock']],
  ['recording-start-mode', ['main', 'dock']],
  ['recording-stop', ['main', 'dock']],
  ['recording-set-window-height', ['dock']],
  ['dock-move-to-cursor-display', ['dock']],
  ['get-settings', ['main', 'dock']],
  ['save-settings', ['main']],
  ['get-auto-start', ['main']],
  ['set-auto-start', ['main']],
  ['config-reset', ['main']],
  ['hotkey-disable-all', ['main']],
  ['hotkey-enable-all', ['main']],
  ['hotkey-get-registered', ['main']],
  ['updater-check-latest', ['main']],
  ['updater-download-and-install', ['main']],
];

/**
 * The order matters: filtering this list yields roles in its order, and the comparison is
 * order-sensitive, so the role lists in the table must follow it too.
 */
const ROLES: Role[] = ['main', 'dock', 'backend', 'unknown'];

describe('registration', () => {
  it('registers every channel once, group by group in order, each with the windows allowed to use it', () => {
    // The order of the keys mirrors the order of the group calls in `setupHandlers`; moving a
    // group there means moving its rows in the table.
    expect([...h.access.keys()]).toEqual(SENDERS.map(([channel]) => channel));
  });

  it.each(SENDERS)('"%s" is open to the pages of %j only', (channel, allowed) => {
    const ids = h.access.get(channel)!.windows();
    // The unknown window has its own field in the harness. Its id must appear in no channel's
    // list.
    const idOf = (role: Role): number => (role === 'unknown' ? h.unknownWindow.id : h.window(role).id);
    expect(ROLES.filter((role) => ids.includes(idOf(role)))).toEqual(allowed);
  });

  it('lets a window that is gone match no sender', () => {
    const access = h.access.get('refresh-audio-devices')!;
    h.dock.forceClose();
    // A closed window may leave an undefined entry in the list; what matters is that no real id
    // remains.
    expect(access.windows().filter((id) => id !== undefined)).toEqual([]);
  });

  it('cleanup removes every handler and the sign-in listener, and the handlers can be set up again', async () => {
    h.handlers.cleanup();
    for (const [channel] of SENDERS) {
      // The sign-in channel is a listener for sent messages, not a request handler, so it is
      // checked below by sending one and finding no result.
      if (channel !== 'request-oauth') expect(h.shell.messaging.hasHandler(channel)).toBe(false);
    }
    h.send('main', 'request-oauth', { provider: 'github' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received(h.window('main'), 'oauth-result')).toEqual([]);
    // Uses the same handlers object, which shows that its registry can be filled again after a
    // cleanup.
    h.handlers.setupHandlers();
    expect(await h.invoke('main', 'system-get-version')).toBe('0.0.0');
  });
});
