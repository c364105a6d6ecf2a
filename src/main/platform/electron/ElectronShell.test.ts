/**
 * The Electron binding's guards, against a stand-in of the `electron` module that records the
 * handlers the binding gives it; the tests then play Electron's side of each handler.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerProofRequests, DEV_SERVER_SECRET_VARIABLE } from '../devServerProof.js';
import type { Shell } from '../types.js';

/**
 * With `never[]` as parameters a handler of any signature fits this type; the price is that each
 * call in the tests has to cast its arguments to `never[]`.
 */
type Handler = (...args: never[]) => unknown;

/**
 * The part of Electron's `webContents` that the tests read back. `sent` keeps channel and payload
 * in sending order; `events` has room for one handler per event name.
 */
interface StandInContents {
  url: string;
  sent: Array<[string, unknown]>;
  events: Map<string, Handler>;
  windowOpenHandler?: (details: { url: string }) => { action: string };
}

const electron = vi.hoisted(() => ({
  appPath: '',
  windows: [] as Array<{ id: number; webContents: StandInContents }>,
  ipcHandlers: new Map<string, Handler>(),
  ipcListeners: new Map<string, Handler>(),
  permissionRequest: undefined as Handler | undefined,
  permissionCheck: undefined as Handler | undefined,
  beforeRequest: undefined as Handler | undefined,
  opened: [] as string[],
  packaged: true,
  quits: 0,
}));

vi.mock('electron', () => {
  const session = {
    setPermissionRequestHandler: (handler: Handler) => void (electron.permissionRequest = handler),
    setPermissionCheckHandler: (handler: Handler) => void (electron.permissionCheck = handler),
    webRequest: { onBeforeRequest: (handler: Handler) => void (electron.beforeRequest = handler) },
  };
  class BrowserWindow {
    /**
     * Field initialisers run before the constructor body adds the window to the list, so the first
     * window gets id 1, the second 2. The list is not emptied between tests, so no id comes twice.
     */
    readonly id = electron.windows.length + 1;
    readonly webContents = {
      url: '',
      sent: [] as Array<[string, unknown]>,
      send(channel: string, payload: unknown) {
        this.sent.push([channel, payload]);
      },
      events: new Map<string, Handler>(),
      session,
      windowOpenHandler: undefined as StandInContents['windowOpenHandler'],
      // A second handler for the same event replaces the first here, whereas Electron would call
      // both.
      on(event: string, handler: Handler) {
        this.events.set(event, handler);
      },
      setWindowOpenHandler(handler: StandInContents['windowOpenHandler']) {
        this.windowOpenHandler = handler;
      },
      getURL() {
        return this.url;
      },
    };
    constructor() {
      electron.windows.push(this);
    }
    isDestroyed() {
      return false;
    }
    /**
     * Compares by identity, so an object that merely looks like a window's contents yields null,
     * which the binding turns into window id -1.
     */
    static fromWebContents(contents: unknown) {
      return electron.windows.find((window) => window.webContents === contents) ?? null;
    }
  }
  return {
    app: {
      // A getter, because the development-run tests switch `packaged` after the binding is loaded.
      get isPackaged() {
        return electron.packaged;
      },
      getAppPath: () => electron.appPath,
      quit: () => void electron.quits++,
    },
    BrowserWindow,
    clipboard: {},
    dialog: {},
    globalShortcut: {},
    screen: {},
    ipcMain: {
      // Setting a map entry accepts a second handler for a channel, where Electron's own `handle`
      // throws. Removal goes by channel name, whichever function was registered.
      handle: (channel: string, handler: Handler) => void electron.ipcHandlers.set(channel, handler),
      on: (channel: string, handler: Handler) => void electron.ipcListeners.set(channel, handler),
      removeHandler: (channel: string) => void electron.ipcHandlers.delete(channel),
      removeListener: (channel: string) => void electron.ipcListeners.delete(channel),
    },
    shell: {
      openExternal: async (url: string) => void electron.opened.push(url),
      openPath: async () => '',
    },
  };
});

/**
 * One copy of the binding serves all tests here. Its gate, its window map and its sets of guarded
 * sessions are module state, so what one test registers stays until it is removed or replaced.
 */
const { createElectronShell } = await import('./ElectronShell.js');
const { setShell } = await import('../index.js');

let dir: string;
let shell: Shell;
let mainPage: string;
let window: { id: number; webContents: StandInContents };

beforeAll(() => {
  // An installed program: the built main page lies in the program's folder.
  dir = mkdtempSync(join(tmpdir(), 'murmora-electron-'));
  electron.appPath = join(dir, 'app');
  const pageDir = join(electron.appPath, 'dist-renderer', 'src', 'desktop', 'main');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  // Built with `pathToFileURL` so that special characters in the temporary folder's path are
  // escaped as they are in a real page address.
  mainPage = pathToFileURL(join(pageDir, 'index.html')).href;
  shell = createElectronShell();
  setShell(shell);
});
afterAll(() => {
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  electron.opened.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The first window made also installs the permission handlers on the shared session; later
  // windows find the session already guarded and leave them alone.
  shell.windows.create({ width: 800, height: 600, withBridge: true });
  window = electron.windows.at(-1)!;
  window.webContents.url = mainPage;
});

/**
 * Electron gives a top frame a null parent, and the binding compares with null strictly;
 * `undefined` would count as a sub-frame.
 */
const MAIN_FRAME = null;
const SOME_PARENT = { url: 'whatever' };

describe('page messages', () => {
  // The frames are functions because the rows are evaluated while tests are collected, before
  // `beforeAll` has given `mainPage` a value.
  it.each([
    ['the main frame of the own page', () => ({ url: mainPage, parent: MAIN_FRAME }), true],
    ['a sub-frame of another origin, whatever the top page', () => ({ url: 'https://elsewhere.example/', parent: SOME_PARENT }), false],
    ['a sub-frame showing the own page', () => ({ url: mainPage, parent: SOME_PARENT }), false],
    ['a main frame that went elsewhere before the top address caught up', () => ({ url: 'https://elsewhere.example/', parent: MAIN_FRAME }), false],
    ['a frame that is gone', () => null, false],
  ])('come through from %s: %s', async (_case, senderFrame, delivered) => {
    const saves: unknown[] = [];
    const hovers: unknown[] = [];
    shell.messaging.setSenderWindows((role) => (role === 'dock' ? [window.id] : []));
    shell.messaging.handle('settings-save', (event, record) => {
      saves.push([event.sender, record]);
      return true;
    });
    shell.messaging.on('dock-hovering', (_event, hovering) => hovers.push(hovering));
    const event = { sender: window.webContents, senderFrame: senderFrame() };

    const reply = await electron.ipcHandlers.get('settings-save')!(...([event, { dockSize: 1.1 }] as never[]));
    electron.ipcListeners.get('dock-hovering')!(...([event, true] as never[]));

    // A refused `settings-save` answers false instead of rejecting, so `reply` equals `delivered`
    // in both cases; the refused `backend-service-ready` in the next test rejects.
    expect(reply).toBe(delivered);
    // The handler sees the event as `toEvent` rebuilt it, not Electron's own: window id, top page
    // address, frame address and whether the frame is the top one.
    expect(saves).toEqual(delivered ? [[{ windowId: window.id, url: mainPage, frameUrl: mainPage, isMainFrame: true }, { dockSize: 1.1 }]] : []);
    expect(hovers).toEqual(delivered ? [true] : []);
    shell.messaging.removeHandler('settings-save');
  });

  it('refuses a page that belongs to no window of the program, and a window the channel does not list', async () => {
    // Lists an id the sender does not have: for window 12 the list holds 112. Page and frame are
    // right, so the first call below fails on the list alone.
    shell.messaging.setSenderWindows((role) => (role === 'backend' ? [window.id + 100] : []));
    shell.messaging.handle('backend-service-ready', (): true => true);
    const invoke = electron.ipcHandlers.get('backend-service-ready')!;
    const frame = { url: mainPage, parent: MAIN_FRAME };
    await expect(invoke(...([{ sender: window.webContents, senderFrame: frame }] as never[]))).rejects.toThrow('refused');
    await expect(invoke(...([{ sender: { getURL: () => mainPage }, senderFrame: frame }] as never[]))).rejects.toThrow('refused');
    shell.messaging.removeHandler('backend-service-ready');
  });
});

describe('navigation and new windows', () => {
  // Refusing and opening outside are separate columns because a local file, a script address or an
  // unlisted scheme is stopped without being handed to the system.
  it.each([
    ['the own page', () => mainPage, false, false],
    ['a web address', () => 'https://example.org/help', true, true],
    ['a plain web address', () => 'http://example.org/', true, true],
    ["the store's product page", () => 'ms-windows-store://review/?ProductId=9N0', true, true],
    ['another local file', () => 'file:///etc/passwd', true, false],
    ['a script address', () => 'javascript:alert(1)', true, false],
    ['another scheme', () => 'smb://server/share', true, false],
  ])('to %s: refused %s, opened outside %s', (_case, target, refused, openedOutside) => {
    const url = target();
    const preventDefault = vi.fn();
    window.webContents.events.get('will-navigate')!(...([{ url, preventDefault }] as never[]));
    expect(preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);

    // A new window is never made; the address goes to the system only when the check allows it.
    expect(window.webContents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    // An allowed address appears twice, once from the navigation and once from the new-window
    // request. The own page appears in neither way: navigation to it goes through, and a new
    // window for it is denied without opening it outside. `waitFor` leaves room for an opening
    // that happens a moment later.
    return vi.waitFor(() => expect(electron.opened).toEqual(openedOutside ? [url, url] : []));
  });
});

describe('main-process messages', () => {
  it.each([
    ['the own page', () => mainPage, true],
    ['a web page it was taken to', () => 'https://elsewhere.example/', false],
  ])('carry the token and sign-in callbacks to a window showing %s: %s', (_case, shown, delivered) => {
    const created = shell.windows.create({ width: 800, height: 600, withBridge: true });
    const standIn = electron.windows.at(-1)!;
    // Set before sending, because `send` judges the address the window shows at that moment.
    standIn.webContents.url = shown();
    created.send('auth-state-changed', { isAuthenticated: true, user: null, token: 'rotated-token', loading: false });
    created.send('oauth-callback-received', { code: 'one-time-code' });
    created.send('navigate-to', 'login');
    // `navigate-to` arrives in both rows, so the address check depends on the channel: a window on
    // a foreign page gets one message of the three, a window on the own page all three.
    expect(standIn.webContents.sent.map(([channel]) => channel)).toEqual([...(delivered ? ['auth-state-changed', 'oauth-callback-received'] : []), 'navigate-to']);
  });
});

describe('permissions', () => {
  // Works because the binding calls back before its handler returns; an answer given later would
  // make this return undefined.
  const request = (permission: string, details: object): boolean => {
    let granted: boolean | undefined;
    electron.permissionRequest!(...([window.webContents, permission, (answer: boolean) => (granted = answer), details] as never[]));
    return granted!;
  };
  // The third argument is the requesting origin, which the binding ignores in favour of
  // `details.requestingUrl`.
  const check = (permission: string, details: object): boolean =>
    electron.permissionCheck!(...([window.webContents, permission, 'file:///', details] as never[])) as boolean;

  // `%main` marks where the page address goes, as `mainPage` has no value yet when the rows are
  // built. The row without `mediaTypes` matters because an empty list would pass a bare test that
  // every type is audio.
  it.each([
    ['the microphone for the own page', 'media', { mediaTypes: ['audio'], requestingUrl: '%main', isMainFrame: true }, true],
    ['the camera', 'media', { mediaTypes: ['video'], requestingUrl: '%main', isMainFrame: true }, false],
    ['microphone and camera together', 'media', { mediaTypes: ['audio', 'video'], requestingUrl: '%main', isMainFrame: true }, false],
    ['media of no stated kind', 'media', { requestingUrl: '%main', isMainFrame: true }, false],
    ['the microphone for another page', 'media', { mediaTypes: ['audio'], requestingUrl: 'https://elsewhere.example/', isMainFrame: true }, false],
    ['the microphone for a sub-frame', 'media', { mediaTypes: ['audio'], requestingUrl: '%main', isMainFrame: false }, false],
    ['notifications', 'notifications', { requestingUrl: '%main', isMainFrame: true }, false],
    ['the location', 'geolocation', { requestingUrl: '%main', isMainFrame: true }, false],
  ])('requests: %s', (_case, permission, details, granted) => {
    // The address can be put straight into JSON text because a file URL has quotes and backslashes
    // escaped.
    const withPage = JSON.parse(JSON.stringify(details).replaceAll('%main', mainPage)) as object;
    expect(request(permission, withPage)).toBe(granted);
  });

  // A check names one `mediaType`, where a request carries a list. The sub-frame row has no
  // `requestingUrl`, which Electron omits for cross-origin sub-frames.
  it.each([
    ['the microphone for the own page', 'media', { mediaType: 'audio', requestingUrl: '%main', isMainFrame: true }, true],
    ['the camera', 'media', { mediaType: 'video', requestingUrl: '%main', isMainFrame: true }, false],
    ['media of unknown kind', 'media', { mediaType: 'unknown', requestingUrl: '%main', isMainFrame: true }, false],
    ['the microphone for a cross-origin sub-frame', 'media', { mediaType: 'audio', isMainFrame: false }, false],
    ['the microphone for another page', 'media', { mediaType: 'audio', requestingUrl: 'https://elsewhere.example/', isMainFrame: true }, false],
    ['clipboard reading', 'clipboard-read', { requestingUrl: '%main', isMainFrame: true }, false],
  ])('checks: %s', (_case, permission, details, granted) => {
    const withPage = JSON.parse(JSON.stringify(details).replaceAll('%main', mainPage)) as object;
    expect(check(permission, withPage)).toBe(granted);
  });
});

describe('documents of the page development server in a development run', () => {
  const SECRET = 'run-secret-91ad';
  let server: Server;
  let origin: string;
  /** The secret the server answers with; undefined: it answers every address with a page. */
  let answering: string | undefined;
  // Counts the requests that reach the server, which shows whether a proof was asked for again or
  // an address passed without one.
  let asked = 0;
  // Read while tests are collected, before `beforeAll` overwrites both variables.
  const saved = { url: process.env.VITE_DEV_SERVER_URL, secret: process.env[DEV_SERVER_SECRET_VARIABLE] };

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked++;
      // The answerer is built per request, so a change of `answering` in the middle of a test
      // counts from the next request on.
      if (answering) answerProofRequests(answering)(req, res, () => res.writeHead(404).end());
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which is read back for `origin`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    process.env.VITE_DEV_SERVER_URL = origin;
    process.env[DEV_SERVER_SECRET_VARIABLE] = SECRET;
    electron.packaged = false;
    // Has to come after the variables and `packaged` are set: the binding decides at window
    // creation whether the session's documents are guarded, and only then does `beforeRequest` get
    // its handler.
    shell.windows.create({ width: 800, height: 600, withBridge: true });
  });
  afterAll(async () => {
    electron.packaged = true;
    // A variable that was unset must be deleted, since assigning undefined to `process.env` stores
    // the text "undefined".
    for (const [name, value] of [['VITE_DEV_SERVER_URL', saved.url], [DEV_SERVER_SECRET_VARIABLE, saved.secret]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // `close` calls back only when all connections have ended, so connections kept alive are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** What the session's request guard answers Electron for a request. */
  const request = (resourceType: string, url: string): Promise<object> =>
    new Promise((resolve) => electron.beforeRequest!(...([{ resourceType, url }, resolve] as never[])));

  it('load only once the server has proved itself, afresh each time; a server that cannot gets none, and the program quits once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Where nothing listens, the load fails as any load there would, and the run goes on.
    process.env.VITE_DEV_SERVER_URL = 'http://127.0.0.1:9';
    expect(await request('mainFrame', 'http://127.0.0.1:9/src/desktop/main/index.html')).toEqual({ cancel: true });
    process.env.VITE_DEV_SERVER_URL = origin;
    expect(electron.quits).toBe(0);

    const page = `${origin}/src/desktop/main/index.html`;
    answering = SECRET;
    expect(await request('mainFrame', page)).toEqual({});
    expect(await request('subFrame', page)).toEqual({});
    // Two documents, two questions: an earlier proof is not reused. The attempts on port 9 never
    // reached this server and are not counted.
    expect(asked).toBe(2);
    // The page's own scripts and pictures, and documents elsewhere, go straight on.
    expect(await request('script', `${origin}/src/desktop/main/main.tsx`)).toEqual({});
    expect(await request('mainFrame', mainPage)).toEqual({});
    expect(asked).toBe(2);

    answering = 'another run\'s secret';
    expect(await request('mainFrame', page)).toEqual({ cancel: true });
    answering = undefined;
    expect(await request('mainFrame', page)).toEqual({ cancel: true });
    // Two documents were refused, one for a wrong proof and one for an ordinary page as the
    // answer, yet the program is told to quit once.
    expect(electron.quits).toBe(1);
    // The spy has listened since the start of the test, so the single line also shows that the
    // unreachable server wrote no error and the second refusal did not repeat the message.
    expect(error.mock.calls.map(([line]) => String(line))).toEqual([
      `❌ [PageServer] ${origin} did not prove it is this run's page development server (its answer is not the proof): no page is loaded from it, and Murmora quits`,
    ]);
  });
});
