// The development run behind `npm start`: the page development server beside the main process,
// under Electron where its runtime is installed and on the headless shell (pages in Chromium)
// where it is not; against the configured backend, or local stand-ins when none is configured.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import dotenv from 'dotenv';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const say = (line) => console.log(`▶ [start] ${line}`);
const BACKEND_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL'];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function npmRun(script) {
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', script], { stdio: 'inherit', shell: process.platform === 'win32' });
}

/** The first line a child prints, or an error when it ends first. */
function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
  });
}

async function startStandIns() {
  const entry = join(root, 'dist-dev', 'standIns.mjs');
  await build({ entryPoints: [join(root, 'dev', 'standIns.ts')], outfile: entry, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  const addresses = JSON.parse(await firstLine(child, 'the stand-ins'));
  child.stdout.pipe(process.stdout);
  return { child, env: { SUPABASE_URL: addresses.backendUrl, SUPABASE_ANON_KEY: addresses.anonKey, SPEECH_PROXY_URL: addresses.speechProxyUrl } };
}

async function startPageServer(env) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false'], {
    env: { ...process.env, ...env, VITE_DEV_SERVER_URL: url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Vite prints its banner once it listens.
  await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (/ready in|Local:/i.test(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the page development server ended (${code})`)));
  });
  return { child, url };
}

const electronBinary = () => {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
};

async function main() {
  // The environment file of a development run counts as configuration, as the main process reads it.
  const fileEnv = existsSync('.env.dev') ? dotenv.parse(readFileSync('.env.dev')) : {};
  const configured = (key) => Boolean(fileEnv[key] ?? process.env[key]);
  const children = [];
  let backendEnv = {};
  if (BACKEND_KEYS.every(configured)) {
    say(`backend: ${fileEnv.SUPABASE_URL ?? process.env.SUPABASE_URL} and speech proxy ${fileEnv.SPEECH_PROXY_URL ?? process.env.SPEECH_PROXY_URL}`);
  } else {
    const standIns = await startStandIns();
    children.push(standIns.child);
    backendEnv = standIns.env;
    say(`backend: local stand-ins (${BACKEND_KEYS.filter((key) => !configured(key)).join(', ')} not set): backend ${backendEnv.SUPABASE_URL}, speech proxy ${backendEnv.SPEECH_PROXY_URL}`);
    say('the stand-in backend signs in any e-mail address with a password of 6 or more characters; its speech proxy answers every recording with one fixed sentence');
  }

  const electron = electronBinary();
  npmRun('build:program');
  const pages = await startPageServer(backendEnv);
  children.push(pages.child);
  say(`pages: development server ${pages.url}`);

  const env = { ...process.env, ...backendEnv, NODE_ENV: 'development', VITE_DEV_SERVER_URL: pages.url };
  let program;
  if (electron) {
    say('shell: Electron');
    program = spawn(electron, ['.'], { env, stdio: 'inherit' });
  } else {
    say(`shell: headless, pages in Chromium ${process.env.DISPLAY ? `shown on display ${process.env.DISPLAY}` : 'without a display (headless)'}; the Electron runtime is not installed`);
    program = spawn(process.execPath, [join('dist', 'src', 'main', 'main.js')], { env, stdio: 'inherit' });
  }

  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  // Ctrl+C reaches the whole process group, the program included, which then quits by itself;
  // passing it on as well would be a second signal, which ends the program before its shutdown.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => program.kill('SIGTERM'));
  program.once('exit', (code, signal) => {
    stopAll();
    process.exitCode = code ?? (signal ? 0 : 1);
  });
}

main().catch((error) => {
  console.error(`❌ [start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
