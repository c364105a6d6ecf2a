import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { feedYaml, trueEntry, UpdateFeedServer, type FeedEntry, type ServedFile } from '../../../test/support/updateFeed.js';
import type { OperationResult, UpdateCheckResult, UpdateProgress } from '../../shared/types/system.js';
import { isForceQuit, setForceQuit } from '../mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { setShell, type ProcessResult, type ProcessRunner, type RunOptions } from '../platform/index.js';
import { devServerPageUrl } from '../windows/pageAddress.js';
import { setupUpdaterHandlers, updateFeedLocation } from './updaterHandlers.js';

const VERSION = '2.0.0';
const INSTALLER = `Murmora Setup ${VERSION}.exe`;
const BODY = randomBytes(256 * 1024);

let feed: UpdateFeedServer;
let temp: string;
let shell: HeadlessShell;
let page: HeadlessWindow;
let runs: Array<{ command: string; args: readonly string[]; script: string }>;
let signatureAnswer: Partial<ProcessResult>;
let logs: ConsoleCapture;

beforeAll(async () => {
  feed = await UpdateFeedServer.start();
});
afterAll(() => feed.stop());

beforeEach(() => {
  feed.reset();
  temp = mkdtempSync(join(tmpdir(), 'murmora-updater-test-'));
  runs = [];
  signatureAnswer = { code: 0, stdout: 'Valid\r\n' };
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
  setForceQuit(false);
  rmSync(temp, { recursive: true, force: true });
});

/** Stands in for PowerShell; keeps the script it was given, read while it runs. */
const fakePowerShell: ProcessRunner = {
  async run(command: string, args: readonly string[], _options: RunOptions): Promise<ProcessResult> {
    const script = args[args.indexOf('-File') + 1];
    runs.push({ command, args: [...args], script: script && existsSync(script) ? readFileSync(script, 'utf8') : '' });
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...signatureAnswer };
  },
};

interface Setup {
  platform?: NodeJS.Platform;
  version?: string;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  stallTimeoutMs?: number;
  checkTimeoutMs?: number;
}

async function program(setup: Setup = {}) {
  shell = new HeadlessShell({ platform: setup.platform ?? 'linux', version: setup.version ?? '1.0.0', packaged: setup.packaged, paths: { temp } });
  shell.processes = fakePowerShell;
  setShell(shell);
  page = shell.windows.create({ width: 800, height: 600, withBridge: true });
  await page.loadURL(devServerPageUrl('main'));
  shell.messaging.setSenderWindows((role) => (role === 'main' ? [page.id] : []));
  setupUpdaterHandlers({
    env: { UPDATE_BASE_URL: feed.url, ...setup.env },
    stallTimeoutMs: setup.stallTimeoutMs,
    checkTimeoutMs: setup.checkTimeoutMs,
  });
  return {
    check: () => shell.messaging.invokeFrom(page.id, 'updater-check-latest', []) as Promise<UpdateCheckResult>,
    install: (url: string | null, platform = shell.app.platform) =>
      shell.messaging.invokeFrom(page.id, 'updater-download-and-install', [{ platform, url }]) as Promise<OperationResult>,
  };
}

/** Publishes the dev channel's Windows feed; a null version leaves the field out. */
const publish = (files: FeedEntry[], version: string | null = VERSION): void => feed.serve('/dev/latest.yml', feedYaml(version ?? undefined, files));
const address = (name: string, version = VERSION): string => `${feed.url}/dev/${version}/${name}`;
const progress = (): UpdateProgress[] =>
  page.sent.filter((message) => message.channel === 'updater-progress').map((message) => message.payload as UpdateProgress);
const downloadFolders = (): string[] => readdirSync(temp).filter((name) => name.startsWith('murmora-update-'));

/** A feed with the installer, served as `served` (its true digest and size unless `entry` says otherwise). */
async function installerOnFeed(served: Partial<ServedFile> = {}, entry: Partial<FeedEntry> = {}, setup: Setup = {}) {
  const body = served.body ?? BODY;
  publish([{ ...trueEntry(INSTALLER, body), ...entry }]);
  feed.serve(`/dev/${VERSION}/${INSTALLER}`, { ...served, body });
  const updater = await program(setup);
  const checked = await updater.check();
  expect(checked.downloadUrls?.windows).toBe(address(INSTALLER));
  return updater;
}

describe('the feed address', () => {
  it.each([
    [{}, 'linux', false, 'https://updates.murmora.example/dev/latest.yml'],
    [{}, 'darwin', true, 'https://updates.murmora.example/release/latest-mac.yml'],
    [{ UPDATE_BASE_URL: 'https://cdn.example/murmora/' }, 'win32', false, 'https://cdn.example/murmora/dev/latest.yml'],
    [{ UPDATE_BASE_URL: 'https://cdn.example//' }, 'win32', true, 'https://cdn.example//release/latest.yml'],
    [{ UPDATE_BASE_URL: '  ', UPDATE_CHANNEL: 'beta' }, 'win32', true, 'https://updates.murmora.example/beta/latest.yml'],
  ] as const)('with %j on %s (packaged %s) is %s', (env, platform, packaged, expected) => {
    expect(updateFeedLocation(env, platform, packaged).feedUrl).toBe(expected);
  });

  it.each([
    ['linux', {}, '/dev/latest.yml'],
    ['darwin', { UPDATE_CHANNEL: 'beta' }, '/beta/latest-mac.yml'],
  ] as const)('is the one a check on %s with %j asks for', async (platform, env, path) => {
    const updater = await program({ platform, env });
    await updater.check();
    expect(feed.requests).toEqual([path]);
  });

  it('is logged without the user name and password UPDATE_BASE_URL holds', async () => {
    const updater = await program({ env: { UPDATE_BASE_URL: feed.url.replace('http://', 'http://feed-user:feed-secret@') } });
    await updater.check();
    expect(logs.text()).toContain(`🔎 Checking updates at ${feed.url.replace('http://', 'http://[REDACTED]@')}/dev/latest.yml`);
    expect(logs.lines.filter((line) => /feed-user|feed-secret/.test(line))).toEqual([]);
  });
});

describe('the update check', () => {
  const entry = (url: string): FeedEntry => ({ url, sha512: 'x', size: 1 });

  it.each([
    {
      case: 'an installer beside a portable program and a package',
      files: [`Murmora Client ${VERSION}.exe`, `Murmora ${VERSION}.msi`, INSTALLER],
      windows: INSTALLER,
      mac: null,
    },
    { case: 'a package and a portable program', files: [`Murmora Client ${VERSION}.exe`, `Murmora ${VERSION}.msi`], windows: `Murmora ${VERSION}.msi`, mac: null },
    { case: 'only the portable program', files: [`Murmora Client ${VERSION}.exe`], windows: `Murmora Client ${VERSION}.exe`, mac: null },
    { case: 'a path that holds the version folder', files: [`${VERSION}/${INSTALLER}`], windows: INSTALLER, mac: null },
    { case: 'a path starting with "./"', files: [`./${INSTALLER}`], windows: INSTALLER, mac: null },
    {
      case: 'two archives and a disk image',
      files: [`Murmora-${VERSION}-arm64-mac.zip`, `Murmora-${VERSION}-mac.zip`, `Murmora-${VERSION}.dmg`],
      windows: null,
      mac: `Murmora-${VERSION}-arm64-mac.zip`,
    },
    { case: 'only a disk image', files: [`Murmora-${VERSION}.dmg`], windows: null, mac: `Murmora-${VERSION}.dmg` },
    {
      case: 'an installer whose path leaves the channel folder',
      files: [`../../../evil Setup ${VERSION}.exe`, `..\\..\\evil Setup ${VERSION}.exe`, `Murmora ${VERSION}.msi`],
      windows: `Murmora ${VERSION}.msi`,
      mac: null,
    },
    { case: 'nothing usable', files: ['notes.txt'], windows: null, mac: null },
  ])('chooses the file of each platform from $case', async ({ files, windows, mac }) => {
    publish([...files.map(entry), { url: 42 } as unknown as FeedEntry]);
    const updater = await program();
    expect(await updater.check()).toEqual({
      success: true,
      currentVersion: '1.0.0',
      latestVersion: VERSION,
      hasUpdate: true,
      downloadUrls: { windows: windows && address(windows), mac: mac && address(mac) },
    });
  });

  it.each([
    ['1.9.9', '1.10.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.1', false],
    ['1.2.3', '1.2.2', false],
  ])('running %s with %s on the feed answers hasUpdate %s', async (current, latest, hasUpdate) => {
    publish([entry(INSTALLER)], latest);
    const updater = await program({ version: current });
    expect(await updater.check()).toMatchObject({ success: true, currentVersion: current, latestVersion: latest, hasUpdate });
  });

  it.each([
    ['a feed without a version', () => publish([entry(INSTALLER)], null), /Invalid Version/],
    ['a version that is no semantic version', () => publish([entry(INSTALLER)], 'next'), /Invalid Version: next/],
    ['a missing feed', () => undefined, /HTTP status 404/],
    ['a feed that is not YAML', () => feed.serve('/dev/latest.yml', 'version: [2.0.0'), /.+/],
    ['an empty feed', () => feed.serve('/dev/latest.yml', ''), /Invalid Version/],
    ['a feed that never answers', () => feed.serve('/dev/latest.yml', { body: '', hang: true }), /timeout/],
  ])('fails with the reason for %s', async (_case, arrange, reason) => {
    arrange();
    const updater = await program({ checkTimeoutMs: 300 });
    const result = await updater.check();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(reason);
    expect(logs.text()).toContain(`⚠️ Update check failed: ${result.error}`);
  });
});

describe('the installer download', () => {
  it.each([
    { case: 'with a content length', withoutLength: false },
    { case: 'without a content length', withoutLength: true },
  ])('opens the verified installer and quits, with progress in order $case', async ({ withoutLength }) => {
    const updater = await installerOnFeed({ withoutLength });
    const opened: string[] = [];
    vi.spyOn(shell.external, 'openPath').mockImplementation(async (path) => {
      expect(isForceQuit()).toBe(true);
      opened.push(path);
      return '';
    });

    expect(await updater.install(address(INSTALLER))).toEqual({ success: true });

    expect(opened).toHaveLength(1);
    expect(basename(opened[0])).toBe(INSTALLER);
    expect(dirname(dirname(opened[0]))).toBe(temp);
    expect(basename(dirname(opened[0]))).toMatch(/^murmora-update-.+/);
    expect(readFileSync(opened[0]).equals(BODY)).toBe(true);
    expect(shell.app.quitRequests).toBe(1);

    const sent = progress();
    const downloading = sent.filter((p) => p.phase === 'downloading').map((p) => p.progress);
    expect(sent.slice(downloading.length)).toEqual([
      { phase: 'installing', progress: 100 },
      { phase: 'done', progress: 100 },
    ]);
    if (withoutLength) {
      expect(downloading).toEqual([]);
    } else {
      expect(downloading.length).toBeGreaterThan(1);
      expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
      expect(downloading.at(-1)).toBe(100);
    }
    expect(runs).toEqual([]);
  });

  it.each([
    {
      case: 'before any check',
      arrange: async () => program(),
      url: () => address(INSTALLER),
      error: 'The address is not a known update file',
    },
    {
      case: 'an address the check did not return',
      arrange: async () => installerOnFeed(),
      url: () => address(`Other Setup ${VERSION}.exe`),
      error: 'The address is not a known update file',
    },
    {
      case: 'a file the feed gives no digest for',
      arrange: async () => installerOnFeed({}, { sha512: undefined }),
      url: () => address(INSTALLER),
      error: 'The address is not a known update file',
    },
    {
      case: 'no file for the platform',
      arrange: async () => {
        publish([{ url: `Murmora-${VERSION}.dmg`, sha512: 'x' }]);
        const updater = await program({ platform: 'win32' });
        expect((await updater.check()).downloadUrls?.windows).toBeNull();
        return updater;
      },
      url: () => null,
      error: 'No update file is available for win32',
    },
  ])('refuses $case without downloading anything', async ({ arrange, url, error }) => {
    feed.serve(`/dev/${VERSION}/Other Setup ${VERSION}.exe`, BODY);
    const updater = await arrange();
    const before = feed.requests.length;

    expect(await updater.install(url())).toEqual({ success: false, error });
    expect(feed.requests.length).toBe(before);
    expect(downloadFolders()).toEqual([]);
    expect(shell.app.quitRequests).toBe(0);
  });

  it('still knows the files of an earlier check after a check that failed', async () => {
    const updater = await installerOnFeed();
    feed.serve('/dev/latest.yml', { body: '', status: 503 });
    expect((await updater.check()).success).toBe(false);
    vi.spyOn(shell.external, 'openPath').mockResolvedValue('');
    expect(await updater.install(address(INSTALLER))).toEqual({ success: true });
  });

  it.each([
    { case: 'a different digest', entry: { sha512: trueEntry(INSTALLER, 'other bytes').sha512 }, reason: /SHA-512/ },
    { case: 'a different size', entry: { size: BODY.length + 1 }, reason: /size 262144 instead of 262145/ },
  ])('deletes a download with $case and opens nothing', async ({ entry, reason }) => {
    const updater = await installerOnFeed({}, entry);
    const openPath = vi.spyOn(shell.external, 'openPath');

    const result = await updater.install(address(INSTALLER));

    expect(result.success).toBe(false);
    expect(result.error).toMatch(/failed verification/);
    expect(result.error).toMatch(reason);
    expect(downloadFolders()).toEqual([]);
    expect(openPath).not.toHaveBeenCalled();
    expect(shell.app.quitRequests).toBe(0);
    expect(isForceQuit()).toBe(false);
    expect(progress().some((p) => p.phase !== 'downloading')).toBe(false);
  });

  it.each([
    { case: 'stops sending part way', served: { stallAfter: 4096 } },
    { case: 'never answers', served: { hang: true } },
  ])('ends a download whose server $case after the stall limit', async ({ served }) => {
    const updater = await installerOnFeed(served, {}, { stallTimeoutMs: 300 });
    const openPath = vi.spyOn(shell.external, 'openPath');

    const result = await updater.install(address(INSTALLER));

    expect(result.success).toBe(false);
    expect(result.error).toMatch(/stalled/);
    expect(logs.text()).toContain('❌ Manual update failed:');
    expect(openPath).not.toHaveBeenCalled();
    expect(shell.app.quitRequests).toBe(0);
  });

  it.each([
    [`..%5C..%5Cevil Setup ${VERSION}.exe`, `/dev/${VERSION}/..\\..\\evil Setup ${VERSION}.exe`, `_._evil Setup ${VERSION}.exe`],
    [`..%2F..%2F..%2FMurmora Setup ${VERSION}.exe`, `/dev/${VERSION}/../../../Murmora Setup ${VERSION}.exe`, `_._._Murmora Setup ${VERSION}.exe`],
    [`C:%5CWindows%5Cevil Setup ${VERSION}.exe`, `/dev/${VERSION}/C:\\Windows\\evil Setup ${VERSION}.exe`, `C__Windows_evil Setup ${VERSION}.exe`],
  ])('keeps the feed name %s inside the download folder', async (url, servedAt, localName) => {
    publish([trueEntry(url, BODY)]);
    feed.serve(servedAt, BODY);
    const updater = await program();
    const opened = vi.spyOn(shell.external, 'openPath').mockResolvedValue('');

    expect(await updater.install((await updater.check()).downloadUrls?.windows ?? null)).toEqual({ success: true });

    const path = opened.mock.calls[0][0];
    expect(basename(path)).toBe(localName);
    expect(basename(path)).not.toMatch(/[\\/]|\.\./);
    expect(dirname(dirname(path))).toBe(temp);
    expect(readdirSync(dirname(path))).toEqual([localName]);
  });

  it.each([
    [`Murmora Setup ${VERSION} #2.exe`, `Murmora Setup ${VERSION} #2.exe`],
    [`Murmora Setup ${VERSION} (why?).exe`, `Murmora Setup ${VERSION} (why_).exe`],
    [`Murmora Setup ${VERSION} 100%.exe`, `Murmora Setup ${VERSION} 100%.exe`],
  ])('downloads the feed file %j from the path of that name and opens it as %j', async (name, localName) => {
    publish([trueEntry(name, BODY)]);
    feed.serve(`/dev/${VERSION}/${name}`, BODY);
    const updater = await program();
    const opened = vi.spyOn(shell.external, 'openPath').mockResolvedValue('');

    expect(await updater.install((await updater.check()).downloadUrls?.windows ?? null)).toEqual({ success: true });

    expect(feed.requests.at(-1)).toBe(`/dev/${VERSION}/${name}`);
    const path = opened.mock.calls[0][0];
    expect(basename(path)).toBe(localName);
    expect(readdirSync(dirname(path))).toEqual([localName]);
    expect(readFileSync(path).equals(BODY)).toBe(true);
  });

  it('clears the force-quit flag again and stays running when the installer cannot be opened', async () => {
    const updater = await installerOnFeed();
    vi.spyOn(shell.external, 'openPath').mockResolvedValue('No application is associated with the file');

    const result = await updater.install(address(INSTALLER));

    expect(result).toEqual({ success: false, error: 'The installer could not be opened: No application is associated with the file' });
    expect(isForceQuit()).toBe(false);
    expect(shell.app.quitRequests).toBe(0);
    expect(progress().at(-1)).toEqual({ phase: 'installing', progress: 100 });
  });
});

describe('the Windows signature check', () => {
  it.each([
    { answer: { stdout: 'Valid\r\n' }, success: true },
    { answer: { stdout: 'NotSigned\r\n' }, success: false },
    { answer: { stdout: 'HashMismatch\r\n' }, success: false },
    { answer: { code: null, stdout: '', startError: 'spawn powershell.exe ENOENT' }, success: false },
  ])('runs PowerShell with the path as its own argument; $answer.stdout opens: $success', async ({ answer, success }) => {
    signatureAnswer = { code: 0, ...answer };
    const updater = await installerOnFeed({}, {}, { platform: 'win32' });
    const opened = vi.spyOn(shell.external, 'openPath').mockResolvedValue('');

    const result = await updater.install(address(INSTALLER));

    expect(result.success).toBe(success);
    expect(runs).toHaveLength(1);
    const [{ command, args, script }] = runs;
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    expect(args.at(-2)).toBe('-Path');
    expect(basename(args.at(-1) ?? '')).toBe(INSTALLER);
    expect(script).toContain('Get-AuthenticodeSignature -LiteralPath $Path');
    if (success) {
      expect(opened).toHaveBeenCalledWith(args.at(-1));
    } else {
      expect(result.error).toMatch(/failed verification/);
      expect(opened).not.toHaveBeenCalled();
      expect(downloadFolders()).toEqual([]);
    }
    expect(readdirSync(temp).filter((name) => name.startsWith('murmora-verify-'))).toEqual([]);
  });
});

describe('redirects of a download from an https feed', () => {
  let secure: UpdateFeedServer;
  beforeAll(async () => {
    secure = await UpdateFeedServer.start({ https: true });
  });
  afterAll(() => secure.stop());
  beforeEach(() => {
    secure.reset();
    // The stand-in feed's certificate is self-signed.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    { case: 'to plain http is refused', target: () => feed, followed: false },
    { case: 'to another https host is followed', target: () => secure, followed: true },
  ])('$case', async ({ target, followed }) => {
    const storage = target();
    const storageUrl = storage === secure ? secure.url.replace('127.0.0.1', 'localhost') : storage.url;
    secure.serve('/dev/latest.yml', feedYaml(VERSION, [trueEntry(INSTALLER, BODY)]));
    secure.serve(`/dev/${VERSION}/${INSTALLER}`, { body: '', redirectTo: `${storageUrl}/storage/${encodeURIComponent(INSTALLER)}` });
    storage.serve(`/storage/${INSTALLER}`, BODY);
    const updater = await program({ env: { UPDATE_BASE_URL: secure.url } });
    const opened = vi.spyOn(shell.external, 'openPath').mockResolvedValue('');

    const result = await updater.install((await updater.check()).downloadUrls?.windows ?? null);

    if (followed) {
      expect(result).toEqual({ success: true });
      expect(readFileSync(opened.mock.calls[0][0]).equals(BODY)).toBe(true);
    } else {
      expect(result).toEqual({ success: false, error: expect.stringMatching(/redirected to an address that is not https/) });
      expect(opened).not.toHaveBeenCalled();
      expect(shell.app.quitRequests).toBe(0);
    }
    expect(storage.requests.includes(`/storage/${INSTALLER}`)).toBe(followed);
  });
});
