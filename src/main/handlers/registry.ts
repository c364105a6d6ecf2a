/** Keeps track of what a handler group registered, so it can all be removed again. */
import type { PageMessageChannel, RequestChannel } from '../../shared/ipc/channels.js';
import type { MainAppDockWindow, MainAppInputManager, MainAppLoginItem, MainAppMainWindow, MainAppSettingsService } from '../mainApp.js';
import { getShell, type MessageListener, type RequestHandler } from '../platform/index.js';

/**
 * What the request handlers use, handed in by the application object. A member may be missing
 * (a window not built yet, the login item outside packaged builds): each handler answers that case.
 */
export interface HandlerServices {
  readonly settingsService?: MainAppSettingsService;
  readonly inputManager?: MainAppInputManager;
  readonly mainWindow?: MainAppMainWindow;
  readonly recordingWindow?: MainAppDockWindow;
  readonly autoLaunchService?: MainAppLoginItem;
}

export class HandlerRegistry {
  private readonly channels = new Set<RequestChannel>();
  private listenerRemovers: Array<() => void> = [];

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    getShell().messaging.handle(channel, handler);
    this.channels.add(channel);
  }

  on<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>): void {
    this.listenerRemovers.push(getShell().messaging.on(channel, listener));
  }

  registered(): RequestChannel[] {
    return [...this.channels];
  }

  clear(): void {
    const { messaging } = getShell();
    for (const channel of this.channels) messaging.removeHandler(channel);
    this.channels.clear();
    for (const remove of this.listenerRemovers) remove();
    this.listenerRemovers = [];
  }
}

/** Per-request log lines of the often-asked requests, off in production runs. */
export const VERBOSE_REQUEST_LOGS = process.env.NODE_ENV !== 'production';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
