/**
 * Who may send on each channel of the channel table, through the real page gate: every request
 * and every page message, sent with what its channel accepts from the window of each role and
 * from a window that holds no role, each showing one of the program's own pages. The roles'
 * windows come from the resolver the application object builds over its window controllers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { senderWindows } from '../src/main/handlers/senders.js';
import { HeadlessShell, type HeadlessWindow } from '../src/main/platform/headless/HeadlessShell.js';
import type { MainEvent } from '../src/main/platform/index.js';
import type { PageName } from '../src/main/utils/PathResolver.js';
import {
  PAGE_MESSAGE_CHANNELS,
  REQUEST_CHANNELS,
  type PageMessageChannel,
  type PageMessageChannels,
  type RequestArgs,
  type RequestChannel,
  type WindowRole,
} from '../src/shared/ipc/channels.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';
import { showOwnPage } from './support/ownPages.js';

/**
 * A window without a role is a sender in its own right, so one record can hold a window for each
 * case. The allowed lists are typed WindowRole[], which means 'no role' can't appear in them and
 * must be refused on every channel.
 */
type Sender = WindowRole | 'no role';

/**
 * A marker placed wherever a payload has room for free text. expectRefusals searches the captured
 * log for it, so a log line that quotes such a payload fails the test.
 */
const SECRET = 'payload-secret-5c1e';

/**
 * Roles in these lists keep the order of SENDERS, because the tests compare them with the order of
 * arrival. SESSION_PAGES written as backend, main would fail although it names the same roles.
 */
const MAIN: WindowRole[] = ['main'];
const DOCK: WindowRole[] = ['dock'];
const MAIN_AND_DOCK: WindowRole[] = ['main', 'dock'];
const SESSION_PAGES: WindowRole[] = ['main', 'backend'];
const EVERY_PAGE: WindowRole[] = ['main', 'dock', 'backend'];
/**
 * For a channel that no page may use: the handler must stay silent and all four senders must be
 * refused.
 */
const NONE: WindowRole[] = [];

/** Each request: the roles whose pages it reaches the handler from, and arguments it accepts. */
const REQUESTS: { [C in RequestChannel]: [WindowRole[], RequestArgs<C>] } = {
  'auth-get-state': [MAIN, []],
  'auth-sign-out': [MAIN, []],
  'auth-sign-in-google': [MAIN, []],
  'auth-sign-in-facebook': [NONE, []],
  'auth-sign-in-apple': [NONE, []],
  'window-close': [MAIN, []],
  'window-minimize': [MAIN, []],
  'window-maximize': [MAIN, []],
  'system-get-platform': [MAIN, []],
  'system-is-portable': [MAIN, []],
  'system-get-version': [MAIN, []],
  'system-get-locale': [EVERY_PAGE, []],
  'system-open-external': [SESSION_PAGES, [`https://example.org/${SECRET}`]],
  'shell-open-external': [SESSION_PAGES, [`https://example.org/${SECRET}`]],
  'get-audio-devices': [MAIN, []],
  'refresh-audio-devices': [DOCK, []],
  'get-settings': [MAIN_AND_DOCK, []],
  'save-settings': [MAIN, [{ audioDevice: SECRET }]],
  'get-auto-start': [MAIN, []],
  'set-auto-start': [MAIN, [true]],
  'config-reset': [MAIN, []],
  'config-get': [NONE, [SECRET]],
  'config-set': [NONE, [SECRET, SECRET]],
  'hotkey-disable-all': [MAIN, []],
  'hotkey-enable-all': [MAIN, []],
  'hotkey-get-registered': [MAIN, []],
  'recording-get-status': [DOCK, []],
  'recording-start': [MAIN_AND_DOCK, [SECRET]],
  'recording-start-mode': [MAIN_AND_DOCK, ['translation']],
  'recording-stop': [MAIN_AND_DOCK, []],
  'recording-set-window-height': [DOCK, [148]],
  'dock-move-to-cursor-display': [DOCK, []],
  'updater-check-latest': [MAIN, []],
  'updater-download-and-install': [MAIN, [{ platform: 'win32', url: `https://example.org/${SECRET}.exe` }]],
  'backend-service-ready': [['backend'], []],
  'settings-get': [MAIN_AND_DOCK, [SECRET]],
  'settings-save': [MAIN_AND_DOCK, [{ audioDevice: SECRET }]],
  'settings-get-all': [MAIN_AND_DOCK, []],
};

/** Each one-way page message: the roles whose pages it reaches the listeners from, and a payload it accepts. */
const MESSAGES: { [C in PageMessageChannel]: [WindowRole[], PageMessageChannels[C]] } = {
  'renderer-auth-state-changed': [
    SESSION_PAGES,
    { isAuthenticated: true, user: { uid: 'u1', email: `${SECRET}@example.com`, displayName: null, photoURL: null }, token: SECRET, loading: false },
  ],
  'renderer-signout-completed': [SESSION_PAGES, undefined],
  'toggle-settings': [MAIN_AND_DOCK, undefined],
  'dock-hovering': [DOCK, true],
  'dock-dragging': [DOCK, false],
  'request-oauth': [MAIN, { provider: SECRET }],
  'notification-show': [NONE, { title: SECRET, message: SECRET }],
  'auth-result': [SESSION_PAGES, { requestId: 'r1', success: false, error: SECRET }],
  'auth-state-changed': [['backend'], { event: 'SIGNED_IN', user: { uid: SECRET, email: null, displayName: null, photoURL: null } }],
  'supabase-function-result': [['backend'], { requestId: 'r1', success: true, data: SECRET }],
  'user-creation-result': [['backend'], { requestId: 2, success: false, error: { message: SECRET } }],
  'tray-menu-action': [NONE, SECRET],
  'settings-changed': [NONE, SECRET],
  'open-settings': [NONE, undefined],
  'dock-move-to-cursor': [NONE, undefined],
  'sync-auth-to-main': [SESSION_PAGES, { session: SECRET }],
};

/**
 * The order in which every case sends. Deliveries and refusal lines are both expected in this
 * order.
 */
const SENDERS: Sender[] = ['main', 'dock', 'backend', 'no role'];
/**
 * The window without a role shows the same page as the main window, so a difference in outcome
 * between those two comes from the role and not from the page.
 */
const PAGES: Record<Sender, PageName> = { main: 'main', dock: 'recording', backend: 'backend-service', 'no role': 'main' };

let shell: HeadlessShell;
let logs: ConsoleCapture;
let windows: Record<Sender, HeadlessWindow>;

// The console is captured before the shell exists, so lines logged while the windows open are
// searched too. The shell must be assigned before `open` runs, since `open` creates its window in
// it.
beforeEach(() => {
  logs = captureConsole();
  shell = new HeadlessShell();
  const open = (sender: Sender): HeadlessWindow => showOwnPage(shell, shell.windows.create({ width: 10, height: 10, withBridge: true }), PAGES[sender]);
  windows = { main: open('main'), dock: open('dock'), backend: open('backend'), 'no role': open('no role') };
  // The resolver takes a function that returns a controller, which in turn returns its window.
  // Here both steps give a fixed window; the last test swaps the window behind them instead.
  const controller = (window: HeadlessWindow) => () => ({ getWindow: () => window });
  // The fourth window is left out of the resolver, and that alone makes it the one with no role.
  shell.messaging.setSenderWindows(senderWindows({ main: controller(windows.main), dock: controller(windows.dock), backend: controller(windows.backend) }));
});
afterEach(() => logs.restore());

/** The gate's refusal lines: they name the channel and the window, never what was sent. */
function expectRefusals(channel: string, refused: Sender[]): void {
  // Only refusal lines are counted here, so other output does not upset the comparison.
  const lines = logs.lines.filter((line) => line.includes('[PageGate] refused'));
  // There must be exactly one line for each refused sender, in sending order. For 'window-close'
  // that is three lines: dock, backend, no role. An empty list would demand that nothing was
  // refused.
  expect(lines).toEqual(refused.map((sender) => expect.stringContaining(`refused "${channel}" from window ${windows[sender].id}: window ${windows[sender].id} may not use this channel`)));
  // This looks at the whole captured text, so a payload logged anywhere else during the case fails
  // as well.
  expect(logs.text()).not.toContain(SECRET);
}

it('the table names every channel of both directions from the pages', () => {
  // The mapped types make the compiler demand each channel; this checks the lists that exist at
  // run time. They are spread into copies first because sort works in place and the lists are
  // shared.
  expect(Object.keys(REQUESTS).sort()).toEqual([...REQUEST_CHANNELS].sort());
  expect(Object.keys(MESSAGES).sort()).toEqual([...PAGE_MESSAGE_CHANNELS].sort());
});

describe('requests', () => {
  // Object.entries widens the keys to string, so the cast restores the channel type. Each entry is
  // flattened so that the title can print the channel and the allowed roles.
  const cases = (Object.entries(REQUESTS) as Array<[RequestChannel, [WindowRole[], unknown[]]]>).map(([channel, [allowed, args]]) => [channel, allowed, args] as const);
  it.each(cases)('"%s" reaches its handler from %j only', async (channel, allowed, args) => {
    const answered: Sender[] = [];
    // The sender is looked up from the window id in the event, so the test records whom the shell
    // names as the sender, not whom the loop meant to send from.
    const handler = (event: MainEvent): undefined => void answered.push(SENDERS.find((sender) => windows[sender].id === event.sender.windowId)!);
    shell.messaging.handle(channel, handler as never);

    // Awaiting each request keeps the answers in sending order. A rejection is dropped so the
    // remaining senders still get their turn; the two checks below tell who got through.
    for (const sender of SENDERS) await shell.messaging.invokeFrom(windows[sender].id, channel, args).catch(() => undefined);

    expect(answered).toEqual(allowed);
    // With 'recording-start', main and dock are answered, which leaves backend and no role to be
    // refused. The cast only lets includes take 'no role', which it never finds.
    expectRefusals(channel, SENDERS.filter((sender) => !allowed.includes(sender as WindowRole)));
  });
});

describe('page messages', () => {
  const cases = (Object.entries(MESSAGES) as Array<[PageMessageChannel, [WindowRole[], unknown]]>).map(([channel, [allowed, payload]]) => [channel, allowed, payload] as const);
  it.each(cases)('"%s" reaches its listeners from %j only', (channel, allowed, payload) => {
    const heard: Array<[Sender, unknown]> = [];
    // The payload is kept beside the sender, so the check also covers that it arrives unchanged:
    // 'dock-dragging' must give exactly one pair, dock with false.
    shell.messaging.on(channel, (event, received) => heard.push([SENDERS.find((sender) => windows[sender].id === event.sender.windowId)!, received]));

    // Nothing is awaited before the checks, so the listeners must have been called by the time
    // sendFrom returns.
    for (const sender of SENDERS) shell.messaging.sendFrom(windows[sender].id, channel, payload);

    expect(heard).toEqual(allowed.map((role) => [role, payload]));
    expectRefusals(channel, SENDERS.filter((sender) => !allowed.includes(sender as WindowRole)));
  });
});

it('a role whose window has gone admits nobody, and its new window once there is one', async () => {
  // The resolver reads this variable through a closure, so assigning it later changes the dock's
  // window without calling setSenderWindows again.
  let dock: HeadlessWindow | undefined = windows.dock;
  shell.messaging.setSenderWindows(senderWindows({ main: () => undefined, dock: () => ({ getWindow: () => dock }), backend: () => undefined }));
  const heard: boolean[] = [];
  shell.messaging.on('dock-hovering', (_event, hovering) => heard.push(hovering));

  // Two ways of being gone are tried: first the controller still returns the destroyed window,
  // then it returns none.
  windows.dock.destroy();
  shell.messaging.sendFrom(windows.dock.id, 'dock-hovering', true);
  dock = undefined;
  shell.messaging.sendFrom(windows.dock.id, 'dock-hovering', true);
  dock = showOwnPage(shell, shell.windows.create({ width: 10, height: 10, withBridge: true }), 'recording');
  // This message carries false while the two before it carried true, so the single value heard
  // shows which one was let in.
  shell.messaging.sendFrom(dock.id, 'dock-hovering', false);

  expect(heard).toEqual([false]);
});
