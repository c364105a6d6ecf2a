/** Where a window's page comes from: the built page files, or the page development server in development runs. */
import { pathToFileURL } from 'node:url';
import { getShell, type AppInfo } from '../platform/index.js';
import { PathResolver, type PageName } from '../utils/PathResolver.js';
import { defaultResolverContext } from '../utils/resolverContext.js';
import { devServerBase } from '../../shared/utils/devServer.js';
import { FALLBACK_PAGE_URL } from './backendFallbackPage.js';

export { DEV_SERVER_URL_DEFAULT } from '../../shared/utils/devServer.js';

/** The pages the program loads into its windows. */
export const PAGE_NAMES: readonly PageName[] = ['main', 'recording', 'backend-service'];

/** A development run: not packaged, and `NODE_ENV` is not "production". */
export function isDevelopmentRun(app: AppInfo = getShell().app): boolean {
  return !app.isPackaged() && process.env.NODE_ENV !== 'production';
}

/** The page's address on the development server (`VITE_DEV_SERVER_URL`, else the default). */
export function devServerPageUrl(page: PageName): string {
  return `${devServerBase(process.env.VITE_DEV_SERVER_URL)}/src/desktop/${page}/index.html`;
}

/** The development server's origin in a development run, whose documents load only once it has proved it is the run's own; undefined otherwise. */
export function devServerOrigin(app: AppInfo = getShell().app): string | undefined {
  if (!isDevelopmentRun(app)) return undefined;
  try {
    return new URL(devServerBase(process.env.VITE_DEV_SERVER_URL)).origin;
  } catch {
    // No page address can be made of it either.
    return undefined;
  }
}

/**
 * Every address the program itself loads into its windows: the built page files the resolvers
 * find, the backend window's inline fallback page and, in a development run, the pages on the
 * development server. Looked up anew at each call, as the places can change during a run.
 */
export function ownPageAddresses(app: AppInfo = getShell().app): string[] {
  const context = defaultResolverContext({
    packaged: app.isPackaged(),
    resourcesPath: app.getResourcesPath(),
    appPath: app.getAppPath(),
    arch: app.arch,
  });
  const addresses: string[] = [];
  for (const page of PAGE_NAMES) {
    const path = PathResolver.getHtmlPath(page, context);
    if (path) addresses.push(pathToFileURL(path).href);
  }
  addresses.push(FALLBACK_PAGE_URL);
  if (isDevelopmentRun(app)) addresses.push(...PAGE_NAMES.map(devServerPageUrl));
  return addresses;
}
