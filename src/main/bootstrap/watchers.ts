/**
 * Two pollers that run for the life of the process: a click watcher that brings the dock to
 * the display where the user clicked, and, on macOS, a tracker of the frontmost other
 * application, so focus can be given back to it after a recording starts or stops.
 */
import type { Displays, ProcessRunner, ShellWindow } from '../platform/types.js';
import { cursorDisplayFor } from '../windows/dockGeometry.js';

export const CLICK_POLL_MS = 50;
export const FRONTMOST_POLL_MS = 500;
export const FRONTMOST_TIMEOUT_MS = 300;

export interface MouseButtonSource {
  getMouseButtons(): { left?: boolean } | undefined;
}

export interface DockForClicks {
  getWindow(): ShellWindow | undefined;
  moveToCursorDisplay(): void;
}

/** Polls the mouse buttons; a fresh left press on another display than the dock's moves the dock there. */
export function startClickWatcher(source: MouseButtonSource, dock: () => DockForClicks | undefined, screen: Displays): () => void {
  let wasDown = false;
  const timer = setInterval(() => {
    try {
      const down = source.getMouseButtons()?.left === true;
      const pressed = down && !wasDown;
      wasDown = down;
      if (!pressed) return;
      const controller = dock();
      const window = controller?.getWindow();
      if (!controller || !window || window.isDestroyed()) return;
      if (cursorDisplayFor(screen, window.getBounds()).dockElsewhere) controller.moveToCursorDisplay();
    } catch {
      // A failed poll changes nothing; the next one reads the buttons again.
    }
  }, CLICK_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export const FRONTMOST_SCRIPT = 'tell application "System Events" to get name of first process whose frontmost is true';

/** The desktop shell's own unbranded process names: the executable alone or one of its helpers. */
export function isUnbrandedShellName(name: string): boolean {
  return /^Electron( Helper( \((Renderer|GPU|Plugin)\))?)?$/.test(name);
}

/** Whether a frontmost name is another application worth giving the focus back to. */
export function isExternalAppName(name: string, ownName: string): boolean {
  return name !== '' && name !== ownName && !isUnbrandedShellName(name);
}

/**
 * Asks System Events for the frontmost application every 500 ms (one question at a time, each
 * limited to 300 ms) and stores every name that is another application.
 */
export function startFrontmostTracker(runner: ProcessRunner, ownName: () => string, store: (name: string) => void): () => void {
  let busy = false;
  const poll = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      const result = await runner.run('osascript', ['-e', FRONTMOST_SCRIPT], { timeoutMs: FRONTMOST_TIMEOUT_MS });
      const name = result.code === 0 && !result.timedOut ? result.stdout.trim() : '';
      if (isExternalAppName(name, ownName())) store(name);
    } catch {
      // The stored name stays.
    } finally {
      busy = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), FRONTMOST_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
