/**
 * The whole program in a child process, as `npm start` runs it without a display: the headless
 * shell with every window's page in headless Chromium, loaded from wherever the program loads it
 * (the page development server of VITE_DEV_SERVER_URL in a development run). Only the page-side
 * bridge is the test build's (its path the first argument), as the program's own is built beside
 * `dist/`. Told "reload-pages" over the process channel, every page reloads itself, as a page's
 * own script may.
 */
import { join } from 'node:path';
import { start } from '../../src/main/main.js';
import { createHeadlessShell } from '../../src/main/platform/headless/HeadlessShell.js';
import { PageHost } from '../../src/main/platform/headless/pageHost.js';
import { setShell } from '../../src/main/platform/index.js';

export type PagedProgramCommand = { type: 'reload-pages' };

const shell = createHeadlessShell({ exitProcess: true });
setShell(shell);
const host = new PageHost(shell, { bridgeScriptPath: process.argv[2], profileDir: join(process.env.XDG_CONFIG_HOME ?? '.', 'Page Storage'), visible: false });
host.attach();
shell.lifecycle.finishBeforeExit(() => host.close());
process.on('message', (command: PagedProgramCommand) => {
  if (command.type !== 'reload-pages') return;
  for (const window of shell.windows.all()) void host.pageOf(window)?.evaluate('location.reload()').catch(() => undefined);
});
await start();
