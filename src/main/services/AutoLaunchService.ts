import AutoLaunch from 'auto-launch';
import { getShell } from '../platform/index.js';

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
    const { opts } = this.launcher as unknown as { opts?: { appName: string } };
    if (opts) opts.appName = name;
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
