/**
 * The development run's start, as a person at the display meets it: from spawning `npm start`
 * (no backend configured, so the local stand-ins start too; a fresh data folder each time, so the
 * main window comes up on the sign-in view) until the main window shows that view, judged from
 * X screenshots of the main window's region taken in a tight loop: the view is drawn at the first
 * frame from which on every frame equals the settled one, taken once nothing has changed for a
 * while. Medians of five runs, each printed with its goal:
 * - warm: a second or later start with nothing changed (goal <= 3 s);
 * - first: after deleting `dist`, `dist-dev` and `node_modules/.vite` (goal <= 10 s).
 * Each run's timeline comes from the log's lines as they arrive and from the display: the build,
 * the stand-ins, the page server ready, the program started, Chromium up, the main window
 * mapped, its first paint (the first frame that is not one plain colour) and the view drawn.
 * Screenshots of the main window as first mapped, at its first paint and with the view drawn go to
 * test-results/screenshots/start-bench/, and the machine's load is printed beside the figures.
 * BENCH_START_RUNS sets the number of runs of each kind.
 *
 * Closing note: one machine, this bench both times, before (the main branch as `npm run
 * build:program` type-checked the program on every start; load 2.5 rising to 17) and after
 * (load 1.0 to 2.7), medians of five:
 *   moment (s from spawning npm start)   before warm  after warm   before first  after first
 *   build done                               6.83        0.29          6.46         0.38
 *   program started                          7.59        0.69          7.46         0.81
 *   Chromium up                                —         1.08            —          1.26
 *   sign-in state known                      8.24        1.40          8.18         1.90
 *   main window mapped                       8.57        1.59          8.55         2.08
 *   first paint (mapped blank before it)  10.80 (2.20)  1.81 (0.22)  10.45 (2.07)  2.30 (0.23)
 *   view drawn                              11.18        2.12         10.76         2.61
 *   goal                                   <= 3 s: met               <= 10 s: met
 * Before, the window was mapped on the browser's white fill, and the main page's first view
 * loaded the whole icon set (a 17 MB module) before it drew. The starts are sensitive to the
 * machine's load: with other work on it (load 3 to 40) the warm start read 2.6 to 3.6 s.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCREENSHOT_DIR, ROOT } from '../support/pageBuild.js';
import { takeExclusive } from '../support/exclusive.js';
import { freeFixedPort } from '../support/ports.js';
import { processesOf } from '../support/runProcesses.js';
import { startXDesk, type XDesk } from '../support/xClients.js';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const SCREEN = { width: 1400, height: 900 };
const SHOTS = join(SCREENSHOT_DIR, 'start-bench');
const MAIN_WINDOW = 'Murmora Client';
/** A frame equals another when no more pixels than this share differ by more than the fuzz. */
const SAME_SHARE = 0.002;
/** Of a channel's 255 steps: ImageMagick's `-fuzz 2%`. */
const FUZZ = Math.round(0.02 * 255);
/** The view has settled once the frames stay the same this long. */
const SETTLE_MS = 3000;
const START_LIMIT_MS = 90_000;
const ZPIXMAP = 2;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const seconds = (ms: number | undefined): string => (ms === undefined ? '   —  ' : `${(ms / 1000).toFixed(2).padStart(5)} s`);

/** Moments of the log, by the first line that matches (the build: the last). */
const LOG_PHASES: Array<{ name: string; pattern: RegExp; last?: boolean }> = [
  { name: 'build done', pattern: /▶ \[start\] the program is (?:built|up to date)|✓ built in/, last: true },
  { name: 'stand-ins ready', pattern: /▶ \[start\] backend: / },
  { name: 'page server ready', pattern: /▶ \[start\] pages: development server/ },
  { name: 'program spawned', pattern: /▶ \[start\] shell: / },
  { name: 'program started', pattern: /🚀 \[Murmora\] starting on/ },
  { name: 'Chromium up', pattern: /🌐 \[Chromium\] up in/ },
  { name: 'backend page loaded', pattern: /\[BackendService\] page loaded/ },
  { name: 'sign-in state known', pattern: /\[ServiceManager\] restored state:/ },
  { name: 'main page loaded', pattern: /\[MainWindow\] page finished loading/ },
];

interface Frame {
  at: number;
  data: Buffer;
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface StartRun {
  kind: string;
  index: number;
  /** Milliseconds from the spawn of `npm start`. */
  phases: Map<string, number>;
  drawn: number;
  log: string;
}

/** Whether two frames of one region differ in no more than `SAME_SHARE` of their pixels. */
function sameFrame(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  const allowed = (a.length / 4) * SAME_SHARE;
  let differing = 0;
  for (let offset = 0; offset < a.length; offset += 4) {
    if (Math.abs(a[offset] - b[offset]) > FUZZ || Math.abs(a[offset + 1] - b[offset + 1]) > FUZZ || Math.abs(a[offset + 2] - b[offset + 2]) > FUZZ) {
      if (++differing > allowed) return false;
    }
  }
  return true;
}

/** One plain colour (within the fuzz): a window the browser has filled but no page has drawn in. */
function plainFrame(data: Buffer): boolean {
  for (let offset = 4; offset < data.length; offset += 4) {
    if (Math.abs(data[offset] - data[0]) > FUZZ || Math.abs(data[offset + 1] - data[1]) > FUZZ || Math.abs(data[offset + 2] - data[2]) > FUZZ) return false;
  }
  return true;
}

function png(desk: XDesk, frame: Frame, region: Region, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('convert', ['-size', `${region.width}x${region.height}`, '-depth', '8', 'bgra:-', '-alpha', 'off', file], { env: { ...process.env, DISPLAY: desk.xvfb.display }, stdio: ['pipe', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(file) : reject(new Error(`convert ended with ${code}`))));
    child.stdin.end(frame.data);
  });
}

class Start {
  readonly lines: Array<{ at: number; line: string }> = [];
  readonly child: ChildProcess;
  private readonly spawnedAt = performance.now();
  private readonly home: string;

  constructor(
    private readonly desk: XDesk,
    port: number,
  ) {
    this.home = mkdtempSync(join(tmpdir(), 'murmora-start-bench-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      XDG_CONFIG_HOME: join(this.home, '.config'),
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      XDG_SESSION_TYPE: 'x11',
      DISPLAY: desk.xvfb.display,
      MURMORA_DEV_PORT: String(port),
    };
    for (const key of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL', 'NODE_ENV', 'VITE_DEV_SERVER_URL']) delete env[key];
    // A process group of its own, as a terminal gives it.
    this.child = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => this.lines.push({ at: this.elapsed(), line }));
    }
  }

  elapsed(): number {
    return performance.now() - this.spawnedAt;
  }

  get log(): string {
    return this.lines.map(({ at, line }) => `${(at / 1000).toFixed(3).padStart(7)} ${line}`).join('\n');
  }

  phase(pattern: RegExp, last = false): number | undefined {
    const matching = this.lines.filter(({ line }) => pattern.test(line));
    return (last ? matching.at(-1) : matching[0])?.at;
  }

  /** The main window's region once it is mapped, and when it was first seen so. */
  async mainWindowMapped(): Promise<{ at: number; region: Region }> {
    const limit = performance.now() + START_LIMIT_MS;
    while (performance.now() < limit) {
      if (this.child.exitCode !== null) throw new Error(`npm start ended before its main window showed:\n${this.log.slice(-4000)}`);
      const ids = (await this.desk.run('xdotool', ['search', '--onlyvisible', '--name', `^${MAIN_WINDOW}$`]).catch(() => '')).trim().split('\n').filter(Boolean);
      if (ids.length) {
        const at = this.elapsed();
        const info = await this.desk.run('xwininfo', ['-id', ids[0]]);
        const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const x = Math.max(0, number('Absolute upper-left X'));
        const y = Math.max(0, number('Absolute upper-left Y'));
        return { at, region: { x, y, width: Math.min(number('Width'), SCREEN.width - x), height: Math.min(number('Height'), SCREEN.height - y) } };
      }
      await sleep(20);
    }
    throw new Error(`No mapped main window after ${START_LIMIT_MS} ms:\n${this.log.slice(-4000)}`);
  }

  /** Every change of the region, as fast as the X server hands it over, until it has settled. */
  async framesUntilSettled(region: Region): Promise<Frame[]> {
    const { session } = this.desk;
    const frames: Frame[] = [];
    const limit = performance.now() + START_LIMIT_MS;
    while (performance.now() < limit) {
      const at = this.elapsed();
      const { data } = await session.request<{ data: Buffer }>((done) => session.client.GetImage(ZPIXMAP, session.root, region.x, region.y, region.width, region.height, 0xffffffff, done));
      const previous = frames.at(-1);
      if (!previous || !sameFrame(previous.data, data)) frames.push({ at, data: Buffer.from(data) });
      else if (at - previous.at >= SETTLE_MS && !plainFrame(data)) return frames;
    }
    throw new Error(`The main window did not settle in ${START_LIMIT_MS} ms:\n${this.log.slice(-4000)}`);
  }

  /** Ends the run as Ctrl+C does, then whatever of it is left. */
  async stop(): Promise<void> {
    const { child } = this;
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGINT');
      await Promise.race([ended, sleep(20_000)]);
    }
    for (let tries = 0; tries < 50 && processesOf(child.pid!, this.home).length; tries++) await sleep(100);
    for (const line of processesOf(child.pid!, this.home)) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(this.home, { recursive: true, force: true });
  }
}

let desk: XDesk;
let release: (() => void) | undefined;

beforeAll(async () => {
  release = await takeExclusive('npm-start');
  mkdirSync(SHOTS, { recursive: true });
  desk = await startXDesk(SCREEN);
  desk.spawn('openbox', ['--sm-disable']);
  const limit = Date.now() + 60_000;
  while (!(await desk.session.getNumbers(desk.session.root, '_NET_WORKAREA')).length) {
    if (Date.now() > limit) throw new Error('openbox did not start');
    await sleep(100);
  }
}, 120_000);

afterAll(async () => {
  await desk?.stop();
  release?.();
});

async function measure(kind: string, index: number): Promise<StartRun> {
  const start = new Start(desk, await freeFixedPort());
  try {
    const mapped = await start.mainWindowMapped();
    const frames = await start.framesUntilSettled(mapped.region);
    const settled = frames.at(-1)!;
    // The view is drawn at the earliest frame from which on every frame is the settled one.
    let drawnIndex = frames.length - 1;
    while (drawnIndex > 0 && sameFrame(frames[drawnIndex - 1].data, settled.data)) drawnIndex--;
    const firstPaint = frames.find((frame) => !plainFrame(frame.data));
    const phases = new Map<string, number>();
    for (const { name, pattern, last } of LOG_PHASES) {
      const at = start.phase(pattern, last);
      if (at !== undefined) phases.set(name, at);
    }
    phases.set('main window mapped', mapped.at);
    if (firstPaint) phases.set('first paint', firstPaint.at);
    phases.set('view drawn', frames[drawnIndex].at);
    const name = `${kind}-${index + 1}`;
    await png(desk, frames[0], mapped.region, join(SHOTS, `${name}-mapped.png`));
    if (firstPaint) await png(desk, firstPaint, mapped.region, join(SHOTS, `${name}-first-paint.png`));
    await png(desk, frames[drawnIndex], mapped.region, join(SHOTS, `${name}-view-drawn.png`));
    expect(start.log, 'the main window shows the sign-in view').toMatch(/navigate-to login/);
    return { kind, index, phases, drawn: frames[drawnIndex].at, log: start.log };
  } finally {
    await start.stop();
  }
}

function report(kind: string, goalMs: number, runs: StartRun[]): void {
  const names = [...LOG_PHASES.map(({ name }) => name), 'main window mapped', 'first paint', 'view drawn'];
  const drawn = runs.map((run) => run.drawn);
  const lines = [
    `start, ${kind}: ${seconds(median(drawn))} to the sign-in view, median of ${runs.length} (goal <= ${goalMs / 1000} s: ${median(drawn) <= goalMs ? 'met' : 'NOT met'})`,
    `  runs: ${drawn.map((ms) => seconds(ms).trim()).join(', ')}`,
    `  where the time goes (from spawning npm start; median, then each run):`,
    ...names.map((name) => {
      const values = runs.map((run) => run.phases.get(name));
      const known = values.filter((value): value is number => value !== undefined);
      return `    ${name.padEnd(20)} ${known.length ? seconds(median(known)) : seconds(undefined)}   ${values.map(seconds).join(' ')}`;
    }),
    `    ${'mapped blank for'.padEnd(20)} ${seconds(median(runs.map((run) => (run.phases.get('first paint') ?? run.drawn) - run.phases.get('main window mapped')!)))}`,
  ];
  console.log(lines.join('\n'));
}

/** The machine's load averages over 1, 5 and 15 minutes: other work on it slows every start. */
const machineLoad = (): string => loadavg().map((load) => load.toFixed(2)).join(', ');

it(
  'starts to the sign-in view: warm and first, each the median of five runs',
  async () => {
    const loadBefore = machineLoad();
    // A start to build what a warm start finds built.
    await measure('warm-up', 0);
    const warm: StartRun[] = [];
    for (let index = 0; index < RUNS; index++) warm.push(await measure('warm', index));
    const first: StartRun[] = [];
    for (let index = 0; index < RUNS; index++) {
      for (const folder of ['dist', 'dist-dev', join('node_modules', '.vite')]) rmSync(join(ROOT, folder), { recursive: true, force: true });
      first.push(await measure('first', index));
    }
    console.log(`machine load (1, 5, 15 minutes): ${loadBefore} before the runs, ${machineLoad()} after`);
    report('warm', 3000, warm);
    report('first', 10_000, first);
    console.log(`log of the last warm start:\n${warm.at(-1)!.log}`);
  },
  30 * 60_000,
);
