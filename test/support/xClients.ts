/** Other X clients for the desktop session tests: a virtual display with our session on it, and X tools run against it. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { KeyboardMapping, X11Session } from '../../src/main/platform/desktop/x11Session.js';
import { openX11Session } from '../../src/main/platform/desktop/x11Session.js';
import { lockVariants, parseAccelerator } from '../../src/main/platform/desktop/x11Shortcuts.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const execFileAsync = promisify(execFile);

export interface XDesk {
  xvfb: VirtualDisplay;
  session: X11Session;
  /** Runs an X tool (xdotool, xclip, xprop) on the display and resolves with its output. */
  run(command: string, args: readonly string[], input?: string): Promise<string>;
  /** Starts a long-running X client on the display; stopped by `stop`. */
  spawn(command: string, args: readonly string[], extraEnv?: NodeJS.ProcessEnv): ChildProcess;
  /** Another connection to the display, closed by `stop`. */
  connect(): Promise<X11Session>;
  stop(): Promise<void>;
}

export async function startXDesk(size?: { width: number; height: number }): Promise<XDesk> {
  const xvfb = await startXvfb({ size });
  const env = { ...process.env, DISPLAY: xvfb.display };
  const children: ChildProcess[] = [];
  const sessions: X11Session[] = [];
  const connect = async (): Promise<X11Session> => {
    const opened = await openX11Session({ display: xvfb.display });
    if (!opened.session) throw new Error(opened.reason);
    sessions.push(opened.session);
    return opened.session;
  };
  const session = await connect();
  return {
    xvfb,
    session,
    connect,
    async run(command, args, input) {
      if (input === undefined) return (await execFileAsync(command, [...args], { env, timeout: 10_000 })).stdout;
      // A tool fed on stdin (xclip -i) leaves a server process behind that keeps the output
      // open, so the answer is its exit, not the end of its output.
      return new Promise((resolve, reject) => {
        const child = spawn(command, [...args], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve('') : reject(new Error(`${command} ended with ${code}`))));
        child.stdin.end(input);
      });
    },
    spawn(command, args, extraEnv) {
      const child = spawn(command, [...args], { env: { ...env, ...extraEnv }, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    async stop() {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill();
          await gone;
        }
      }
      for (const opened of sessions) await opened.close();
      await xvfb.stop();
    },
  };
}

/** The keycode and modifier mask of an accelerator on this keyboard. */
function keyCombination(accelerator: string, keyboard: KeyboardMapping): { keycode: number; modifiers: number } {
  const parsed = parseAccelerator(accelerator);
  const key = parsed && keyboard.keycodeOf(parsed.keysym);
  if (!parsed || !key) throw new Error(`${accelerator} is no key combination here`);
  return { keycode: key.keycode, modifiers: parsed.modifiers.reduce((mask, name) => mask | keyboard.modifiers[name], 0) };
}

/**
 * Grabs `accelerator` on the root window for `session`, as another application holding it does:
 * with every CapsLock and NumLock variant, the plain combination only, or its NumLock variant only.
 */
export async function holdKey(session: X11Session, accelerator: string, variants: 'every' | 'plain' | 'numLock' = 'every'): Promise<void> {
  const keyboard = await session.keyboard();
  const { keycode, modifiers } = keyCombination(accelerator, keyboard);
  const masks = variants === 'every' ? lockVariants(modifiers, keyboard) : [variants === 'plain' ? modifiers : modifiers | keyboard.modifiers.numLock];
  for (const mask of masks) await session.request((done) => session.client.GrabKey(session.root, 0, mask, keycode, 1, 1, done));
}

/** How many of `accelerator`'s grab variants some client other than `session` holds; `session` is left holding none. */
export async function variantsHeldElsewhere(session: X11Session, accelerator: string): Promise<number> {
  const keyboard = await session.keyboard();
  const { keycode, modifiers } = keyCombination(accelerator, keyboard);
  let held = 0;
  for (const mask of lockVariants(modifiers, keyboard)) {
    try {
      await session.request((done) => session.client.GrabKey(session.root, 0, mask, keycode, 1, 1, done));
      session.client.UngrabKey(session.root, keycode, mask);
    } catch {
      held++;
    }
  }
  await session.roundTrip();
  return held;
}
