/**
 * `npm start` as a developer runs it on this machine: no backend configured, no Electron runtime.
 * It says which shell and which backend it uses, sends the main page in Chromium to the sign-in view, and
 * on Ctrl+C leaves nothing of its own running.
 */
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
let home: string | undefined;

afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** Processes whose command line holds this text. */
function running(text: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', '--', text], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('npm start', () => {
  it('runs on the headless shell against the local stand-ins, sends the main page to the sign-in view, and stops whole on Ctrl+C', async () => {
    home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    for (const key of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL', 'DISPLAY', 'NODE_ENV', 'VITE_DEV_SERVER_URL']) delete env[key];
    // A process group of its own, as a terminal gives it, so Ctrl+C can reach the whole group.
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let log = '';
    const seen = (pattern: RegExp): Promise<void> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (pattern.test(log)) resolve();
        };
        child.stdout.on('data', (chunk: Buffer) => {
          log += chunk.toString('utf8');
          check();
        });
        child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before ${pattern}:\n${log}`)));
        check();
      });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    // The route reaches the main page, whose own requests then come through the page gate.
    await seen(/sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/);
    expect(log).toMatch(/▶ \[start\] backend: local stand-ins \(SUPABASE_URL, SUPABASE_ANON_KEY, SPEECH_PROXY_URL not set\)/);
    expect(log).toMatch(/▶ \[start\] shell: headless, pages in Chromium without a display/);
    expect(log).toMatch(/🚀 \[Murmora\] starting on the headless shell/);
    const pageServer = /development server (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1];
    expect(pageServer).toBeDefined();
    expect(log).not.toContain('⛔ [PageGate]');

    process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    // The page host's browser keeps its profile in the run's data folder; the page server listens on its port.
    const leftovers = (): string[] => [...running(home!), ...running(`--port ${new URL(pageServer!).port}`), ...running(join(ROOT, 'dist-dev', 'standIns.mjs'))];
    await expect.poll(leftovers, { timeout: 15_000 }).toEqual([]);
  }, 180_000);
});
