/**
 * A PulseAudio server of a test's own, on a socket in the given folder, with the modules named
 * (a null sink, a sine source, ...) loaded; `env` reaches it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, watch } from 'node:fs';
import { join } from 'node:path';

export interface PulseServer {
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startPulseServer(folder: string, modules: readonly string[]): Promise<PulseServer> {
  const runtime = join(folder, 'pulse');
  mkdirSync(runtime, { recursive: true });
  const socket = join(runtime, 'native');
  const env = { ...process.env, HOME: runtime, PULSE_RUNTIME_PATH: runtime, PULSE_STATE_PATH: runtime, PULSE_SERVER: `unix:${socket}` };
  // The watch starts before the server is spawned, so the socket's creation can't be missed. Other
  // entries in the folder also fire it, hence the check for the socket itself.
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(runtime, () => {
      if (!existsSync(socket)) return;
      watcher.close();
      resolve();
    });
  });
  // `-n` skips the default startup script, so just the modules given with `-L` load. Without
  // daemonizing, the child is the server itself, and its exit and kill act on it directly.
  const server = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=false', '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`, ...modules.flatMap((module) => ['-L', module])],
    { env, stdio: 'ignore' },
  );
  // Rejects on the later, intended exit too; the race has already handled that promise, so no
  // unhandled rejection follows.
  const ended = new Promise<never>((_resolve, reject) => server.once('exit', (code) => reject(new Error(`pulseaudio ended (${code})`))));
  await Promise.race([appeared, ended]);
  return {
    env,
    async close() {
      // An ended process emits no second `exit`, so waiting for one here would hang.
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await gone;
    },
  };
}
