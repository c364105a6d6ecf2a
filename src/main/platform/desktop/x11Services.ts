/**
 * The X11 session's services of the Linux desktop run, behind the shell's interfaces, for the
 * desktop shell to compose: hotkeys, clipboard, displays, addresses, typing and the microphone.
 */
import { nodeProcessRunner } from '../processRunner.js';
import type { CaptureFeed } from '../../services/ProcessingService.js';
import type { ProcessRunner } from '../types.js';
import { ffmpegPath as bundledFfmpeg } from '../../utils/ffmpegPath.js';
import { desktopCapture, systemMicrophoneProbe, type CaptureInput } from './microphone.js';
import { X11Clipboard } from './x11Clipboard.js';
import { X11Displays } from './x11Displays.js';
import { X11Pointer } from './x11Pointer.js';
import type { X11Session } from './x11Session.js';
import { X11Shortcuts } from './x11Shortcuts.js';
import { X11TextInput, type XTestKeys } from './x11TextInput.js';
import { XdgOpener } from './xdgOpen.js';

export interface X11Services {
  shortcuts: X11Shortcuts;
  clipboard: X11Clipboard;
  screen: X11Displays;
  external: XdgOpener;
  /** The native text-input module's stand-in; undefined when the server has no XTEST. */
  textInput: X11TextInput | undefined;
  /** The capture's input arguments (`ProcessingServiceOptions.captureInput`). */
  captureInput: CaptureInput;
  /** What feeds the capture's input (`ProcessingServiceOptions.captureFeed`), where something does. */
  captureFeed: (() => CaptureFeed) | undefined;
  /** The FFmpeg the capture needs, where the default one cannot read the input. */
  ffmpegPath: string | undefined;
  /** Lets the grabs, the selection and the listeners go; the session stays open. */
  dispose(): void;
}

export interface X11ServicesOptions {
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  log?: (line: string) => void;
}

export async function createX11Services(session: X11Session, options: X11ServicesOptions = {}): Promise<X11Services> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  if (env.XDG_SESSION_TYPE === 'wayland') log('⚠️ [Desktop] A Wayland session: hotkeys and typing reach X11 applications only');
  const pointer = new X11Pointer(session);
  const [keyboard, xtest] = await Promise.all([session.keyboard(), session.extension<XTestKeys>('xtest')]);
  if (!xtest) log('⚠️ [Desktop] The X server has no XTEST extension: results are not typed, only put on the clipboard');
  const shortcuts = new X11Shortcuts(session, keyboard);
  const clipboard = new X11Clipboard(session);
  const screen = new X11Displays(session, pointer);
  const ffmpegs = [...new Set([bundledFfmpeg, 'ffmpeg'].filter((path): path is string => Boolean(path)))];
  const [capture] = await Promise.all([desktopCapture(env, systemMicrophoneProbe(options.runner ?? nodeProcessRunner, env), ffmpegs, log), clipboard.start(), screen.start()]);
  const textInput = xtest ? new X11TextInput(session, xtest, pointer) : undefined;
  return {
    shortcuts,
    clipboard,
    screen,
    external: new XdgOpener(env),
    textInput,
    captureInput: capture.captureInput,
    captureFeed: capture.captureFeed,
    ffmpegPath: capture.ffmpegPath,
    dispose() {
      textInput?.dispose();
      shortcuts.dispose();
      clipboard.dispose();
      screen.dispose();
    },
  };
}
