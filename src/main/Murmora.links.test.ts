/*
 * Sends sign-in links into a program built by the shared fixture and checks which of them reach
 * the main page. Links come in by a direct call, a second start, an open-url event or the start's
 * own command line. A callback is held until the main page has reported its sign-in state, so the
 * tests call mainPageReports at the moment the page is meant to begin listening. Results are read
 * from the messages sent to the main window, the program's logs and a deep-link log file. That
 * file lives in a temporary directory made anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGNED_OUT, useProgramFixture, type Program, type ProgramOptions } from '../../test/support/program.js';
import { catchEarlyLink } from './app/DeepLinks.js';
import { DEEP_LINK_LOG_NAME } from './bootstrap/deepLinks.js';
import { getPendingDeepLink } from './mainApp.js';

const CODE = 'code-5f1e9c';
const TOKEN = 'eyJ.token-7a2b';
/**
 * The code sits in the query and the tokens of the next link in the fragment. Both links use the
 * same host and path, so only what they carry can decide their different fates.
 */
const CODE_LINK = `murmora://auth/callback?code=${CODE}`;
const TOKEN_LINK = `murmora://auth/callback#access_token=${TOKEN}&refresh_token=rt-99&expires_in=3600&token_type=bearer`;
const ERROR_LINK = 'murmora://auth/callback?error=access_denied';

const fixture = useProgramFixture();
const logs = { text: () => fixture.logs().text() };
const running = (options: ProgramOptions = {}): Promise<Program> => fixture.startUp(options, SIGNED_OUT);
let tempDir: string;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  // The directory is created under the old temporary path before TMPDIR is pointed at it. Both
  // happen before a test builds its program, so the deep-link log is written where deepLinkLog
  // looks for it.
  tempDir = mkdtempSync(join(tmpdir(), 'murmora-links-'));
  process.env.TMPDIR = tempDir;
});
afterEach(() => {
  // Assigning undefined to an entry of process.env would store the text 'undefined', so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The prefix takes in both the received and the error channel, so an empty list means that neither
 * was used. Without a main window the list is empty as well.
 */
const callbacks = (p: Program): Array<{ channel: string; payload: unknown }> =>
  (p.mainWindow()?.sent ?? []).filter((message) => message.channel.startsWith('oauth-callback'));

/**
 * Plays the main page's own report, which is what releases a held callback. It needs an open main
 * window: with none, reading the id throws.
 */
const mainPageReports = (p: Program): void => p.shell.messaging.sendFrom(p.mainWindow()!.id, 'renderer-auth-state-changed', SIGNED_OUT);

/**
 * Each line begins with a word that varies from run to run, and the replace drops it together with
 * the space after it. A log that was never written makes the read throw, which callers expecting
 * no log must catch.
 */
const deepLinkLog = (): string[] =>
  readFileSync(join(tempDir, DEEP_LINK_LOG_NAME), 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\S+ /, ''));

/**
 * Searches the program's logs and the deep-link file together. A file that does not exist counts
 * as empty text, since some tests end without any line written to it.
 */
function expectNoSecretLogged(): void {
  const text = logs.text() + (() => {
    try {
      return readFileSync(join(tempDir, DEEP_LINK_LOG_NAME), 'utf8');
    } catch {
      return '';
    }
  })();
  for (const secret of [CODE, TOKEN, 'rt-99', 'ada@example.com']) expect(text).not.toContain(secret);
}

describe('scheme registration', () => {
  it('registers both schemes for the program, and a Windows development run with its project', async () => {
    const p = await running();
    expect(['murmora', 'murmora-dev'].map((scheme) => p.shell.protocols.isDefaultProtocolClient(scheme))).toEqual([true, true]);
    // This second program is built but never started; only its link set-up runs, so the
    // registration can be checked without a window or a sign-in state.
    const windows = fixture.build({ platform: 'win32' });
    await windows.app.setupDeepLinkHandling();
    const args = [join(process.argv[1] ?? process.cwd())];
    // A development run on Windows is registered with the executable and the project path as
    // arguments. The plain query for the first scheme therefore has to be false, while the query
    // naming both finds the second scheme.
    expect(windows.shell.protocols.isDefaultProtocolClient('murmora')).toBe(false);
    expect(windows.shell.protocols.isDefaultProtocolClient('murmora-dev', process.execPath, args)).toBe(true);
  });

  it('goes on beside the start: a registry that has not answered holds up neither the main window nor a link', async () => {
    const p = fixture.build();
    // The promise's resolve is kept outside, so the test decides when the registry answers.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // As xdg-mime is, slow; only its answer says whether the registration took.
    vi.spyOn(p.shell.protocols, 'setAsDefaultProtocolClient').mockImplementation(() => answered.then(() => true));
    await p.app.settingsService.ready;
    // Not awaited yet: init needs the sign-in report and the clock's advance below before it can
    // finish.
    const done = p.app.init();
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.mainWindow()!.isVisible()).toBe(true);
    expect(p.routes()).toContain('login');
    // The registration line may appear only once the registry has answered, so its absence here
    // proves that the window opened without waiting for it.
    expect(logs.text()).not.toContain('🔗 Registered');

    p.shell.lifecycle.emitOpenUrl(CODE_LINK);
    mainPageReports(p);
    expect(callbacks(p)).toEqual([{ channel: 'oauth-callback-received', payload: { code: CODE } }]);

    answer();
    // Advancing by zero moves no time but lets the promise callbacks waiting on the answer run,
    // and these write the log lines.
    await vi.advanceTimersByTimeAsync(0);
    for (const scheme of ['murmora', 'murmora-dev']) {
      expect(logs.text()).toContain(`🔗 Registered ${scheme}://: true`);
      expect(logs.text()).toContain(`🔗 Default handler of ${scheme}://:`);
    }
  });
});

describe('sign-in callbacks', () => {
  it('a code waits for the main page to listen, then reaches it once', async () => {
    // A hidden start has no main window, so the link itself must bring one up. The new page has
    // not reported yet, which is why the callback list is still empty after the window is visible.
    const p = await running({ argv: ['--hidden'] });
    expect(p.mainWindow()).toBeUndefined();
    p.app.handleOAuthCallback(CODE_LINK);
    expect(p.mainWindow()!.isVisible()).toBe(true);
    expect(callbacks(p)).toEqual([]);
    mainPageReports(p);
    expect(callbacks(p)).toEqual([{ channel: 'oauth-callback-received', payload: { code: CODE } }]);
    // A second report must find nothing left to deliver; otherwise the same code would be handed
    // over twice.
    mainPageReports(p);
    expect(callbacks(p)).toHaveLength(1);
    expectNoSecretLogged();
  });

  it('a reloading main page makes the next callback wait for its new report', async () => {
    const p = await running();
    mainPageReports(p);
    // Loading a page again cancels the earlier report, because the new page has no listener yet. A
    // callback sent at once would be lost, so it is held until the next report.
    void p.mainWindow()!.loadURL('http://localhost:5173/src/desktop/main/index.html');
    p.app.handleOAuthCallback(CODE_LINK);
    expect(callbacks(p)).toEqual([]);
    mainPageReports(p);
    expect(callbacks(p)).toHaveLength(1);
  });

  it('a link carrying tokens never passes, not even while a sign-in of this program waits, whose code still does', async () => {
    const p = await running();
    mainPageReports(p);
    // The promise is kept and awaited only at the end, since the sign-in stays open until a state
    // is reported. Dropping the token link must leave it in flight, so that the code can still
    // answer it.
    const signIn = p.app.serviceManager.signInWithGoogle();
    p.app.handleOAuthCallback(TOKEN_LINK);
    expect(callbacks(p)).toEqual([]);
    expect(logs.text()).toContain("⚠️ Sign-in link dropped: it carries tokens, and tokens are never taken from outside; only a code answering this program's own sign-in is");
    expect(p.app.authService.isSignInInFlight()).toBe(true);

    p.app.handleOAuthCallback(CODE_LINK);
    expect(callbacks(p)).toEqual([{ channel: 'oauth-callback-received', payload: { code: CODE } }]);
    p.report(SIGNED_OUT);
    await signIn;
    expectNoSecretLogged();
  });

  it.each([
    ['an error', ERROR_LINK, { channel: 'oauth-callback-error', payload: { error: 'No access token received' } }],
    ['an unparsable link', 'murmora://auth:99999/callback?code=x', { channel: 'oauth-callback-error', payload: { error: 'Invalid URL' } }],
  ])('%s pass only while a sign-in of this program waits', async (_name, link, expected) => {
    const p = await running();
    mainPageReports(p);
    // The same link is sent twice: first with no sign-in waiting, when it is dropped, then during
    // one, when the page gets the error.
    p.app.handleOAuthCallback(link);
    expect(callbacks(p)).toEqual([]);
    expect(logs.text()).toContain('Sign-in link dropped');

    const signIn = p.app.serviceManager.signInWithGoogle();
    p.app.handleOAuthCallback(link);
    expect(callbacks(p)).toEqual([expected]);
    p.report(SIGNED_OUT);
    await signIn;
    // The odd port stands in the unparsable link alone, so finding it in the logs would show that
    // the raw link was written out.
    expect(logs.text()).not.toContain('99999');
    expectNoSecretLogged();
  });
});

describe('a second start and open-url', () => {
  // Each row gives the second start's arguments and what must follow. A start at login stays
  // silent unless it brings a sign-in link, and even then it does not move to the settings route.
  // The flag is matched without regard to case, as '--Auto-Start' shows, and two stray quotes
  // after a link do not stop it from counting as one callback.
  it.each<[string, string[], { shown: boolean | 'no window'; settingsRoute: boolean; callbacks: number; log: string[] }]>([
    ['a plain second start', ['/opt/murmora'], { shown: true, settingsRoute: true, callbacks: 0, log: ['[second-instance] event', '[second-instance] no url'] }],
    [
      'a second start with a sign-in link',
      ["/opt/murmora", `${CODE_LINK}""`],
      { shown: true, settingsRoute: true, callbacks: 1, log: ['[second-instance] event', '[second-instance] url (received)', '[second-instance] is auth, forwarding'] },
    ],
    ['another scheme link', ['/opt/murmora', 'murmora://settings'], { shown: true, settingsRoute: true, callbacks: 0, log: ['[second-instance] event', '[second-instance] url (received)', '[second-instance] non-auth'] }],
    ['a start at login without a link', ['/opt/murmora', '--hidden'], { shown: 'no window', settingsRoute: false, callbacks: 0, log: [] }],
    ['a start at login with a sign-in link', ['/opt/murmora', '--Auto-Start', CODE_LINK], { shown: true, settingsRoute: false, callbacks: 1, log: [] }],
    ['a start at login with another link', ['/opt/murmora', '--hidden', 'murmora://settings'], { shown: 'no window', settingsRoute: false, callbacks: 0, log: [] }],
  ])('%s', async (_name, argv, expected) => {
    const p = await running({ argv: ['--hidden'] });
    p.shell.instance['deliver']({ argv, cwd: '/' });
    const main = p.mainWindow();
    // The report comes before the count because a callback for a page that has not reported is
    // still held and would be counted as 0.
    if (main) mainPageReports(p);
    expect({
      shown: main ? main.isVisible() : 'no window',
      settingsRoute: p.routes().includes('settings'),
      callbacks: main ? callbacks(p).length : 0,
      log: (() => {
        try {
          return deepLinkLog();
        } catch {
          // No file means that nothing was logged, which is what the rows for a start at login
          // expect.
          return [];
        }
      })(),
    }).toEqual(expected);
    expectNoSecretLogged();
  });

  it('a second start brings a minimised main window back and focuses it', async () => {
    const p = await running();
    const main = p.mainWindow()!;
    main.minimize();
    p.shell.instance['deliver']({ argv: ['/opt/murmora'], cwd: '/' });
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
  });

  it('open-url hands on sign-in links only', async () => {
    const p = await running();
    p.shell.lifecycle.emitOpenUrl('murmora://settings');
    expect(p.mainWindow()!.sent.filter((m) => m.channel.startsWith('oauth'))).toEqual([]);
    p.shell.lifecycle.emitOpenUrl(CODE_LINK);
    // The main page has not reported since the start, so the code is still held here and this
    // report releases it.
    mainPageReports(p);
    expect(callbacks(p)).toEqual([{ channel: 'oauth-callback-received', payload: { code: CODE } }]);
    expect(deepLinkLog()).toEqual(['[open-url] received', '[open-url] non-auth', '[open-url] received', '[open-url] is auth, forwarding']);
  });
});

describe("the start's own links", () => {
  // Each row lists the links of early second starts, the start's own arguments and the number of
  // callbacks delivered. In the first row the kept link and the one on the command line both
  // count, giving 2. In the last row the second link replaces the first, giving 1.
  it.each<[string, string[], string[], number]>([
    ['a sign-in link from the early catcher and one on the command line', [CODE_LINK], ['/opt/murmora', `${CODE_LINK}&n=2`], 2],
    ['another link from the early catcher, none on the command line', ['murmora://settings'], ['/opt/murmora'], 0],
    ['no link kept, another one on the command line', [], ['/opt/murmora', 'murmora://settings'], 0],
    ['the last of two second starts is the one kept', ['murmora://settings', `${CODE_LINK}""`], ['/opt/murmora'], 1],
  ])('%s', async (_name, secondStarts, argv, delivered) => {
    const p = await running();
    mainPageReports(p);
    // One pending link is kept at a time, so each call overwrites the one before.
    for (const link of secondStarts) catchEarlyLink(['/opt/murmora', link]);
    p.app.deepLinks.handleStartLinks(argv);
    // The pending link is taken at once, although its delivery comes later, so it cannot be
    // handled a second time.
    expect(getPendingDeepLink()).toBeUndefined();
    // Only a second after init has finished.
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms nothing may have been sent; the one millisecond that follows completes the second.
    expect(callbacks(p)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callbacks(p)).toHaveLength(delivered);
    expect(callbacks(p).every((message) => message.channel === 'oauth-callback-received')).toBe(true);
    const log = deepLinkLog();
    // One line is written for each second start, including a start whose link was replaced
    // afterwards.
    expect(log.filter((line) => line === '[Early] pendingDeepLink set')).toHaveLength(secondStarts.length);
    // With a link on the command line the last three lines are all of this kind. Without one there
    // are only two, and the filter removes whatever stands before them. The 'handling' line
    // appears for a link that is not a sign-in link too, as the third row shows.
    expect(log.slice(-3).filter((line) => line.startsWith('[whenReady argv]'))).toEqual(
      argv.length > 1 ? ['[whenReady argv] raw (suppressed)', '[whenReady argv] url (received)', '[whenReady argv] handling'] : ['[whenReady argv] raw (suppressed)', '[whenReady argv] url (received)'],
    );
    expectNoSecretLogged();
  });
});
