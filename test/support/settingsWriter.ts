/**
 * A separate Node process that saves settings through the program's own file module, over and
 * over, so a test can kill it at any moment of a write as a crash or a power cut would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild } from 'vite';

const SETTINGS_FILE_MODULE = join(dirname(fileURLToPath(import.meta.url)), '../../src/main/services/settingsFile.ts');

/**
 * Keys every save writes, all with the save's number, so a file mixing two saves shows. A new
 * writer goes on from the number it finds, so the number on disk must never go back.
 */
export const GENERATION_KEYS = ['audioDevice', 'hotkeyMode', 'dockSize', 'silenceTimeout', 'recordingCount', 'hasRatedApp', 'customA', 'customB'];

/** Writes the writer's two files into `dir` and gives the script's path. */
export async function buildSettingsWriter(dir: string): Promise<string> {
  const module = await transformWithEsbuild(readFileSync(SETTINGS_FILE_MODULE, 'utf8'), SETTINGS_FILE_MODULE, { format: 'esm', loader: 'ts' });
  writeFileSync(join(dir, 'settingsFile.mjs'), module.code);
  const script = join(dir, 'writer.mjs');
  writeFileSync(
    script,
    `import { createSettingsStore, readSettingsFile } from './settingsFile.mjs';
const [path, padding] = [process.argv[2], Number(process.argv[3])];
const store = createSettingsStore(path, {});
// A large value makes each write last long enough to be cut off in the middle.
const blob = 'x'.repeat(padding);
const before = readSettingsFile(path);
const first = before.status === 'ok' && typeof before.record.dockSize === 'number' ? before.record.dockSize + 1 : 1;
for (let generation = first; ; generation++) {
  const changes = { blob };
  for (const key of ${JSON.stringify(GENERATION_KEYS)}) changes[key] = generation;
  if (!store.update(changes)) process.exit(3);
  if (generation === first) process.stdout.write('writing\\n');
}
`,
  );
  return script;
}

/** Starts a writer on `settingsPath`; resolves once its first save is on disk. */
export function startSettingsWriter(script: string, settingsPath: string, padding: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [script, settingsPath, String(padding)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the settings writer ended early with ${code}`)));
    child.stdout?.once('data', () => resolve(child));
  });
}

/** Kills the writer at once (no clean-up of its own can run) and waits until it is gone. */
export function killSettingsWriter(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
