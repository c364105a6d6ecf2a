/**
 * The machine's own Chromium (Debian's `chromium`), driven through playwright-core. A browser is
 * never downloaded: without a Chromium on the PATH nothing starts.
 */
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, BrowserType } from 'playwright-core';

// Required rather than imported: the driver is one large CommonJS bundle, which an import first
// scans for its names (some 60 ms of every start).
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium executable on the PATH; throws when there is none. */
export function chromiumExecutable(path: string = process.env.PATH ?? ''): string {
  for (const name of NAMES) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error('No Chromium found on the PATH (install Debian\'s "chromium")');
}

/** Quiet start-up flags; the sandbox is left on unless the process runs as root, where Chromium refuses it. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    // The built pages load their module scripts from file:// addresses, as the desktop shell does.
    '--allow-file-access-from-files',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: options.headless ?? true, args: chromiumArgs() });
}

/** One browser profile kept in `profileDir`, so every page opened in it shares one page storage. */
export async function launchChromiumProfile(profileDir: string, options: { headless?: boolean; args?: readonly string[] } = {}): Promise<BrowserContext> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumExecutable(),
    headless: options.headless ?? true,
    args: [...chromiumArgs(), ...(options.args ?? [])],
    viewport: null,
    // The program quits on a signal and closes the browser itself, which then records a normal
    // exit; the driver's own handlers would start a second close that kills it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  console.log(`🌐 [Chromium] up in ${Math.round(performance.now() - started)} ms`);
  return context;
}
