import { afterEach, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../../test/support/handlerHarness.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell, type ProcessRunner } from '../platform/index.js';
import { activateScript, macActivateApp } from './macActivate.js';

const savedPortable = process.env.PORTABLE_EXECUTABLE_DIR;
const { start, output } = useHarness();

afterEach(() => {
  if (savedPortable === undefined) delete process.env.PORTABLE_EXECUTABLE_DIR;
  else process.env.PORTABLE_EXECUTABLE_DIR = savedPortable;
  setShell(undefined);
});

describe('opening addresses outside the program', () => {
  it.each([
    ['https://portal.murmora.example/account', 'https://portal.murmora.example/account'],
    ['http://localhost:3000/signup', 'http://localhost:3000/signup'],
    ['ms-windows-store://pdp/?productid=9NMURMORA', 'ms-windows-store://pdp/?productid=9NMURMORA'],
    ['file:///C:/Windows/System32/calc.exe', undefined],
    ['javascript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['murmora://auth-callback?code=abc', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('"%s" is opened as %s, else refused', async (url, opened) => {
    const harness = await start();
    for (const channel of ['shell-open-external', 'system-open-external'] as const) {
      const request = harness.invoke('main', channel, url);
      if (opened) await expect(request).resolves.toBeUndefined();
      else await expect(request).rejects.toThrow('Only http, https and store addresses are opened');
    }
    expect(harness.shell.external.opened).toEqual(opened ? [opened, opened] : []);
  });

  it('writes no user name, password or query of an address to any log line', async () => {
    const harness = await start();
    const opened = 'https://ada:s3cret-pass@example.com/account?next=%2F';
    const refused = 'file://ada:s3cret-pass@fileserver/share/report.pdf';
    for (const channel of ['shell-open-external', 'system-open-external'] as const) {
      await harness.invoke('main', channel, opened);
      await expect(harness.invoke('main', channel, refused)).rejects.toThrow();
    }
    vi.spyOn(harness.shell.external, 'openExternal').mockRejectedValue(new Error(`no handler for ${opened}`));
    for (const channel of ['shell-open-external', 'system-open-external'] as const) {
      await expect(harness.invoke('main', channel, opened)).rejects.toThrow();
    }
    expect(harness.shell.external.opened).toEqual([opened, opened]);
    const lines = output().lines;
    expect(lines.filter((line) => line.startsWith('🔗 Opened external URL:'))).toEqual(
      Array(2).fill('🔗 Opened external URL: https://example.com/account'),
    );
    expect(lines.filter((line) => line.startsWith('❌ Failed to open external URL:'))).toHaveLength(4);
    expect(lines.filter((line) => /ada|s3cret-pass|next=/.test(line))).toEqual([]);
  });

  it('fails the request when the system cannot open the address', async () => {
    const harness = await start();
    vi.spyOn(harness.shell.external, 'openExternal').mockRejectedValue(new Error('no browser'));
    await expect(harness.invoke('backend', 'shell-open-external', 'https://example.com/')).rejects.toThrow('no browser');
    expect(output().text()).toContain('❌ Failed to open external URL:');
  });
});

describe('window requests act on the asking page window', () => {
  it('close hides the main window, minimize minimises it, maximize twice restores its size', async () => {
    const harness = await start();
    const window = harness.window('main');
    harness.mainWindow.show();
    const bounds = window.getBounds();
    await harness.invoke('main', 'window-maximize');
    expect([window.isMaximized(), window.getBounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1040 }]);
    await harness.invoke('main', 'window-maximize');
    expect([window.isMaximized(), window.getBounds()]).toEqual([false, bounds]);
    await harness.invoke('main', 'window-minimize');
    expect(window.isMinimized()).toBe(true);
    await harness.invoke('main', 'window-close');
    expect([window.isVisible(), harness.mainWindow.exists()]).toEqual([false, true]);
    expect(harness.window('dock').isDestroyed()).toBe(false);
  });
});

describe('system queries', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['C:\\Users\\ada\\Murmora', true],
  ])('with PORTABLE_EXECUTABLE_DIR %j the build is portable: %s', async (value, portable) => {
    if (value === undefined) delete process.env.PORTABLE_EXECUTABLE_DIR;
    else process.env.PORTABLE_EXECUTABLE_DIR = value;
    const harness = await start();
    expect(await harness.invoke('main', 'system-is-portable')).toBe(portable);
  });

  it('answers the platform, version and locale, with the system locale falling back to the program locale', async () => {
    const harness = await start({ platform: 'darwin', app: { version: '1.4.2', locale: 'zh-TW', systemLocale: '' } });
    expect(await harness.invoke('main', 'system-get-platform')).toBe('darwin');
    expect(await harness.invoke('main', 'system-get-version')).toBe('1.4.2');
    expect(await harness.invoke('dock', 'system-get-locale')).toEqual({ locale: 'zh-TW', systemLocale: 'zh-TW' });
  });

  it('answers en-US when the locale cannot be read', async () => {
    const harness = await start();
    vi.spyOn(harness.shell.app, 'getLocale').mockImplementation(() => {
      throw new Error('no locale');
    });
    expect(await harness.invoke('main', 'system-get-locale')).toEqual({ locale: 'en-US', systemLocale: 'en-US' });
  });
});

describe('macActivateApp', () => {
  function runnerOn(platform: NodeJS.Platform): ReturnType<typeof vi.fn<ProcessRunner['run']>> {
    const shell = new HeadlessShell({ platform, name: 'Murmora' });
    const run = vi.fn<ProcessRunner['run']>(async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }));
    shell.processes = { run };
    setShell(shell);
    return run;
  }

  /** Reads the AppleScript string literal after `tell application `: its text and what follows it. */
  function parseLiteral(script: string): { text: string; rest: string } {
    const prefix = 'tell application "';
    expect(script.startsWith(prefix)).toBe(true);
    let text = '';
    for (let i = prefix.length; i < script.length; i++) {
      const ch = script[i];
      if (ch === '\\') text += script[++i];
      else if (ch === '"') return { text, rest: script.slice(i + 1) };
      else text += ch;
    }
    throw new Error('unterminated string');
  }

  it.each([
    'Notes',
    'Evil" & (do shell script "id") & "',
    'Back\\slash" -- ',
    '終端機 "Terminal"',
  ])('starts osascript with one script argument in which %j stays a string', (name) => {
    const run = runnerOn('darwin');
    macActivateApp(name);
    expect(run).toHaveBeenCalledOnce();
    const [command, args] = run.mock.calls[0];
    expect(command).toBe('osascript');
    expect(args).toEqual(['-e', activateScript(name)]);
    expect(parseLiteral(args[1])).toEqual({ text: name, rest: ' to activate' });
  });

  it.each([
    ['the program itself', 'darwin', 'Murmora'],
    ['the desktop shell', 'darwin', 'Electron'],
    ['a helper of the desktop shell', 'darwin', 'Electron Helper (Renderer)'],
    ['an empty name', 'darwin', ''],
    ['a name with a line break', 'darwin', 'Evil" to quit\ndo shell script "id'],
    ['any name on Windows', 'win32', 'Notes'],
  ] as const)('starts nothing for %s', (_case, platform, name) => {
    const run = runnerOn(platform);
    macActivateApp(name);
    expect(run).not.toHaveBeenCalled();
  });

  it('starts nothing for the name the program gave itself at start-up', () => {
    const shell = new HeadlessShell({ platform: 'darwin' });
    const run = vi.fn<ProcessRunner['run']>(async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }));
    shell.processes = { run };
    setShell(shell);
    shell.lifecycle.setName('Murmora Client');
    expect(shell.app.getName()).toBe('Murmora Client');
    macActivateApp('Murmora Client');
    expect(run).not.toHaveBeenCalled();
  });

  it('ignores a failing osascript', async () => {
    const run = runnerOn('darwin');
    run.mockRejectedValue(new Error('spawn osascript ENOENT'));
    expect(() => macActivateApp('Notes')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

