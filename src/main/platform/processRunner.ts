import { spawn } from 'node:child_process';
import type { ProcessResult, ProcessRunner, RunOptions } from './types.js';

/** The real process runner: no shell, arguments as a list, a hard time limit. */
export const nodeProcessRunner: ProcessRunner = {
  run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      let startError: string | undefined;
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(startError === undefined ? { code, stdout, stderr, timedOut } : { code, stdout, stderr, timedOut, startError });
      };
      const child = spawn(command, [...args], { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error) => {
        // A child that never got a pid was never started; later errors (a failed kill) are not that.
        if (child.pid === undefined) startError = String(error.message);
        stderr += String(error.message);
        finish(null);
      });
      child.on('close', (code) => finish(code));
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  },
};
