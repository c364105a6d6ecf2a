/**
 * settings.json on disk: parsing, the atomic write, and the store's read and write of keys.
 * It imports nothing of the program, so a separate writer process can load it as it is.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type SettingsRecord = Record<string, unknown>;

/** Read and write of settings.json; reads fall back to the store's default set. */
export interface SettingsStore {
  get(key: string): unknown;
  /** Reads the file once and answers keys as `get` would from that one reading. */
  read(): (key: string) => unknown;
  /** False when nothing was written; the failure is logged. */
  set(key: string, value: unknown): boolean;
  /** Writes every key of `changes` in one replacement of the file: all of them, or none. */
  update(changes: Readonly<SettingsRecord>): boolean;
}

export function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing, null, or a text that is empty or only white space. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Own keys only, so a key such as "constructor" never reads a prototype member. */
export function ownValue(record: SettingsRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export type SettingsFileState = { status: 'missing' } | { status: 'ok'; record: SettingsRecord } | { status: 'invalid'; reason: string };

/** Reads settings.json; throws only when an existing file cannot be read at all. */
export function readSettingsFile(path: string): SettingsFileState {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    throw error;
  }
  try {
    // Editors on Windows may put a byte-order mark in front.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(parsed) ? { status: 'ok', record: parsed } : { status: 'invalid', reason: 'the file does not hold a JSON object' };
  } catch (error) {
    return { status: 'invalid', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The temporary files of writes to `path` are named `.<file name>.<pid>.<random>.tmp` beside it. */
const temporaryPrefix = (path: string): string => `.${basename(path)}.`;
const TEMPORARY_SUFFIX = '.tmp';

/**
 * Writes the record as 2-space JSON without a final newline. The text goes to a temporary file
 * beside settings.json, which is flushed and then renamed over it, so a crash at any point leaves
 * either the old file or the new one, never a truncated one.
 */
export function writeSettingsFile(path: string, record: SettingsRecord): void {
  const text = JSON.stringify(record, null, 2);
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `${temporaryPrefix(path)}${process.pid}.${randomBytes(4).toString('hex')}${TEMPORARY_SUFFIX}`);
  try {
    const fd = openSync(temporary, 'wx');
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The write already failed; the next start removes what is left.
    }
    throw error;
  }
}

/**
 * Removes the temporary files that writes killed before their rename left behind. Only one
 * instance of the program runs, and it calls this before it writes, so none of them is live.
 */
export function removeLeftoverTemporaryFiles(path: string): string[] {
  const prefix = temporaryPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMPORARY_SUFFIX)) continue;
    try {
      rmSync(join(dirname(path), name), { force: true });
      removed.push(name);
    } catch (error) {
      console.warn('⚠️ [SettingsService] Could not remove a leftover temporary settings file:', name, error);
    }
  }
  return removed;
}

/** Moves an unparsable settings.json aside, byte for byte, and gives the backup's path. */
export function setAsideUnreadableFile(path: string, reason: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let backup = `${path}.corrupt-${stamp}`;
  for (let n = 1; existsSync(backup); n++) backup = `${path}.corrupt-${stamp}-${n}`;
  renameSync(path, backup);
  console.error(`❌ [SettingsService] settings.json could not be parsed (${reason}); kept it as ${backup} and continuing from defaults`);
  return backup;
}

/** The record a write starts from: the parsed file, or an empty one when there is none or it was unreadable. */
function recordForWrite(path: string): SettingsRecord {
  const state = readSettingsFile(path);
  if (state.status === 'ok') return state.record;
  if (state.status === 'invalid') setAsideUnreadableFile(path, state.reason);
  return {};
}

export function createSettingsStore(path: string, defaults: SettingsRecord): SettingsStore {
  const fallback = (key: string): unknown => structuredClone(ownValue(defaults, key));
  const update = (changes: Readonly<SettingsRecord>): boolean => {
    try {
      writeSettingsFile(path, { ...recordForWrite(path), ...changes });
      return true;
    } catch (error) {
      console.error('❌ [SettingsService] Failed to save setting:', error);
      return false;
    }
  };
  const read = (): ((key: string) => unknown) => {
    let record: SettingsRecord | undefined;
    try {
      const state = readSettingsFile(path);
      if (state.status === 'ok') record = state.record;
    } catch {
      // An unreadable file reads as the defaults, key by key.
    }
    return (key) => {
      const value = record ? ownValue(record, key) : undefined;
      return isAbsent(value) ? fallback(key) : value;
    };
  };
  return {
    get: (key) => read()(key),
    read,
    set: (key, value) => update({ [key]: value }),
    update,
  };
}
