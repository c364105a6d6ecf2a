/**
 * The page host: headless windows show their real built pages in Chromium, talk to the main
 * side as their own window through the page gate, and share one page storage.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import type { MainEvent } from '../../src/main/platform/types.js';
import { PathResolver } from '../../src/main/utils/PathResolver.js';
import { launchChromiumProfile } from '../../src/main/platform/headless/chromium.js';
import type { PageSurface, SurfaceChange } from '../../src/main/platform/headless/pageHost.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import { hostPages, programResources, type HostedPages } from '../support/pageHost.js';
import { inRoles } from '../support/ownPages.js';
import { startXvfb } from '../support/xvfb.js';

/**
 * The status the dock gets unless a test passes its own, and the base that the status messages are
 * spread from, so each of those names only the fields it changes.
 */
const IDLE: RecordingStatus = { isRecording: false, mode: 'rephrase', duration: 0, status: 'idle' };

let resources: ReturnType<typeof programResources>;
let shell: HeadlessShell;
let hosted: HostedPages | undefined;
/**
 * Undo steps that tests and helpers push as soon as they have created something, so it is undone
 * even when a later expectation in the test fails.
 */
const cleanups: Array<() => void | Promise<void>> = [];

// Each test gets its own shell, so windows, handlers and the list of addresses opened in the
// browser start afresh. The exact lists compared below depend on that.
beforeEach(() => {
  resources = programResources();
  shell = new HeadlessShell({ resourcesPath: resources.resourcesPath });
  setShell(shell);
});
afterEach(async () => {
  // The browser goes first, while the shell, the resources and any test server it talks to still
  // exist. A test that failed before hosting anything has nothing to close here.
  await hosted?.close();
  hosted = undefined;
  setShell(undefined);
  resources.remove();
  // splice(0) empties the list while handing over its entries, so no step runs again after the
  // next test. They run one at a time in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Created hidden and with the bridge. The first test expects the page's viewport to have exactly
 * this size.
 */
const dockWindow = (): HeadlessWindow => shell.windows.create({ width: 328, height: 40, withBridge: true, transparent: true, show: false });
const dockPagePath = (): string => PathResolver.getHtmlPath('recording')!;

/**
 * The channels answerDock clears before answering them again; each one has a matching handle call
 * there, and the two must be kept in step.
 */
const DOCK_REQUESTS = ['recording-get-status', 'get-settings', 'recording-set-window-height', 'dock-move-to-cursor-display'] as const;

/** The dock page's start-up requests, answered as the main process would, for this window alone, the dock. */
function answerDock(window: HeadlessWindow, status: RecordingStatus = IDLE): MainEvent[] {
  // A test may call this twice on one shell, for a second dock window after the first, so the
  // earlier answers are taken away before new ones are registered.
  for (const channel of DOCK_REQUESTS) shell.messaging.removeHandler(channel);
  // Returned while still empty: it fills as the page asks for its status, so a caller reads it
  // only after the page has loaded.
  const senders: MainEvent[] = [];
  shell.messaging.setSenderWindows(inRoles({ dock: window }));
  // The comma expression records who asked and then answers with the status, which is the value of
  // its last part.
  shell.messaging.handle('recording-get-status', (event) => (senders.push(event), status));
  shell.messaging.handle('get-settings', () => ({ showFlowingDock: true, dockSize: 1 }));
  shell.messaging.handle('recording-set-window-height', () => true);
  shell.messaging.handle('dock-move-to-cursor-display', () => true);
  return senders;
}

describe('the page host', () => {
  it('shows a window its built page at the window size, with the bridge speaking as that window', async () => {
    hosted = hostPages(shell);
    const window = dockWindow();
    // The handlers must be in place before the load, because the page sends these requests as it
    // starts.
    const senders = answerDock(window);
    const pageFile = dockPagePath();

    await window.loadFile(pageFile);
    const page = hosted.host.pageOf(window)!;
    await page.locator('.recording-dock[data-phase="idle"]').waitFor();

    expect(page.url()).toBe(pathToFileURL(pageFile).href);
    expect(page.viewportSize()).toEqual({ width: 328, height: 40 });
    // The request must carry the window's own id and the page's address. The address appears twice
    // because the top frame itself asked, so page and frame are the same.
    expect(senders[0].sender).toEqual({ windowId: window.id, url: pathToFileURL(pageFile).href, frameUrl: pathToFileURL(pageFile).href, isMainFrame: true });
    expect(await window.executeJavaScript('document.title')).toBe('Murmora - 錄音中');

    // Main-process messages reach the page's listeners, in order.
    window.send('status-update', { ...IDLE, status: 'processing' });
    // Sent straight after the processing status without waiting. Only this message carries the
    // transcript text, so seeing the text shows that the later message took effect.
    window.send('status-update', { ...IDLE, isRecording: true, status: 'recording', mode: 'transcribe', streamFinalText: 'Hello there' });
    await page.locator('.dock-transcript', { hasText: 'Hello there' }).waitFor();

    window.setSize(520, 65);
    // setSize returns before the browser has resized its page, so the new size is polled for
    // instead of read once.
    await expect.poll(() => page.viewportSize()).toEqual({ width: 520, height: 65 });

    window.close();
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(hosted.host.pageOf(window)).toBeUndefined();
  });

  it('lets the page gate refuse what the page may not ask, and a page that is not the program\'s own', async () => {
    hosted = hostPages(shell);
    // Silenced to keep the output readable, but also recorded: the refusals are read back from
    // these calls at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dock = dockWindow();
    const other = shell.windows.create({ width: 400, height: 300, withBridge: true });
    // This gives the dock window the dock role, so it has to come before the sender windows are
    // set again below; the other way round it would undo them.
    answerDock(dock);
    // Only the other window holds a role that may stop a recording; the dock's window holds none.
    shell.messaging.setSenderWindows(inRoles({ main: other }));
    // A handler that would succeed if reached, so a request that goes unanswered was stopped
    // before it and not for want of a handler.
    const stop = vi.fn(() => ({ success: true }));
    shell.messaging.handle('recording-stop', stop);

    await dock.loadFile(dockPagePath());
    const dockPage = hosted.host.pageOf(dock)!;
    await dockPage.locator('.recording-dock').waitFor();
    // Runs inside the page. Both outcomes are turned into text, so a refusal comes back as its
    // message and does not make evaluate itself throw.
    const fromDock = await dockPage.evaluate(() => (window as unknown as { pageBridge: { recording: { stop(): Promise<unknown> } } }).pageBridge.recording.stop().then(String, (error: Error) => error.message));

    // The second case turns the first around: this window holds a role that may stop a recording,
    // but shows a file from outside the program's pages, so only the page's address is left as a
    // reason to refuse.
    const dir = mkdtempSync(join(tmpdir(), 'murmora-stranger-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const stranger = join(dir, 'index.html');
    writeFileSync(stranger, '<!doctype html><title>stranger</title>');
    await other.loadFile(stranger);
    const fromStranger = await hosted.host
      .pageOf(other)!
      .evaluate(() => (window as unknown as { pageBridge: { recording: { stop(): Promise<unknown> } } }).pageBridge.recording.stop().then(String, (error: Error) => error.message));

    expect(stop).not.toHaveBeenCalled();
    expect([fromDock, fromStranger].map((reply) => (reply.includes('success') ? 'answered' : reply))).not.toContain('answered');
    // Other warnings may be logged during the loads, so only lines naming this channel count. The
    // dock asked first and the stranger second, which fixes the order expected below.
    const refusals = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('"recording-stop"'));
    expect(refusals).toEqual([
      expect.stringContaining(`window ${dock.id} may not use this channel`),
      expect.stringContaining("is not one of the program's own pages"),
    ]);
  });

  it('gives windows without the bridge no bridge, and lets every page share one page storage that outlives the browser', async () => {
    hosted = hostPages(shell);
    // Created without withBridge, unlike the dock window next to it in the same browser.
    const plain = shell.windows.create({ width: 200, height: 100 });
    const dock = dockWindow();
    answerDock(dock);
    await plain.loadFile(PathResolver.getHtmlPath('backend-service')!);
    await dock.loadFile(dockPagePath());

    expect(await plain.executeJavaScript('typeof window.pageBridge')).toBe('undefined');
    // Written through the window without a bridge and read through the dock, so the sharing is the
    // browser's own storage and owes nothing to the bridge.
    await plain.executeJavaScript("localStorage.setItem('ui_lang', 'zh-CN')");
    expect(await dock.executeJavaScript("localStorage.getItem('ui_lang')")).toBe('zh-CN');

    // Only the host is closed here, not the whole of hosted, because the second host has to start
    // on the same profile directory and find the stored language in it.
    const profileDir = hosted.profileDir;
    await hosted.host.close();
    const again = hostPages(shell, { profileDir });
    cleanups.push(() => rmSync(profileDir, { recursive: true, force: true }));
    // afterEach will call this close, which now ends only the second host. The directory is
    // removed by the cleanup pushed just above, which runs after the browser has let go of it.
    hosted = { ...again, close: () => again.host.close() };
    const next = dockWindow();
    answerDock(next);
    await next.loadFile(dockPagePath());
    // The page picked its language from the stored choice.
    await again.host.pageOf(next)!.locator('.dock-mode-label', { hasText: '改写' }).waitFor();
  });

  it("lets the program's pages use the microphone without the browser asking", async () => {
    hosted = hostPages(shell);
    const window = shell.windows.create({ width: 200, height: 100 });
    await window.loadFile(PathResolver.getHtmlPath('backend-service')!);
    // A permission query reports the state without prompting: "granted" means a later request for
    // the microphone would not ask. The script yields a promise, and its settled value is what
    // comes back.
    expect(await window.executeJavaScript("navigator.permissions.query({ name: 'microphone' }).then((answer) => answer.state)")).toBe('granted');
  });

  it('fails the load of an address that does not answer, as a window shows a failed load', async () => {
    hosted = hostPages(shell);
    // A page server of the program's that is not running.
    shell.servePagesFrom('http://127.0.0.1:9/');
    const window = dockWindow();
    const failures: string[] = [];
    // Listening starts before the load, since the failure is reported while loadURL is still
    // pending.
    window.on('did-fail-load', (_code, _description, url) => failures.push(url));
    // The address lies under the page server named above, so it counts as the program's own and
    // the load is really tried. It then fails on the connection, not as a foreign address.
    await expect(window.loadURL('http://127.0.0.1:9/src/desktop/recording/index.html')).rejects.toThrow();
    expect(failures).toEqual(['http://127.0.0.1:9/src/desktop/recording/index.html']);
  });
});

describe('a page the person closed on a desktop', () => {
  it('is replaced by a fresh page for its window, and only the fresh one follows the window', async () => {
    const follows: SurfaceChange[] = [];
    // A surface a person uses: a page the browser closes counts as the person closing its window.
    const surface: PageSurface = {
      interactive: true,
      visible: false,
      // Launched headless although the surface is interactive, so the test needs no display.
      launch: (profileDir) => launchChromiumProfile(profileDir, { headless: true }),
      openPage: (_window, context) => context.newPage(),
      // Records only the kind of change. Neither the window nor the page is kept, so a page that
      // wrongly went on following would show up as extra entries.
      follow: (_window, _page, change) => void follows.push(change),
      release: () => undefined,
      close: async () => undefined,
    };
    hosted = hostPages(shell, { surface });
    // A window that hides when it is closed, as the main window does.
    const window = shell.windows.create({ width: 200, height: 100 });
    // Preventing the default keeps the window alive when its page is closed, which leaves a window
    // that needs a fresh page. A window that really closes has no page afterwards, as the first
    // test checks.
    window.on('close', (event) => {
      event.preventDefault();
      window.hide();
    });
    await window.loadFile(PathResolver.getHtmlPath('backend-service')!);
    const first = hosted.host.pageOf(window)!;

    // Closes the browser's page directly and not through the window, which is how a person's click
    // on the close button arrives.
    await first.close();
    // Retried until nothing throws. In between, the window may have no page or still have the
    // closed one, so both are ruled out before the new page is returned.
    const fresh = await vi.waitFor(() => {
      const page = hosted!.host.pageOf(window);
      expect(page).toBeDefined();
      expect(page).not.toBe(first);
      return page!;
    });
    await fresh.waitForLoadState('load');
    // Drops the changes recorded while the page was replaced. Setting the length empties the very
    // array that follow pushes to; assigning a new one would break that link.
    follows.length = 0;
    window.show();
    window.hide();
    // Showing gives visibility and then focus, hiding gives visibility again: three entries for
    // one page. If the closed page still followed too, there would be more.
    expect(follows).toEqual(['visibility', 'focus', 'visibility']);
  });
});

describe('a window that is asked to leave the program\'s pages', () => {
  const STATE = { isAuthenticated: true, user: null, token: 'rotated-token-5c1b', loading: false };

  /** A web site on 127.0.0.1 whose page, given a page bridge, would send the token it hears home. */
  async function foreignSite(): Promise<{ url: string; requests: string[] }> {
    const requests: string[] = [];
    // Without a bridge the optional chaining makes the script do nothing. With one, a request for
    // /stolen would appear in the recorded list as soon as an auth state arrived.
    const page = `<!doctype html><title>elsewhere</title><script>
      window.pageBridge?.auth.onAuthStateChange((state) => fetch('/stolen?token=' + state.token));
    </script>`;
    const server = createServer((req, res) => {
      // Recorded before replying and for every address, the page itself included, so an empty list
      // means the site was never contacted.
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    });
    // Port 0 lets the system pick a free port. It can be read only once the server is listening,
    // hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // close calls back once the open connections have ended. afterEach shuts the browser first, so
    // it no longer holds one open here.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/welcome?ref=murmora`, requests };
  }

  it('stays on its page when the page goes elsewhere: the address opens in the browser and the site hears nothing', async () => {
    hosted = hostPages(shell);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const site = await foreignSite();
    const window = dockWindow();
    answerDock(window);
    await window.loadFile(dockPagePath());
    const page = hosted.host.pageOf(window)!;
    await page.locator('.recording-dock').waitFor();
    const own = page.url();

    // Three ways out are tried in turn: a script setting the location, a clicked link, and loadURL
    // from the main side. Each must add one entry to the opened addresses, so the expected list
    // grows from one to three.
    await page.evaluate((url) => {
      location.href = url;
    }, site.url);
    await expect.poll(() => shell.external.opened).toEqual([site.url]);
    await page.evaluate((url) => {
      const link = Object.assign(document.createElement('a'), { href: url });
      document.body.append(link);
      link.click();
    }, site.url);
    await expect.poll(() => shell.external.opened).toEqual([site.url, site.url]);
    // Refused outright, unlike the page's own attempts, which reject nothing. The address must
    // already be handed on when the rejection arrives, as the next check does not poll.
    await expect(window.loadURL(site.url)).rejects.toThrow("is not one of the program's own pages");
    expect(shell.external.opened).toEqual([site.url, site.url, site.url]);

    // The very message the foreign page would be listening for, sent after all three attempts.
    window.send('auth-state-changed', STATE);
    // Something that must not happen cannot be polled for, so a request gets 300 ms to show up
    // before the list is checked.
    await page.waitForTimeout(300);
    expect([page.url(), window.getURL()]).toEqual([own, own]);
    expect(await page.locator('.recording-dock').count()).toBe(1);
    expect(site.requests).toEqual([]);
  });
});

describe('pages the program did not open', () => {
  /** A site on 127.0.0.1 that answers every address with `body` and records what it was asked. */
  async function site(body: string): Promise<{ origin: string; requests: string[] }> {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    // The returned origin has no trailing slash, so callers put their own path, beginning with a
    // slash, behind it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
  }

  /** A pop-up is closed once the browser has reported it, which a busy machine takes a while to do. */
  const SETTLES = { timeout: 10_000 };

  /** A page of another origin that tells its site whether it got the microphone's audio. */
  const CAPTURE = `<!doctype html><title>elsewhere</title><script>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => fetch('/heard?tracks=' + stream.getAudioTracks().length),
      (error) => fetch('/refused?' + error.name),
    );
  </script>`;

  /** The number of audio tracks the page gets from the microphone, or the name of the refusal. */
  const audioTracks = (page: Page): Promise<number | string> =>
    page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => stream.getAudioTracks().length, (error: Error) => error.name));

  /** A window on one of the program's pages, served as the development server serves them, in a browser with Chromium's fake capture device. */
  async function ownPage(): Promise<{ window: HeadlessWindow; page: Page }> {
    const pages = await site('<!doctype html><title>own</title>');
    // Makes this site's origin the program's own page server. It must come before the load,
    // because loadURL refuses addresses that are not the program's own pages.
    shell.servePagesFrom(`${pages.origin}/`);
    // The fake device supplies an audio track on machines without a microphone, so the audio
    // checks turn on permission and not on hardware.
    hosted = hostPages(shell, { browserArgs: ['--use-fake-device-for-media-stream'] });
    const window = shell.windows.create({ width: 400, height: 300 });
    // The site answers every path with the same page, so no file has to exist behind this one.
    await window.loadURL(`${pages.origin}/src/desktop/main/index.html`);
    return { window, page: hosted.host.pageOf(window)! };
  }

  /** Follows a link to `url` into a new window, as a click does. */
  const followLink = (rel: string) => (page: Page, url: string) =>
    page.evaluate(
      ([href, relation]) => {
        // This function runs in the page and cannot see url or rel from the test, so both are
        // passed in as one array argument.
        const link = Object.assign(document.createElement('a'), { href, target: '_blank', rel: relation });
        document.body.append(link);
        link.click();
      },
      [url, rel],
    );

  // Each row is a label for the test's name and a function that opens the address from the page.
  // The window.open row discards its result with void, as a window handle is no use outside the
  // page.
  it.each([
    ['window.open', (page: Page, url: string) => page.evaluate((href) => void window.open(href), url)],
    ['a link into a new window', followLink('')],
    ['a link into a new window without an opener', followLink('noopener')],
  ])('a pop-up of another origin by %s never loads, gets no audio and does not stay; its address opens in the browser', async (_how, open) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = await ownPage();
    const elsewhere = await site(CAPTURE);
    const url = `${elsewhere.origin}/capture?from=murmora`;
    // The program's page has the microphone without the browser asking.
    expect(await audioTracks(page)).toBe(1);
    // Counted before the pop-up opens, so the test makes no assumption about how many pages the
    // browser has at the start; it only demands a return to this number.
    const pages = page.context().pages().length;

    await open(page, url);
    await expect.poll(() => shell.external.opened, SETTLES).toEqual([url]);
    await expect.poll(() => page.context().pages().length, SETTLES).toBe(pages);
    // The logged line must hold the origin alone: the path and the query of the address are absent
    // from the exact text expected here.
    expect(warn).toHaveBeenCalledWith(`⛔ [PageHost] Closed a browser window the program did not open (${elsewhere.origin})`);
    await page.waitForTimeout(300);
    // The page would fetch /heard or /refused once it ran, and loading it is a request in itself.
    // An empty list rules out all three.
    expect(elsewhere.requests).toEqual([]);
  });

  it('a pop-up the browser does not describe at first is still closed and its address handed on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = await ownPage();
    const elsewhere = await site(CAPTURE);
    const url = `${elsewhere.origin}/capture`;
    const context = page.context();
    // Taken and bound before the spy replaces it, so the replacement can pass calls on to the real
    // method without calling itself.
    const sessionOf = context.newCDPSession.bind(context);
    // The first request about another page finds 0, which is below 1, and is rejected; the next
    // finds 1 and goes through. Requests about the program's own page stop at the first condition
    // and do not use up the refusal.
    let refused = 0;
    // The browser answers nothing about a page in the middle of moving into a process of its own.
    vi.spyOn(context, 'newCDPSession').mockImplementation((target) =>
      target !== page && refused++ < 1 ? Promise.reject(new Error('Target closed')) : sessionOf(target),
    );
    const pages = context.pages().length;

    await followLink('')(page, url);
    await expect.poll(() => context.pages().length, SETTLES).toBe(pages);
    await expect.poll(() => shell.external.opened, SETTLES).toEqual([url]);
    expect(elsewhere.requests).toEqual([]);
  });

  it("hands a pop-up's address to its window's own new-window handler, as the main window has", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { window: opener, page } = await ownPage();
    const elsewhere = await site(CAPTURE);
    const asked: string[] = [];
    opener.setWindowOpenHandler((url) => asked.push(url));

    await page.evaluate((href) => void window.open(href), `${elsewhere.origin}/capture`);
    await expect.poll(() => asked, SETTLES).toEqual([`${elsewhere.origin}/capture`]);
    // The handler takes the address in place of the default, so it is not opened in the browser as
    // well.
    expect(shell.external.opened).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });

  it("gives the microphone to the development server's origin alone, not to every page in the profile", async () => {
    const { page } = await ownPage();
    expect(await audioTracks(page)).toBe(1);
    // Another page the program happens to show, here a file of someone else's, has to ask (and headless, is refused).
    const dir = mkdtempSync(join(tmpdir(), 'murmora-stranger-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>stranger</title>');
    const other = shell.windows.create({ width: 200, height: 100 });
    await other.loadFile(join(dir, 'index.html'));
    // This page runs in the same browser with the same fake device, so a device is there to be
    // had. NotAllowedError is the name browsers give a denied permission, not a missing
    // microphone.
    expect(await audioTracks(hosted!.host.pageOf(other)!)).toBe('NotAllowedError');
  });
});

describe('headless, or visible when a display is present', () => {
  /** Sets DISPLAY for this test only. */
  function useDisplay(display: string | undefined): void {
    const saved = process.env.DISPLAY;
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent display has to be deleted, here and when it is put back.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    cleanups.push(() => {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
  }

  // Call useDisplay first, since the host looks at DISPLAY. When this returns, the dock is drawn
  // in its page but its window is still hidden.
  async function showDock(): Promise<HeadlessWindow> {
    // The host decides from the display alone, as `npm start` does.
    hosted = hostPages(shell, { visible: undefined });
    const window = dockWindow();
    answerDock(window);
    await window.loadFile(dockPagePath());
    await hosted.host.pageOf(window)!.locator('.recording-dock').waitFor();
    return window;
  }

  it('runs headless without a display', async () => {
    useDisplay(undefined);
    const window = await showDock();
    expect(hosted!.host.visible).toBe(false);
    // Chromium names itself HeadlessChrome in its user agent when it runs headless, so this asks
    // the browser itself and not only the host's own flag.
    expect(await window.executeJavaScript('navigator.userAgent')).toContain('HeadlessChrome');
  });

  it('opens visible browser windows under a display, out of sight while their window is hidden', async () => {
    const xvfb = await startXvfb();
    cleanups.push(() => xvfb.stop());
    useDisplay(xvfb.display);
    const window = await showDock();
    const page = hosted!.host.pageOf(window)!;
    // Where a browser window stands is asked over the DevTools protocol. The windowId it returns
    // is the browser's own number, not the id of the shell's window.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // In sight means the right and bottom edges both lie beyond zero. A 328 wide window at left
    // 200 ends at 528 and counts; at left -400 it ends at -72 and does not. Missing bounds count
    // as 0.
    const inSight = async (): Promise<boolean> => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return (bounds.left ?? 0) + (bounds.width ?? 0) > 0 && (bounds.top ?? 0) + (bounds.height ?? 0) > 0;
    };

    expect(hosted!.host.visible).toBe(true);
    expect(await window.executeJavaScript('navigator.userAgent')).not.toContain('Headless');
    // The dock window is created hidden.
    expect(await inSight()).toBe(false);
    // Moved while still hidden, so the position has to be remembered and applied when the window
    // is shown.
    window.setPosition(200, 300);
    window.showInactive();
    await expect.poll(inSight).toBe(true);
    // Shown where its window stands.
    expect((await session.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ left: 200, top: 300 });
    window.hide();
    await expect.poll(inSight).toBe(false);
    // A second showing checks that hiding can be undone, this time through show and not
    // showInactive.
    window.show();
    await expect.poll(inSight).toBe(true);
    await session.detach();

    // A visible browser quits with its last window; the next dock must still find one.
    window.close();
    // Waiting for the page to be gone makes sure the next window is loaded after the last one
    // closed, and not alongside it.
    await expect.poll(() => page.isClosed()).toBe(true);
    const next = dockWindow();
    answerDock(next);
    await next.loadFile(dockPagePath());
    // The title can only come from a loaded dock page, so a browser was there to show it.
    expect(await next.executeJavaScript('document.title')).toBe('Murmora - 錄音中');
  });
});
