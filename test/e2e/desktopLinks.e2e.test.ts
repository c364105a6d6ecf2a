/**
 * `npm start` on a Linux X desktop as the desktop's murmora:// handler (see
 * `test/support/desktopRun.ts`): a Google sign-in started in the program comes back as the web
 * portal's link, opened by another application with the desktop's own xdg-open, and the program
 * signs in with it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDLER_ENTRY } from '../../src/main/platform/desktop/xdgSchemes.js';
import { DesktopRun, EMAIL, sleep } from '../support/desktopRun.js';

let run: DesktopRun;

beforeAll(async () => {
  run = await DesktopRun.start({ prefix: 'links' });
}, 600_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

describe('murmora:// links on an X desktop', () => {
  it('registers the handler, and a sign-in link opened from an xterm by xdg-open signs the program in', { timeout: 240_000 }, async () => {
    // The first start builds the program and starts the page server.
    const main = await run.mappedWindow('Murmora Client', 90_000);
    await run.until('the sign-in view', () => /navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/.test(run.log) || undefined, 60_000);
    await sleep(2000);
    for (const scheme of ['murmora', 'murmora-dev']) {
      expect(run.log).toContain(`🔗 Registered ${scheme}://: true`);
      expect(run.log).toContain(`🔗 Default handler of ${scheme}://: true`);
    }
    expect(existsSync(join(run.env.XDG_DATA_HOME!, 'applications', HANDLER_ENTRY))).toBe(true);
    await run.screenshot('sign-in');

    // "Continue with Google": the program opens the provider's address in the desktop's browser.
    const centre = { x: main.x + main.width / 2, y: main.y + main.height / 2 };
    await run.click(centre.x - 214, centre.y + 60);
    const opened = join(run.dir, 'opened.txt');
    const authorize = await run.until('the authorize address opened outside', () =>
      existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').find((line) => line.includes('/auth/v1/authorize')) : undefined,
    );
    await sleep(1000);
    await run.screenshot('google-opened');
    // The user signs in at the provider, whose page hands the code back in the program's own link.
    const code = new URL(run.backend.authorize(authorize, EMAIL)).searchParams.get('code')!;
    const link = `murmora://auth/callback?code=${code}`;

    // Another application opens it: an xterm, with the desktop's own xdg-open (not the run's recording stand-in).
    const status = join(run.dir, 'xdg-open-status.txt');
    run.desk.spawn('xterm', ['-geometry', '110x8+20+20', '-e', 'sh'], { HOME: run.env.HOME, XDG_CONFIG_HOME: run.env.XDG_CONFIG_HOME, XDG_DATA_HOME: run.env.XDG_DATA_HOME });
    const terminal = await run.mappedWindow('sh');
    await run.xdotool('windowactivate', '--sync', terminal.id);
    await run.until('the xterm focused', async () => ((await run.focusedName()) === 'sh' ? true : undefined));
    await run.xdotool('type', '--delay', '10', `/usr/bin/xdg-open '${link}'; echo "xdg-open: $?" | tee ${status}`);
    await run.screenshot('xdg-open-typed');
    await run.xdotool('key', 'Return');

    await run.until('the link handed over', () => /OAuth deep link received via second instance, processing\.\.\./.test(run.log) || undefined);
    await run.until('xdg-open ended', () => (existsSync(status) ? readFileSync(status, 'utf8').trim() || undefined : undefined));
    expect(readFileSync(status, 'utf8').trim()).toBe('xdg-open: 0');
    await run.until('the sign-in with the code', () => /login-success/.test(run.log) || undefined, 30_000);
    // The page exchanged the code for a session of the backend's.
    expect(run.backend.hasLiveSession(EMAIL)).toBe(true);
    await run.until('the tutorial of a new account', () => /login-success[\s\S]*navigate-to (tutorial|onboarding)|Recording dock shown after login-success/.test(run.log) || undefined);
    await sleep(2000);
    await run.screenshot('signed-in');
    // Past the tutorial: the signed-in dashboard.
    await run.click(main.x + 40, main.y + 70);
    await sleep(2000);
    await run.screenshot('dashboard');
    expect(run.log).toContain('🔑 Authorization code forwarded for exchange');
    // The code is not written anywhere in the log.
    expect(run.log).not.toContain(code);
  });
});
