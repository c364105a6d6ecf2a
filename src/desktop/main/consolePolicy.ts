/** Keeps the page's log, debug and warning output only when page storage holds MRMA_DEBUG "1". */
export const DEBUG_STORAGE_KEY = 'MRMA_DEBUG';

export function applyConsolePolicy(page: { localStorage: Storage; console: Console }): void {
  let keep = false;
  try {
    keep = page.localStorage.getItem(DEBUG_STORAGE_KEY) === '1';
  } catch {
    keep = false;
  }
  if (keep) return;
  const silent = (): void => undefined;
  page.console.log = silent;
  page.console.debug = silent;
  page.console.warn = silent;
}
