/**
 * Addresses and files opened outside the program on a Linux desktop: handed to `xdg-open`, the
 * desktop's own choice of handler. The address is one argument and no shell is involved.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { ExternalOpener } from '../types.js';

/** xdg-open may stay until the handler it started ends; by then it has plainly started it. */
const STARTED_AFTER_MS = 5_000;

export class XdgOpener implements ExternalOpener {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  openExternal(url: string): Promise<void> {
    return this.open(url);
  }

  /** Resolves '' once the file is opened, else with the reason, as the desktop shells do. */
  async openPath(path: string): Promise<string> {
    try {
      // An absolute path can never be read as one of xdg-open's options.
      await this.open(resolve(path));
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private open(target: string): Promise<void> {
    return new Promise((settle, reject) => {
      let errors = '';
      const child = spawn('xdg-open', [target], { env: this.env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
      const started = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        settle();
      }, STARTED_AFTER_MS);
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.once('error', (error) => {
        clearTimeout(started);
        reject(new Error(`xdg-open could not start: ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(started);
        if (code === 0) settle();
        else reject(new Error(`xdg-open ${target} failed (${signal ?? `exit code ${code}`})${errors.trim() ? `: ${errors.trim()}` : ''}`));
      });
    });
  }
}
