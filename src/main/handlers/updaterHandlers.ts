/**
 * The update check and the installer download. The check reads the feed of the channel in use
 * and picks the file of each platform; the download takes only a file that a check returned,
 * streams it into a temporary folder, checks its size, SHA-512 digest and (where the OS has
 * one) its signature, and only then opens it and quits so the installer can replace the program.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { loadAll } from 'js-yaml';
import semver from 'semver';
import { isForceQuit, setForceQuit } from '../mainApp.js';
import { getShell, type MainMessaging } from '../platform/index.js';
import { failureForLog, withoutCredentials } from '../utils/logAddress.js';
import type { OperationResult, UpdateCheckResult, UpdateProgress } from '../../shared/types/system.js';

/** The program's public update storage; `UPDATE_BASE_URL` points elsewhere. */
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.murmora.example';
/** A feed that gives no complete answer in this time fails the check. */
export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long ends with an error. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Time limit of the signature check. */
export const SIGNATURE_CHECK_TIMEOUT_MS = 60_000;

export interface UpdateFeedLocation {
  /** Without its trailing "/". */
  baseUrl: string;
  channel: string;
  feedUrl: string;
}

/** Where the feed lies: `UPDATE_BASE_URL` and `UPDATE_CHANNEL`, else the built-in storage and the build's channel. */
export function updateFeedLocation(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, packaged: boolean): UpdateFeedLocation {
  const configuredBase = env.UPDATE_BASE_URL?.trim();
  const baseUrl = (configuredBase ? configuredBase : DEFAULT_UPDATE_BASE_URL).replace(/\/$/, '');
  const channel = env.UPDATE_CHANNEL?.trim() || (packaged ? 'release' : 'dev');
  const feedFile = platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
  return { baseUrl, channel, feedUrl: `${baseUrl}/${channel}/${feedFile}` };
}

/** A release file of the feed, with the address it is downloaded from. */
export interface ReleaseFile {
  /** The entry's `url` as the feed gives it. */
  name: string;
  address: string;
  sha512: string | undefined;
  /** Undefined when the feed gives no size; NaN when it gives one that is not a byte count. */
  size: number | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function entrySize(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/**
 * A feed path as address text: a "#" or "?" of a file name is part of the name, not the start of
 * a fragment or query, and a "%" that begins no escape is a percent sign of the name.
 */
function namePathText(path: string): string {
  return path.replace(/%(?![\da-f]{2})/gi, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
}

/**
 * The download address of an entry: under the version folder, unless the entry's path already
 * begins with it. Undefined when the path, once resolved, leaves the channel's folder.
 */
export function releaseAddress(location: UpdateFeedLocation, version: string, url: string): string | undefined {
  const rest = namePathText(url.replace(/^\.?\//, ''));
  const folder = `${location.baseUrl}/${location.channel}/`;
  const address = rest.startsWith(`${version}/`) ? `${folder}${rest}` : `${folder}${version}/${rest}`;
  try {
    const within = new URL(folder);
    const parsed = new URL(address);
    if (parsed.origin !== within.origin || !parsed.pathname.startsWith(within.pathname)) return undefined;
  } catch {
    return undefined;
  }
  return address;
}

/** The entries whose `url` is text and whose address stays in the channel's folder, in feed order. */
export function releaseFiles(location: UpdateFeedLocation, version: string, files: unknown): ReleaseFile[] {
  const list = Array.isArray(files) ? files : [];
  const usable: ReleaseFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.url !== 'string') continue;
    const address = releaseAddress(location, version, entry.url);
    if (!address) {
      console.warn('⚠️ Update feed entry ignored: its path leaves the channel folder');
      continue;
    }
    usable.push({ name: entry.url, address, sha512: typeof entry.sha512 === 'string' ? entry.sha512.trim() : undefined, size: entrySize(entry.size) });
  }
  return usable;
}

/** The installer, else an .msi package, else the portable program. */
export function chooseWindowsFile(files: readonly ReleaseFile[]): ReleaseFile | undefined {
  return (
    files.find((file) => file.name.includes('Setup ') && file.name.endsWith('.exe')) ??
    files.find((file) => file.name.endsWith('.msi')) ??
    files.find((file) => / Client \d/.test(file.name) && file.name.endsWith('.exe'))
  );
}

/** The first archive, else the first disk image. */
export function chooseMacFile(files: readonly ReleaseFile[]): ReleaseFile | undefined {
  return files.find((file) => file.name.endsWith('.zip')) ?? files.find((file) => file.name.endsWith('.dmg'));
}

const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
const MAX_NAME_LENGTH = 200;

/**
 * The local name of a download: the last part of the address's path, made safe for a file
 * name on every system (no separators of either kind, no "..", nothing Windows refuses).
 * The feed chooses what is downloaded, never where it is written.
 */
export function installerFileName(address: string, platform: string): string {
  const fallback = platform === 'darwin' ? 'Murmora.dmg' : 'Murmora.exe';
  let last = '';
  try {
    last = new URL(address).pathname.split('/').pop() ?? '';
    last = decodeURIComponent(last);
  } catch {
    // A part that does not decode is kept as it is, and cleaned like any other.
  }
  const cleaned = last
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (!cleaned || cleaned.length > MAX_NAME_LENGTH) return fallback;
  return WINDOWS_RESERVED_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** The file's path in `folder`; throws when it would lie anywhere else. */
function pathInFolder(folder: string, name: string): string {
  const path = resolve(folder, name);
  if (dirname(path) !== resolve(folder)) throw new Error('The download name does not stay in its folder');
  return path;
}

async function sha512Base64(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

// Run with -File so the installer's path is the script's argument and never read as code.
const AUTHENTICODE_SCRIPT = [
  'param([Parameter(Mandatory = $true)][string]$Path)',
  "$ErrorActionPreference = 'Stop'",
  '(Get-AuthenticodeSignature -LiteralPath $Path).Status.ToString()',
].join('\r\n');

export type SignatureCheck = { status: 'valid' } | { status: 'unsupported' } | { status: 'invalid'; detail: string };

/** Windows: the Authenticode signature of an installer or package. Elsewhere the OS assesses what it opens. */
export async function checkInstallerSignature(path: string, platform: NodeJS.Platform): Promise<SignatureCheck> {
  if (platform !== 'win32' || !/\.(exe|msi)$/i.test(path)) return { status: 'unsupported' };
  const scriptFolder = await mkdtemp(join(getShell().app.getPath('temp'), 'murmora-verify-'));
  try {
    const script = join(scriptFolder, 'check-signature.ps1');
    await writeFile(script, AUTHENTICODE_SCRIPT, 'utf8');
    const result = await getShell().processes.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Path', path],
      { timeoutMs: SIGNATURE_CHECK_TIMEOUT_MS },
    );
    const answer = result.stdout.trim();
    if (result.code === 0 && answer === 'Valid') return { status: 'valid' };
    const detail = result.startError ?? (result.timedOut ? 'the check timed out' : answer || result.stderr.trim() || `exit code ${String(result.code)}`);
    return { status: 'invalid', detail: `signature ${detail}` };
  } finally {
    await rm(scriptFolder, { recursive: true, force: true });
  }
}

export interface UpdaterOptions {
  /** Where `UPDATE_BASE_URL` and `UPDATE_CHANNEL` are read, at each check; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const clampPercent = (value: number): number => Math.min(100, Math.max(0, Math.round(value)));

function contentLength(header: string | null): number {
  const value = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * GET of an installer, following redirects one at a time: a download that began on https stays
 * on https (storage hosts redirect to other hosts, never to plain http for a verified file).
 */
async function fetchInstaller(start: URL, signal: AbortSignal): Promise<Response> {
  let current = start;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new Error('The download was redirected too many times');
    const next = new URL(location, current);
    if (start.protocol === 'https:' && next.protocol !== 'https:') {
      throw new Error(`The download was redirected to an address that is not https (${next.protocol}//${next.host})`);
    }
    current = next;
  }
}

/** The handler object: the release files that checks of this run returned, and the two requests. */
export class Updater {
  private readonly knownFiles = new Map<string, ReleaseFile>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly checkTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  constructor(options: UpdaterOptions = {}) {
    this.env = options.env ?? process.env;
    this.checkTimeoutMs = options.checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  }

  async checkLatest(): Promise<UpdateCheckResult> {
    const { app } = getShell();
    const location = updateFeedLocation(this.env, app.platform, app.isPackaged());
    console.log('🔎 Checking updates at', withoutCredentials(location.feedUrl));
    try {
      const response = await fetch(new URL(location.feedUrl), { signal: AbortSignal.timeout(this.checkTimeoutMs) });
      if (!response.ok) throw new Error(`The update feed answered with HTTP status ${response.status}`);
      const [feed] = loadAll(await response.text());
      const record = isRecord(feed) ? feed : {};
      const latestVersion = record.version === undefined || record.version === null ? '' : String(record.version);
      const currentVersion = app.getVersion();
      const entries = Array.isArray(record.files) ? record.files : [];
      console.log('🪄 Update feed parsed.', { currentVersion, latestVersion, entries: entries.length });

      const files = releaseFiles(location, latestVersion, entries);
      const windows = chooseWindowsFile(files);
      const mac = chooseMacFile(files);
      const hasUpdate = semver.gt(latestVersion, currentVersion);

      for (const file of [windows, mac]) if (file) this.knownFiles.set(file.address, file);
      return { success: true, currentVersion, latestVersion, hasUpdate, downloadUrls: { windows: windows?.address ?? null, mac: mac?.address ?? null } };
    } catch (error) {
      const message = messageOf(error);
      console.warn('⚠️ Update check failed:', withoutCredentials(message));
      return { success: false, error: message };
    }
  }

  async downloadAndInstall(request: unknown): Promise<OperationResult> {
    const platform = isRecord(request) && typeof request.platform === 'string' ? request.platform : '';
    const url = isRecord(request) && typeof request.url === 'string' ? request.url.trim() : '';
    if (!url) return { success: false, error: `No update file is available for ${platform || 'this platform'}` };
    const file = this.knownFiles.get(url);
    if (!file?.sha512) return { success: false, error: 'The address is not a known update file' };

    try {
      const folder = await mkdtemp(join(getShell().app.getPath('temp'), 'murmora-update-'));
      const path = pathInFolder(folder, installerFileName(file.address, platform));
      console.log('⬇️ Downloading installer to', path);
      await this.download(file.address, path);

      const failure = await this.verify(path, file);
      if (failure) {
        await rm(folder, { recursive: true, force: true });
        console.warn('⚠️ Update download failed verification:', failure);
        return { success: false, error: `The download failed verification (${failure}); nothing was installed` };
      }

      this.broadcast({ phase: 'installing', progress: 100 });
      console.log('📦 Launching installer', path);
      await this.open(path);
      this.broadcast({ phase: 'done', progress: 100 });
      getShell().app.quit();
      return { success: true };
    } catch (error) {
      console.error('❌ Manual update failed:', failureForLog(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** Streams the file to disk; a pause of the data longer than the stall limit ends it. */
  private async download(address: string, path: string): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new Error(`The download stalled: nothing arrived for ${this.stallTimeoutMs} ms`)),
        this.stallTimeoutMs,
      );
    };
    armStallTimer();
    try {
      const response = await fetchInstaller(new URL(address), controller.signal);
      if (!response.ok || !response.body) throw new Error(`The download answered with HTTP status ${response.status}`);
      const total = contentLength(response.headers.get('content-length'));
      let received = 0;
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) => {
          armStallTimer();
          received += chunk.length;
          if (total > 0) this.broadcast({ phase: 'downloading', progress: clampPercent((received / total) * 100) });
          done(null, chunk);
        },
      });
      const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      await pipeline(body, meter, createWriteStream(path), { signal: controller.signal });
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Undefined when the file is the one the feed describes; otherwise what did not match. */
  private async verify(path: string, file: ReleaseFile): Promise<string | undefined> {
    try {
      const { size } = await stat(path);
      if (file.size !== undefined && size !== file.size) return `size ${size} instead of ${file.size}`;
      if ((await sha512Base64(path)) !== file.sha512) return 'SHA-512 digest differs from the feed';
      const signature = await checkInstallerSignature(path, getShell().app.platform);
      return signature.status === 'invalid' ? signature.detail : undefined;
    } catch (error) {
      return messageOf(error);
    }
  }

  /** Opens the installer with the force-quit flag set, and clears it again when nothing was opened. */
  private async open(path: string): Promise<void> {
    const before = isForceQuit();
    setForceQuit(true);
    try {
      const error = await getShell().external.openPath(path);
      if (error) throw new Error(`The installer could not be opened: ${error}`);
    } catch (error) {
      setForceQuit(before);
      throw error;
    }
  }

  private broadcast(progress: UpdateProgress): void {
    for (const window of getShell().windows.all()) {
      try {
        if (!window.isDestroyed()) window.send('updater-progress', progress);
      } catch {
        // A window closing meanwhile misses the message; the download goes on.
      }
    }
  }
}

/** Registers "updater-check-latest" and "updater-download-and-install". */
export function setupUpdaterHandlers(options: UpdaterOptions = {}, registrar: Pick<MainMessaging, 'handle'> = getShell().messaging): Updater {
  const updater = new Updater(options);
  registrar.handle('updater-check-latest', () => updater.checkLatest());
  registrar.handle('updater-download-and-install', (_event, request) => updater.downloadAndInstall(request));
  return updater;
}
