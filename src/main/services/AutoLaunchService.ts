import AutoLaunch from 'auto-launch';
import { getShell } from '../platform/index.js';

// Characters that make an Exec argument need quotes in a desktop entry.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const STRING_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * One argument of a desktop entry's Exec line: "%" doubled, quoted in double quotes with `"`,
 * `` ` ``, `$` and `\` escaped when it holds a reserved character, then the string escapes of
 * the entry format on top (a backslash doubled again).
 */
export function desktopEntryExecArgument(argument: string): string {
  let text = argument.replace(/%/g, '%%');
  if (EXEC_RESERVED.test(text)) text = `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return text.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c] ?? c);
}

/**
 * The program's OS login item. It always starts the program hidden: on Linux, which has no OS
 * report of a start at login, the entry's command carries "--hidden" so the start is recognised.
 */
export class AutoLaunchService {
  private readonly launcher: AutoLaunch;

  constructor(name: string) {
    // Under Electron the manager's own default is this same executable; a plain Node run has no
    // default, so the path is always given.
    this.launcher = new AutoLaunch({ name, path: getShell().app.getPath('exe'), isHidden: true });
    // The manager renames the item after the executable's file name; the item keeps the name it was given.
    const { opts } = this.launcher as unknown as { opts?: { appName: string; appPath: string } };
    if (opts) {
      opts.appName = name;
      // The Linux manager writes the path into the entry's Exec line as it is, where a space
      // would split it into two arguments.
      if (/linux|freebsd/.test(process.platform)) opts.appPath = desktopEntryExecArgument(opts.appPath);
    }
  }

  /** Whether the login item exists; any failure answers false. */
  async isEnabled(): Promise<boolean> {
    try {
      return await this.launcher.isEnabled();
    } catch {
      return false;
    }
  }

  async enable(): Promise<void> {
    await this.launcher.enable();
  }

  async disable(): Promise<void> {
    await this.launcher.disable();
  }
}
