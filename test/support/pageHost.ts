/**
 * The real main process attached to the real built pages: a headless shell whose resources
 * folder holds the test build of the pages (so the windows load them as an installed program
 * does, and the page gate knows them as the program's own), shown in Chromium by the page host.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageHost, type PageHostOptions } from '../../src/main/platform/headless/pageHost.js';
import type { HeadlessShell } from '../../src/main/platform/headless/HeadlessShell.js';
import { HOST_BRIDGE_FILE, RENDERER_DIR } from './pageBuild.js';

/** A resources folder whose `dist-renderer` is the test build of the pages. */
export function programResources(): { resourcesPath: string; remove(): void } {
  const resourcesPath = mkdtempSync(join(tmpdir(), 'murmora-resources-'));
  symlinkSync(RENDERER_DIR, join(resourcesPath, 'dist-renderer'), 'dir');
  return { resourcesPath, remove: () => rmSync(resourcesPath, { recursive: true, force: true }) };
}

export interface HostedPages {
  host: PageHost;
  profileDir: string;
  close(): Promise<void>;
}

/** Shows the shell's windows in Chromium with the test build's page bridge, in a fresh profile unless one is given. */
export function hostPages(shell: HeadlessShell, options: Partial<PageHostOptions> = {}): HostedPages {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'murmora-profile-'));
  const host = new PageHost(shell, { bridgeScriptPath: HOST_BRIDGE_FILE, visible: false, ...options, profileDir });
  host.attach();
  return {
    host,
    profileDir,
    async close() {
      await host.close();
      if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
