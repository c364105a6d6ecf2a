/**
 * When the development run's page server listens. `npm start` starts the program beside the page
 * server, not after it, and says on one of the program's descriptors (named in
 * `MURMORA_DEV_SERVER_READY_FD`) once the server listens: a page asks the server nothing before
 * then, so the program's first loads wait for that word instead of failing and trying again.
 * Without that variable there is nothing to wait for.
 */
import { Socket } from 'node:net';

export const DEV_SERVER_READY_VARIABLE = 'MURMORA_DEV_SERVER_READY_FD';
/** The longest the pages wait; then they load and fail as they would without the word. */
export const DEV_SERVER_READY_LIMIT_MS = 30_000;

/**
 * Resolves at the first word on the descriptor, or when it closes (the run that holds its other
 * end has ended or gave up on its page server), or at the time limit. Never rejects.
 */
export function readyWord(descriptor: number, limitMs: number = DEV_SERVER_READY_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let channel: Socket;
    try {
      channel = new Socket({ fd: descriptor, readable: true, writable: false });
    } catch {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      channel.destroy();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    timer.unref();
    channel.once('data', done);
    channel.once('end', done);
    channel.once('error', done);
    channel.once('close', done);
    // The wait keeps the program alive no longer than anything else does.
    channel.unref();
  });
}

let waiting: Promise<void> | undefined;

/** The run's page server listens (or there is no word to wait for). Read once per process. */
export function devServerReady(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (waiting) return waiting;
  const descriptor = Number(env[DEV_SERVER_READY_VARIABLE]);
  waiting = env[DEV_SERVER_READY_VARIABLE] && Number.isInteger(descriptor) && descriptor > 2 ? readyWord(descriptor) : Promise.resolve();
  return waiting;
}
