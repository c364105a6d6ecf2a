/**
 * Stand-ins for programs this machine does not have (FFmpeg's DirectShow and AVFoundation
 * listings, system_profiler): real executables that print a canned transcript and record the
 * arguments of every run, so tests can count runs and check what was passed.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeProcessRunner } from '../../src/main/platform/processRunner.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../../src/main/platform/types.js';

export interface FakeProgramBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Wait this long before printing anything. */
  delayMs?: number;
  /** After printing, wait this long before exiting (a program that hangs). */
  hangMs?: number;
}

export interface FakeProgram {
  path: string;
  /** The argument list of every run so far, in order. */
  runs(): string[][];
}

export function createFakeProgram(dir: string, name: string, behaviour: FakeProgramBehaviour): FakeProgram {
  const path = join(dir, name);
  const runsFile = `${path}.runs`;
  const config = { runsFile, stdout: '', stderr: '', exitCode: 0, delayMs: 0, hangMs: 0, ...behaviour };
  writeFileSync(`${path}.json`, JSON.stringify(config));
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const config = JSON.parse(fs.readFileSync(__filename + '.json', 'utf8'));
fs.appendFileSync(config.runsFile, JSON.stringify(process.argv.slice(2)) + '\\n');
setTimeout(() => {
  process.stderr.write(config.stderr, () => {
    process.stdout.write(config.stdout, () => setTimeout(() => process.exit(config.exitCode), config.hangMs));
  });
}, config.delayMs);
`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    runs: () =>
      existsSync(runsFile)
        ? readFileSync(runsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

export interface RecordingRunner extends ProcessRunner {
  readonly calls: Array<{ command: string; args: string[]; options: RunOptions }>;
}

/** The real process runner, recording every call; `redirect` maps OS tool names to stand-ins. */
export function recordingRunner(redirect: Record<string, string> = {}): RecordingRunner {
  const calls: RecordingRunner['calls'] = [];
  return {
    calls,
    run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
      calls.push({ command, args: [...args], options });
      return nodeProcessRunner.run(redirect[command] ?? command, args, options);
    },
  };
}
