/**
 * Connects a page's bridge to the headless shell: requests and messages enter the main side
 * as coming from this window, and what the main process sends to the window reaches the page.
 */
import type { HeadlessSender, HeadlessShell, HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { createChannelListeners, type PageTransport } from '../../src/main/bridge/transport.js';

export interface HeadlessPageTransport extends PageTransport {
  /** Answers page queries (`executeJavaScript`) sent to the window. */
  setEvaluator(evaluate: ((code: string) => unknown) | undefined): void;
  /** The number of listeners on a channel, for tests of subscription hygiene. */
  listenerCount(channel: string): number;
}

export interface HeadlessPageTransportOptions {
  windowsStore?: boolean;
  /**
   * Sends as someone other than the window's main frame: `{ frameUrl, mainFrame: false }` plays
   * a sub-frame at that address, `{ windowId }` a window id that the shell does not have.
   */
  sendAs?: Partial<HeadlessSender>;
}

export function createHeadlessPageTransport(
  shell: HeadlessShell,
  window: HeadlessWindow,
  options: HeadlessPageTransportOptions = {},
): HeadlessPageTransport {
  const from = (): HeadlessSender => ({ windowId: window.id, ...options.sendAs });
  const listeners = createChannelListeners();
  let evaluate: ((code: string) => unknown) | undefined;

  window.attachPage({
    receive(channel, payload) {
      // Copy the payload as structured clone would, so the page never shares objects with the main side.
      listeners.deliver(channel, payload === undefined ? undefined : structuredClone(payload));
    },
    evaluate: (code) => {
      if (!evaluate) throw new Error('This page does not answer queries');
      return evaluate(code);
    },
  });

  return {
    async invoke(channel, args) {
      const reply = await shell.messaging.invokeFrom(from(), channel, structuredClone(args));
      return reply === undefined ? undefined : structuredClone(reply);
    },
    send(channel, payload) {
      shell.messaging.sendFrom(from(), channel, payload === undefined ? undefined : structuredClone(payload));
    },
    on: listeners.on,
    off: listeners.off,
    isWindowsStore: () => options.windowsStore === true,
    setEvaluator(next) {
      evaluate = next;
    },
    listenerCount: listeners.count,
  };
}
