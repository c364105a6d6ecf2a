/** A virtual X display (Debian's `xvfb`), for what runs differently when a display is present. */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for `DISPLAY`, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  size?: { width: number; height: number };
  /** Display numbers to try in turn, for a machine whose numbers are shared out; by default Xvfb picks a free one. */
  displays?: readonly number[];
}

/** Starts Xvfb on a free display number, which Xvfb itself picks and reports once it accepts clients. */
export async function startXvfb(options: XvfbOptions = {}): Promise<VirtualDisplay> {
  const size = options.size ?? { width: 1280, height: 800 };
  if (!options.displays) return launchXvfb([], size);
  let failure: unknown;
  for (const number of options.displays) {
    try {
      return await launchXvfb([`:${number}`], size);
    } catch (error) {
      failure = error;
    }
  }
  throw failure ?? new Error('No display number to try');
}

function launchXvfb(display: string[], size: { width: number; height: number }): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', [...display, '-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let reported = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      if (!reported.includes('\n')) return;
      resolve({
        display: `:${reported.trim()}`,
        async stop() {
          child.kill();
          await exited;
        },
      });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it reported a display: ${errors.trim()}`)));
  });
}
