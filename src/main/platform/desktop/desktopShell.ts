/**
 * The development run on a Linux X desktop: the headless shell's windows, messaging and
 * lifecycle, with the X session's services in place of the in-memory ones (global shortcuts by
 * key grabs, the CLIPBOARD selection, displays from the X server, addresses through xdg-open),
 * typing through XTEST behind the native text-input interface, the microphone through FFmpeg,
 * the tray icon in the desktop's system tray, each window's page in a Chromium window of its
 * own, and the desktop's murmora:// handler. No packaged build contains it.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InProcessShell, PROGRAM_RUN } from '../headless/HeadlessShell.js';
import { nodeProcessRunner } from '../processRunner.js';
import type { ProcessingServiceOptions } from '../../services/ProcessingService.js';
import { AppWindowSurface } from './appWindowSurface.js';
import { createX11Services, type X11Services } from './x11Services.js';
import { openX11Session, type X11Session } from './x11Session.js';
import { X11Trays } from './x11Tray.js';
import type { XdgOpener } from './xdgOpen.js';
import { XdgSchemes } from './xdgSchemes.js';

/** The checkout this binding was built in: it runs as dist/src/main/platform/desktop/. */
const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

/** The X session's services, in the place of the headless shell's in-memory ones. */
export interface DesktopServices {
  shortcuts: X11Services['shortcuts'];
  clipboard: X11Services['clipboard'];
  screen: X11Services['screen'];
  tray: X11Trays;
}

/** The desktop binding's shell: the in-process windows, messaging and lifecycle with the X session's services. */
export class DesktopShell extends InProcessShell<XdgOpener, DesktopServices> {}

export interface DesktopRun {
  shell: DesktopShell;
  surface: AppWindowSurface;
  services: X11Services;
  /** The capture's FFmpeg and input for the application object. */
  processing: ProcessingServiceOptions;
  session: X11Session;
}

const say = (line: string): void => console.log(`🖥️ [Desktop] ${line}`);

/**
 * The desktop binding when an X display answers; undefined otherwise, after one log line saying
 * why (the caller keeps the headless shell).
 */
export async function createDesktopRun(env: NodeJS.ProcessEnv = process.env): Promise<DesktopRun | undefined> {
  if (!env.DISPLAY) {
    say('No X display (DISPLAY is not set): the pages run headless, and hotkeys, typing and the clipboard stay inside the program');
    return undefined;
  }
  const opened = await openX11Session({ display: env.DISPLAY });
  if (!opened.session) {
    say(`The X display ${env.DISPLAY} did not answer (${opened.reason}): the pages run headless`);
    return undefined;
  }
  const { session } = opened;
  const services = await createX11Services(session, { env });
  const trays = new X11Trays(session, { display: env.DISPLAY });
  await trays.start();
  const protocols = new XdgSchemes({ runner: nodeProcessRunner, env, checkout: CHECKOUT, node: process.execPath, dataFolder: (): string => shell.app.getPath('userData') });
  // Addresses open through xdg-open, a refused navigation's and a refused new window's among them.
  const shell = new DesktopShell(
    { ...PROGRAM_RUN, protocols, external: services.external },
    { shortcuts: services.shortcuts, clipboard: services.clipboard, screen: services.screen, tray: trays },
  );
  session.onClose(() => say('The X connection ended'));
  // The grabs, the selection and any borrowed keys are given back as the program ends.
  shell.app.on('will-quit', () => {
    services.dispose();
    trays.dispose();
    void session.close();
  });
  say(`On the X display ${env.DISPLAY}: own windows, global hotkeys, the X clipboard${services.textInput ? ' and typing' : ''}`);
  const processing: ProcessingServiceOptions = {
    captureInput: services.captureInput,
    ...(services.captureFeed ? { captureFeed: services.captureFeed } : {}),
    ...(services.ffmpegPath ? { ffmpegPath: services.ffmpegPath } : {}),
  };
  return { shell, surface: new AppWindowSurface(session), services, processing, session };
}
