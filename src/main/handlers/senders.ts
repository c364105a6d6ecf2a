/**
 * Which windows' pages may use each request group. Looked up at each message, since the windows
 * come and go; the messaging gate refuses every other sender.
 */
import { controllerWindowId, getMainApp } from '../mainApp.js';
import type { ChannelAccess } from '../platform/index.js';

export type SenderWindow = 'main' | 'dock' | 'backend';

const windowIds: Record<SenderWindow, () => number | undefined> = {
  main: () => controllerWindowId(getMainApp()?.mainWindow),
  dock: () => controllerWindowId(getMainApp()?.recordingWindow),
  backend: () => controllerWindowId(getMainApp()?.backendServiceWindow),
};

/** Access for the pages of the named windows. */
export function pagesOf(...senders: SenderWindow[]): ChannelAccess {
  return { windows: () => senders.map((sender) => windowIds[sender]()) };
}

export const MAIN_PAGE = pagesOf('main');
export const DOCK_PAGE = pagesOf('dock');
export const MAIN_AND_DOCK = pagesOf('main', 'dock');
/** The pages that own a sign-in session and may open the provider's sign-in address. */
export const SESSION_PAGES = pagesOf('main', 'backend');
export const EVERY_PAGE = pagesOf('main', 'dock', 'backend');
