/**
 * The development run on a Linux X desktop: the headless shell's windows, messaging and
 * lifecycle, with the X session's services in place of the in-memory ones (global shortcuts by
 * key grabs, the CLIPBOARD selection, displays from the X server, addresses through xdg-open),
 * typing through XTEST behind the native text-input interface, and each window's page in a
 * Chromium window of its own. No packaged build contains it.
 */
import { HeadlessShell } from '../headless/HeadlessShell.js';
import type { NativeTextInputModule } from '../../services/nativeTextInput.js';
import { AppWindowSurface } from './appWindowSurface.js';
import { X11Clipboard } from './x11Clipboard.js';
import { X11Displays } from './x11Displays.js';
import { X11Pointer } from './x11Pointer.js';
import { openX11Session, type X11Session } from './x11Session.js';
import { X11Shortcuts } from './x11Shortcuts.js';
import { X11TextInput, type XTestKeys } from './x11TextInput.js';
import { XdgOpener } from './xdgOpen.js';

export interface DesktopRun {
  shell: HeadlessShell;
  surface: AppWindowSurface;
  /** Types through XTEST; undefined when the server lacks the extension. */
  textInput: NativeTextInputModule | undefined;
  session: X11Session;
}

const say = (line: string): void => console.log(`🖥️ [Desktop] ${line}`);

/**
 * The desktop binding when an X display answers; undefined otherwise, after one log line saying
 * why (the caller keeps the headless shell).
 */
export async function createDesktopRun(env: NodeJS.ProcessEnv = process.env): Promise<DesktopRun | undefined> {
  if (!env.DISPLAY) {
    say('No X display (DISPLAY is not set); the pages run headless and hotkeys, typing and the clipboard stay inside the program');
    return undefined;
  }
  const opened = await openX11Session({ display: env.DISPLAY });
  if (!opened.session) {
    say(`The X display ${env.DISPLAY} did not answer (${opened.reason}); the pages run headless`);
    return undefined;
  }
  const { session } = opened;
  if (env.XDG_SESSION_TYPE === 'wayland') say('A Wayland session: hotkeys and typing reach X11 applications only');
  const keyboard = await session.keyboard();
  const pointer = new X11Pointer(session);
  const clipboard = new X11Clipboard(session);
  const screen = new X11Displays(session, pointer);
  await Promise.all([clipboard.start(), screen.start()]);
  const shortcuts = new X11Shortcuts(session, keyboard);
  const xtest = await session.extension<XTestKeys>('xtest');
  if (!xtest) say('The X server has no XTEST extension; results reach the clipboard but are not typed');
  const textInput = xtest ? new X11TextInput(session, xtest, pointer) : undefined;

  const shell = new HeadlessShell({ exitProcess: true });
  // The X session's services stand in for the in-memory ones; nothing in this run uses the
  // test-only members of those (pressing a hotkey, reading what was opened).
  Object.assign(shell, { shortcuts, clipboard, screen, external: new XdgOpener(env) });
  session.onClose(() => say('The X connection ended'));
  say(`On the X display ${env.DISPLAY}: own windows, global hotkeys, the X clipboard${textInput ? ' and typing' : ''}`);
  return { shell, surface: new AppWindowSurface(session), textInput, session };
}
