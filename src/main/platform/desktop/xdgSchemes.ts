/**
 * The program as the Linux desktop's handler of its URL schemes, as desktop programs register
 * there: a desktop entry in the user's data folder that lists the schemes as
 * `x-scheme-handler/<scheme>` types, made their default with `xdg-mime`. The entry runs a small
 * launcher kept beside it, which hands the address to the running program over its
 * single-instance lock (`scripts/open-link.mjs` of the checkout that registered it), or says in
 * one line why it cannot. The address is only ever an argument: no shell evaluates it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ProcessRunner, ProtocolRegistry } from '../types.js';

/** The desktop entry's file name: its id for `xdg-mime` and `mimeapps.list`. */
export const HANDLER_ENTRY = 'murmora-client-dev.desktop';
const LAUNCHER_FOLDER = 'murmora-client-dev';
const LAUNCHER_NAME = 'open-link.sh';
const XDG_MIME_TIMEOUT_MS = 10_000;

export interface XdgSchemesOptions {
  runner: ProcessRunner;
  /** HOME, XDG_DATA_HOME and XDG_CONFIG_HOME name the folders; xdg-mime runs with it. */
  env: NodeJS.ProcessEnv;
  /** The checkout whose `scripts/open-link.mjs` hands an address over. */
  checkout: string;
  /** The node that runs the program, and then the handover. */
  node: string;
  /** The data folder whose single-instance lock the running program holds. */
  dataFolder: () => string;
}

const schemeType = (scheme: string): string => `x-scheme-handler/${scheme}`;

/** As xdg-mime and xdg-open find them: the variable when set, else the folder under HOME. */
function xdgFolder(env: NodeJS.ProcessEnv, variable: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string): string {
  return env[variable] || join(env.HOME || homedir(), fallback);
}

// Characters that make a desktop entry's Exec argument need quoting, and those escaped inside the quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const EXEC_ESCAPED = /["`$\\]/g;

/**
 * A desktop entry's Exec value: each argument quoted where the entry format asks for it, `%` doubled
 * so that no argument reads as a field code, then `%u`, the one place the launcher puts the address.
 */
export function execLine(args: readonly string[]): string {
  const quoted = args.map((arg) => {
    const literal = arg.replace(/%/g, '%%');
    return EXEC_RESERVED.test(literal) || literal === '' ? `"${literal.replace(EXEC_ESCAPED, (c) => `\\${c}`)}"` : literal;
  });
  // The entry's string escapes come on top of the quoting.
  return [...quoted, '%u'].join(' ').replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntry(launcher: string, schemes: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Murmora Client (development run)',
    'Comment=Hands murmora:// links to the running Murmora development run',
    `Exec=${execLine(['/bin/sh', launcher])}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemes.map((scheme) => `${schemeType(scheme)};`).join('')}`,
    '',
  ].join('\n');
}

/** The schemes an entry lists as `x-scheme-handler` types. */
export function entrySchemes(entry: string): string[] {
  const line = /^MimeType=(.*)$/m.exec(entry)?.[1] ?? '';
  return line
    .split(';')
    .filter((type) => type.startsWith('x-scheme-handler/'))
    .map((type) => type.slice('x-scheme-handler/'.length));
}

const shellWord = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The launcher the entry runs. Its paths are fixed when it is written; the address arrives as
 * an argument and is passed on as one.
 */
export function launcherScript(options: Pick<XdgSchemesOptions, 'checkout' | 'node'> & { dataFolder: string }): string {
  return [
    '#!/bin/sh',
    "# Murmora's development run writes this at each start: it hands a murmora:// address to the running program.",
    `checkout=${shellWord(options.checkout)}`,
    `node=${shellWord(options.node)}`,
    `data=${shellWord(options.dataFolder)}`,
    'if [ ! -f "$checkout/scripts/open-link.mjs" ]; then',
    `  printf '%s\\n' "Murmora: the checkout $checkout, which registered this murmora:// handler, is gone; start Murmora from its checkout to register it again" >&2`,
    '  exit 1',
    'fi',
    'if [ ! -x "$node" ]; then',
    `  printf '%s\\n' "Murmora: $node, which ran the program, is gone; start Murmora again to register this murmora:// handler anew" >&2`,
    '  exit 1',
    'fi',
    'exec "$node" "$checkout/scripts/open-link.mjs" "$data" "$@"',
    '',
  ].join('\n');
}

/**
 * `mimeapps.list` without this entry as the default of one type; other applications' defaults,
 * other sections and the rest of the file stay as they are. Undefined when nothing changes.
 */
export function withoutDefault(text: string, type: string, entry: string): string | undefined {
  let section = '';
  let changed = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) section = line.trim();
    if (section !== '[Default Applications]' || !line.startsWith(`${type}=`)) {
      kept.push(line);
      continue;
    }
    const value = line.slice(type.length + 1);
    const others = value.split(';').filter((id) => id !== '' && id !== entry);
    if (others.length === value.split(';').filter((id) => id !== '').length) {
      kept.push(line);
      continue;
    }
    changed = true;
    if (others.length) kept.push(`${type}=${others.join(';')}${value.endsWith(';') ? ';' : ''}`);
  }
  return changed ? kept.join('\n') : undefined;
}

/** A crash mid-write leaves the old file or the new one, never a cut one. */
function replaceFile(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

export class XdgSchemes implements ProtocolRegistry {
  constructor(private readonly options: XdgSchemesOptions) {}

  get entryPath(): string {
    return join(xdgFolder(this.options.env, 'XDG_DATA_HOME', '.local/share'), 'applications', HANDLER_ENTRY);
  }

  get launcherPath(): string {
    return join(xdgFolder(this.options.env, 'XDG_DATA_HOME', '.local/share'), LAUNCHER_FOLDER, LAUNCHER_NAME);
  }

  /** Where `xdg-mime default` writes the defaults (KDE's older place too). */
  private get defaultsFiles(): string[] {
    return [
      join(xdgFolder(this.options.env, 'XDG_CONFIG_HOME', '.config'), 'mimeapps.list'),
      join(xdgFolder(this.options.env, 'XDG_DATA_HOME', '.local/share'), 'applications', 'mimeapps.list'),
    ];
  }

  /** Writes the launcher and the entry, then makes the entry the scheme's default; a refusal throws with xdg-mime's reason. */
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const schemes = this.registeredSchemes();
    if (!schemes.includes(scheme)) schemes.push(scheme);
    replaceFile(this.launcherPath, launcherScript({ ...this.options, dataFolder: this.options.dataFolder() }), 0o755);
    replaceFile(this.entryPath, desktopEntry(this.launcherPath, schemes));
    const result = await this.xdgMime(['default', HANDLER_ENTRY, schemeType(scheme)]);
    if (result.code !== 0) {
      const reason = result.startError ?? (result.timedOut ? 'no answer' : result.stderr.trim() || `exit code ${result.code}`);
      throw new Error(`xdg-mime could not make ${HANDLER_ENTRY} the default for ${scheme}:// (${reason})`);
    }
    return true;
  }

  /** Takes the scheme out of the entry (the entry and launcher go with the last one) and out of the defaults. */
  async removeAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const schemes = this.registeredSchemes();
    let removed = schemes.includes(scheme);
    const rest = schemes.filter((listed) => listed !== scheme);
    if (rest.length) {
      if (removed) replaceFile(this.entryPath, desktopEntry(this.launcherPath, rest));
    } else {
      rmSync(this.entryPath, { force: true });
      rmSync(dirname(this.launcherPath), { recursive: true, force: true });
    }
    for (const file of this.defaultsFiles) {
      if (!existsSync(file)) continue;
      const edited = withoutDefault(readFileSync(file, 'utf8'), schemeType(scheme), HANDLER_ENTRY);
      if (edited === undefined) continue;
      replaceFile(file, edited);
      removed = true;
    }
    return removed;
  }

  /** True only when xdg-mime names this entry as the scheme's default. */
  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    const result = await this.xdgMime(['query', 'default', schemeType(scheme)]);
    return result.code === 0 && result.stdout.trim() === HANDLER_ENTRY;
  }

  private registeredSchemes(): string[] {
    try {
      return entrySchemes(readFileSync(this.entryPath, 'utf8'));
    } catch {
      return [];
    }
  }

  private xdgMime(args: string[]): ReturnType<ProcessRunner['run']> {
    return this.options.runner.run('xdg-mime', args, { timeoutMs: XDG_MIME_TIMEOUT_MS, env: this.options.env });
  }
}
