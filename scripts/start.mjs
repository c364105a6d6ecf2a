// The development run behind `npm start`: the page development server beside the main process,
// under Electron where its runtime is installed and on the headless shell (pages in Chromium)
// where it is not; against the configured backend, or local stand-ins when none is configured.
// One run at a time (the program's own single-instance lock), on a fixed page origin so that page
// storage survives a restart, and every signal ends the whole run in order. Only what running
// needs is on the road: the program is transpiled, not type-checked (`npm test` checks the types),
// and not at all when nothing changed; every port is chosen first, so the stand-ins, the page
// server and the program start together, and the program hears when the page server listens.
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dotenv from 'dotenv';
import { buildProgram, buildStandIns, esbuild, programUpToDate, STAND_INS, stopCompiler } from './build-program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const say = (line) => console.log(`▶ [start] ${line}`);
const BACKEND_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL'];
const PORT_VARIABLE = 'MURMORA_DEV_PORT';
/** Carries the run's secret to the page server and the program, whose pages load only from a server that proves it holds it. */
const SECRET_VARIABLE = 'MURMORA_DEV_SERVER_SECRET';
/** Names the program's descriptor on which this script says that the page server listens. */
const READY_VARIABLE = 'MURMORA_DEV_SERVER_READY_FD';
const READY_FD = 3;
/** The stand-in backend's public key, chosen here so that the page server and the program have it at once. */
const ANON_KEY_VARIABLE = 'MURMORA_STAND_IN_ANON_KEY';
const DEFAULT_PAGE_PORT = 5173;
const DEV_DATA_FOLDER = 'MurmoraClient-Dev';
const STAND_IN_STATE_FILE = 'stand-in-backend.json';
/** How long the page server and the stand-ins get to stop before they are killed. */
const HELPER_STOP_LIMIT_MS = 5000;
const windows = process.platform === 'win32';
const ignore = () => undefined;

/** The first line a child prints, or an error when it ends first. */
function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
  });
}

/**
 * The helpers get a process group of their own, so a Ctrl+C in the terminal reaches this script
 * alone and the run ends in order: the program first, then what it uses. On Windows a console's
 * Ctrl+C reaches every process in it whatever their group, and a detached child would get a
 * console window of its own.
 */
const own = { detached: !windows };

/** The folder the main process keeps a development run's data in (its single-instance lock too). */
function devDataFolder(electron) {
  if (windows) return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), DEV_DATA_FOLDER);
  if (electron && process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', DEV_DATA_FOLDER);
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), DEV_DATA_FOLDER);
}

/**
 * The program's own single-instance lock: as built in dist/ when that is the program as it is
 * now, otherwise built from its source for this script (nothing is written before the lock is
 * taken: a running program uses dist/).
 */
async function instanceLock(dataFolder) {
  let module;
  if (programUpToDate(root)) {
    module = await import(pathToFileURL(join(root, 'dist', 'src', 'main', 'platform', 'headless', 'singleInstance.js')).href);
  } else {
    const { outputFiles } = await (await esbuild()).build({
      entryPoints: [join(root, 'src', 'main', 'platform', 'headless', 'singleInstance.ts')],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    module = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
  }
  return new module.SocketInstanceLock(() => dataFolder);
}

function pagePort() {
  const text = process.env[PORT_VARIABLE];
  if (text === undefined || text === '') return DEFAULT_PAGE_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${PORT_VARIABLE} must be a port number, not "${text}"`);
  return port;
}

/** Fails with a clear message when something else listens on the page server's port. */
function checkPortFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} of the page development server is taken by another program; stop it, or give the run another port with ${PORT_VARIABLE} (page storage, with the sign-in and the UI language, belongs to the port)`,
            )
          : error,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** A port on 127.0.0.1 that nothing listens on now, for a helper to take. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The stand-ins' addresses and key, chosen before anything starts. */
async function standInChoices() {
  const [backendPort, proxyPort] = await Promise.all([freePort(), freePort()]);
  return {
    backendPort,
    proxyPort,
    env: {
      SUPABASE_URL: `http://127.0.0.1:${backendPort}`,
      SUPABASE_ANON_KEY: `stand-in-${randomBytes(16).toString('hex')}`,
      SPEECH_PROXY_URL: `ws://127.0.0.1:${proxyPort}`,
    },
  };
}

/** Starts the stand-ins on the chosen ports; resolves once they listen. */
async function startStandIns(stateFile, choices) {
  const entry = join(root, STAND_INS.outfile);
  const child = spawn(process.execPath, [entry, stateFile, String(choices.backendPort), String(choices.proxyPort)], {
    env: { ...process.env, [ANON_KEY_VARIABLE]: choices.env.SUPABASE_ANON_KEY },
    stdio: ['pipe', 'pipe', 'inherit'],
    ...own,
  });
  helpers.push(child);
  endRunWhenItEnds(child, 'the stand-ins');
  await firstLine(child, 'the stand-ins');
  child.stdout.pipe(process.stdout);
}

/**
 * A secret of this run alone, handed to the page server and the program in their environments
 * (never on a command line, which every user can read).
 */
const runSecret = () => ({ [SECRET_VARIABLE]: randomBytes(32).toString('hex') });

/** Starts the page server on its port; resolves once it listens. */
async function startPageServer(url, port, env, secret) {
  // Vite ends when its input closes, so it does not outlive this script either.
  const child = spawn(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false'], {
    env: { ...process.env, ...env, ...secret, VITE_DEV_SERVER_URL: url },
    stdio: ['pipe', 'pipe', 'inherit'],
    ...own,
  });
  helpers.push(child);
  endRunWhenItEnds(child, 'the page development server');
  // Vite prints its banner once it listens.
  await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (/ready in|Local:/i.test(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the page development server ended (${code}) before it was ready`)));
  });
}

/** One line on what a build did: a start with nothing changed runs no compiler. */
function sayBuilt(what, are, folder, { compiled, ms }) {
  say(
    compiled
      ? `${what} ${are} built into ${folder} in ${Math.round(ms)} ms (transpiled by esbuild; npm test checks the types)`
      : `${what} ${are} up to date in ${folder}: nothing changed, no compiler ran (checked in ${Math.round(ms)} ms)`,
  );
}

const electronBinary = () => {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
};

// ---- the run's processes and its end ----------------------------------------------------------

/** The stand-ins and the page server, stopped after the program. */
const helpers = [];
let program;
let stopping = false;
let ended = false;
/** The run ends because something of it failed: it exits with 1 whatever the program's status. */
let failed = false;

const running = (child) => child.exitCode === null && child.signalCode === null;
const exited = (child) => (running(child) ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve());

function signalGroup(child, signal) {
  try {
    // A detached child leads its own process group: the signal reaches what it started, too.
    if (own.detached) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

async function stopHelpers() {
  const pending = helpers.filter(running);
  for (const child of pending) signalGroup(child, 'SIGTERM');
  let timer;
  const limit = new Promise((resolve) => (timer = setTimeout(resolve, HELPER_STOP_LIMIT_MS)));
  await Promise.race([Promise.all(pending.map(exited)), limit]);
  clearTimeout(timer);
  for (const child of pending.filter(running)) signalGroup(child, 'SIGKILL');
}

function end(code) {
  if (ended) return;
  ended = true;
  stopHelpers().finally(() => process.exit(failed ? 1 : code));
}

/**
 * A helper that ends ends the run, in one line: without the stand-ins the program has no
 * backend, and another user could take the page port the page server let go.
 */
function endRunWhenItEnds(child, what) {
  child.once('exit', (code, signal) => {
    // Stopped by the run's own end.
    if (stopping || ended) return;
    failed = true;
    stopRun(`${what} ended (${signal ?? `exit code ${code}`})`, { repeatable: false });
  });
}

/** Every process this script started, and theirs, children before their parents. */
function descendants() {
  if (windows) return [...helpers, program].filter(Boolean).map((child) => child.pid);
  const parentOf = new Map();
  for (const line of execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' }).split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (pid) parentOf.set(pid, ppid);
  }
  const found = [];
  const visit = (parent) => {
    for (const [pid, ppid] of parentOf) {
      if (ppid !== parent) continue;
      visit(pid);
      found.push(pid);
    }
  };
  visit(process.pid);
  return found;
}

/** A second signal during shutdown: whatever is still running ends now. */
function killEverything() {
  say('a second signal: ending what is still running at once');
  for (const pid of descendants()) {
    try {
      if (windows) execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
      else process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  process.exit(130);
}

/**
 * Ends the run once: the program quits as the tray's Quit does and closes its browser; the page
 * server and the stand-ins stop when it has ended. `repeatable` signals end everything at once
 * when they come again.
 */
function stopRun(reason, { repeatable = true } = {}) {
  if (stopping) {
    if (repeatable) killEverything();
    return;
  }
  stopping = true;
  if (!program) {
    say(`${reason}: stopping`);
    end(0);
    return;
  }
  say(`${reason}: quitting Murmora`);
  // A Windows console's Ctrl+C has reached the program already; there, a signal would kill it.
  // SIGTERM rather than SIGINT: the browser driver in the program ends the whole process on a SIGINT.
  if (!windows && running(program)) program.kill('SIGTERM');
}

process.on('SIGINT', () => stopRun('Ctrl+C'));
process.on('SIGTERM', () => stopRun('SIGTERM'));
process.on('SIGHUP', () => stopRun('the terminal closed'));

/**
 * npm runs this script through `sh -c`, which ends on SIGTERM without passing it on, and nothing
 * tells a process that its parent has ended: being handed to another parent is the only sign.
 */
function watchParent() {
  if (windows) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stopRun('npm ended', { repeatable: false });
  }, 500).unref();
}

async function main() {
  const electron = electronBinary();
  const dataFolder = devDataFolder(electron);
  const lock = await instanceLock(dataFolder);
  if (!(await lock.acquire())) {
    await stopCompiler();
    say('Murmora is already running: its main window is brought to the front');
    process.exit(0);
  }
  lock.onSecondInstance(() => say('another npm start found this run starting; Murmora shows when it is ready'));
  watchParent();

  // The environment file of a development run counts as configuration, as the main process reads it.
  const fileEnv = existsSync('.env.dev') ? dotenv.parse(readFileSync('.env.dev')) : {};
  const configured = (key) => Boolean(fileEnv[key] ?? process.env[key]);
  const port = pagePort();
  await checkPortFree(port);
  const pages = `http://127.0.0.1:${port}`;
  const withStandIns = !BACKEND_KEYS.every(configured);
  // The stand-ins are built first (when they changed, a few tens of milliseconds): their ports
  // are chosen only just before they take them.
  if (withStandIns) sayBuilt('the stand-ins', 'are', 'dist-dev/', await buildStandIns(root));
  if (stopping) return end(0);
  const standIns = withStandIns ? await standInChoices() : undefined;
  const backendEnv = standIns?.env ?? {};
  const secret = runSecret();

  // Everything at once: the stand-ins, the page server, and the program once it is built.
  const stateFile = join(dataFolder, STAND_IN_STATE_FILE);
  const standInsReady = standIns ? startStandIns(stateFile, standIns) : Promise.resolve();
  const pagesReady = startPageServer(pages, port, backendEnv, secret);
  const helpersReady = Promise.all([standInsReady, pagesReady]);
  // A helper that fails to start ends the run through its exit; this one line says why.
  helpersReady.catch((error) => {
    // Stopped by the run's own end.
    if (stopping || ended) return;
    console.error(`❌ [start] ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
    stopRun('a helper did not start', { repeatable: false });
  });
  if (standIns) {
    void standInsReady.then(() => {
      say(`backend: local stand-ins (${BACKEND_KEYS.filter((key) => !configured(key)).join(', ')} not set): backend ${standIns.env.SUPABASE_URL}, speech proxy ${standIns.env.SPEECH_PROXY_URL}`);
      say(`the stand-in backend signs in any e-mail address with a password of 6 or more characters and keeps its accounts and sessions in ${stateFile}; its speech proxy answers every recording with one fixed sentence`);
    }, ignore);
  } else {
    say(`backend: ${fileEnv.SUPABASE_URL ?? process.env.SUPABASE_URL} and speech proxy ${fileEnv.SPEECH_PROXY_URL ?? process.env.SPEECH_PROXY_URL}`);
  }
  void pagesReady.then(() => {
    say(`pages: development server ${pages} (${PORT_VARIABLE} sets the port)`);
    say(`data: ${dataFolder} (delete it to start afresh); Ctrl+C quits`);
  }, ignore);

  sayBuilt('the program', 'is', 'dist/', await buildProgram(root));
  await stopCompiler();
  if (stopping) return end(0);

  const env = { ...process.env, ...backendEnv, ...secret, NODE_ENV: 'development', VITE_DEV_SERVER_URL: pages, [READY_VARIABLE]: String(READY_FD) };
  // The program waits on this descriptor before its first page asks the page server anything.
  const stdio = ['inherit', 'inherit', 'inherit', 'pipe'];
  // The program takes the lock itself as it starts.
  lock.release();
  if (electron) {
    say('shell: Electron');
    program = spawn(electron, ['.'], { env, stdio, ...own });
  } else {
    say(
      process.env.DISPLAY && process.platform === 'linux'
        ? `shell: the Linux desktop run on display ${process.env.DISPLAY} (own windows, global hotkeys, the X clipboard and typing); the Electron runtime is not installed`
        : `shell: headless, pages in Chromium ${process.env.DISPLAY ? `shown on display ${process.env.DISPLAY}` : 'without a display (headless)'}; the Electron runtime is not installed`,
    );
    program = spawn(process.execPath, [join('dist', 'src', 'main', 'main.js')], { env, stdio, ...own });
  }
  const ready = program.stdio[READY_FD];
  // A program that has ended reads nothing more.
  ready.on('error', ignore);
  void pagesReady.then(() => ready.end('ready\n'), () => ready.destroy());
  program.once('exit', (code, signal) => end(code ?? (signal ? 0 : 1)));
  program.once('error', (error) => {
    console.error(`❌ [start] the program did not start: ${error.message}`);
    end(1);
  });
}

main().catch((error) => {
  console.error(`❌ [start] ${error instanceof Error ? error.message : String(error)}`);
  void stopCompiler().catch(() => undefined);
  end(1);
});
