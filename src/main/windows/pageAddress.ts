/** Where a window's page comes from: the page development server in development runs. */
import { getShell } from '../platform/index.js';
import type { PageName } from '../utils/PathResolver.js';

export const DEV_SERVER_URL_DEFAULT = 'http://localhost:5173';

/** A development run: not packaged, and `NODE_ENV` is not "production". */
export function isDevelopmentRun(): boolean {
  return !getShell().app.isPackaged() && process.env.NODE_ENV !== 'production';
}

/** The page's address on the development server (`VITE_DEV_SERVER_URL`, else the default). */
export function devServerPageUrl(page: PageName): string {
  const base = (process.env.VITE_DEV_SERVER_URL || DEV_SERVER_URL_DEFAULT).replace(/\/+$/, '');
  return `${base}/src/desktop/${page}/index.html`;
}
