/**
 * Timings of the whole program (started through `start()`, pages in Chromium, FFmpeg on the
 * speech fixture), as medians over repeated runs:
 * - with the stand-ins in this process, so their side of each moment can be noted: hotkey press
 *   to the first audio byte at the proxy, press to the first live transcript row drawn on the
 *   dock's page, the proxy's final words to the text typed, the chat reply to the text typed,
 *   and the main page's load to its first render;
 * - with the development stand-ins of `npm start` in another process, so only the program is
 *   measured: CPU per second idle and while recording, and memory (after a forced garbage
 *   collection) idle, after the first dictation and after 20.
 * Each measure with a goal prints it. The heap over long recordings (some 22 minutes of them) is
 * `longRecording.bench.test.ts`, run with `BENCH_LONG=1 npm run bench`. BENCH_CPU_PROF=<folder> adds a CPU profile of the recording
 * seconds (read it with `node scripts/cpu-profile-top.mjs <folder>`); its sampling costs CPU of
 * its own, so the CPU figures of such a run are not comparable.
 *
 * The pages are built as `npm run build` builds them (MURMORA_PAGE_BUILD=development measures the
 * tests' development build instead), and the press-to-audio road runs four times: with the system
 * FFmpeg (Debian's, dynamically linked: some 100 ms pass before it runs at all), with the
 * program's own static FFmpeg (the one a development run resolves and an installed one ships),
 * and with the Linux desktop run's two ways to PulseAudio (parec into the program's FFmpeg, and
 * the system FFmpeg reading PulseAudio itself) from a source fed in real time.
 *
 * Closing note: one machine, quiet, one run each of the program on main before message batching
 * (before) and after it, this bench both times:
 *   measure                                          before   after   goal
 *   main-process CPU per second, recording, pages    162.3    71.4   <= 30 ms/s  (road alone: 28.1 / 19.7)
 *   press -> first audio byte, system FFmpeg          151.5   149.8   <= 100 ms   (FFmpeg alone 146 / 136)
 *   press -> first audio byte, the program's FFmpeg    36.7    30.9   <= 100 ms
 *   press -> first audio byte, PulseAudio              141.7    26.8   <= 100 ms   (before: the system FFmpeg; after: parec)
 *   press -> first live row on the dock, system       175.5   158.9   <= 110 ms
 *   press -> first live row, the program's FFmpeg      56.7    39.8   <= 110 ms
 *   press -> first live row, PulseAudio               174.5    37.1   <= 110 ms
 *     the proxy's first words -> the row drawn         22.3     8.3   <= 10 ms
 *   main page load -> first paint (the loading view)  76.0    84.0   <= 300 ms
 *   main page load -> first contentful paint          472     456    <= 300 ms   (the settings view)
 * The first contentful paint is the settings view, after the page's own sign-in check 250 ms
 * after its mount (some 170 ms in, once the UI language has settled): it cannot come before about
 * 420 ms while that check stands. A second stage in one process reads higher CPU figures (a stage
 * leaves something behind), so the CPU stage runs second, as it always has.
 * Top of the recording profile after (self time over 6.4 s of recording, the profiler's own
 * dispatch left out): Playwright 114 ms (a captured stack trace and an error object for every
 * browser call among it: some 27 calls a second, 23 of them the dock's status rows), Node's own
 * 66 ms (the capture's pipe, the speech socket), the module runner's stack-trace hooks 49 ms (the
 * test runner's, which every captured stack pays), the program's own code 52 ms
 * (readSettingsFile and readFileUtf8 18 ms, applyStatus 6 ms, batchExpression 5 ms).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { FALLBACK_TICK_MS } from '../../src/desktop/main/navigation.js';
import { captureInputFor, PAREC_FEED } from '../../src/main/platform/desktop/microphone.js';
import { ffmpegPath as bundledFfmpeg } from '../../src/main/utils/ffmpegPath.js';
import { gc, mb, remoteStandIns, signedIn, untilIdle } from '../support/benchStage.js';
import { startPulseServer } from '../support/pulseServer.js';
import { step } from '../../dev/standInSpeechProxy.js';
import { DEFAULT_HOTKEYS, openStage, sleep, type RunningProgram, type StageOptions } from '../support/wholeProgram.js';

const RUNS = 7;
const DICTATIONS = 20;
const IDLE_SECONDS = 3;
const RECORDING_SECONDS = 2;

const now = (): number => performance.timeOrigin + performance.now();
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (values: number[]): string => `${median(values).toFixed(1)} ms`;
/** A measure with its goal, and whether the median meets it. */
const goal = (values: number[], most: number, unit = 'ms'): string => `${median(values).toFixed(1)} ${unit} (goal <= ${most} ${unit}: ${median(values) <= most ? 'met' : 'NOT met'})`;

/** Notes, in the dock's page, when the live transcript row is first drawn with text. */
async function watchLiveRow(dock: Page): Promise<void> {
  // Given as source text, so the page runs exactly this (no helpers of the test's compiler).
  await dock.evaluate(`(() => {
    window.__liveRowAt = undefined;
    const drawn = () => Boolean(document.querySelector('.dock-preview, .dock-final')?.textContent);
    const observer = new MutationObserver(() => {
      if (window.__liveRowAt === undefined && drawn()) {
        window.__liveRowAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function liveRowAt(dock: Page): Promise<number> {
  const handle = await dock.waitForFunction(() => (globalThis as unknown as { __liveRowAt?: number }).__liveRowAt, undefined, { timeout: 10_000, polling: 'raf' });
  return Number(await handle.jsonValue());
}

/** Starts the program's capture process on its own and times its first output; then ends it. */
async function firstCaptureBytes(program: RunningProgram): Promise<number> {
  const startedAt = now();
  const child = program.app.processingService.createRecordingProcess('default');
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`FFmpeg ended (${code}) before its first bytes`)));
    });
    return now() - startedAt;
  } finally {
    child.kill();
  }
}

/** The moment each text is typed by the recording text-input module. */
function noteTyping(program: RunningProgram): Map<string, number> {
  const typedAt = new Map<string, number>();
  const inputText = program.native.inputText;
  program.native.inputText = (text, done) => {
    typedAt.set(text, now());
    inputText(text, done);
  };
  return typedAt;
}

/** The capture's FFmpeg (the system's, a dynamically linked build, or the program's own static one), and what it reads. */
interface Capture {
  ffmpegPath: string;
  name: string;
  live?: StageOptions['capture'];
}

/** `full`: the translations and the main page's paints too (a second stage in one process saw its chat calls fail to connect). */
async function measureRoad(lines: string[], capture: Capture, full: boolean): Promise<void> {
  const stage = await openStage({ ffmpegPath: capture.ffmpegPath, capture: capture.live });
  try {
    const program = await signedIn(stage);
    const dock = await program.dockPage();
    const typedAt = noteTyping(program);
    const pressToAudio: number[] = [];
    const pressToConnection: number[] = [];
    const pressToLiveRow: number[] = [];
    const wordsToLiveRow: number[] = [];
    const finalToTyped: number[] = [];
    const replyToTyped: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Transcribe: the proxy answers the first audio with words, and the end of audio with nothing.
      stage.proxy.setScript([step.waitForAudioBytes(1), step.send({ text: `live ${run}` }), step.waitForAudioEnd()]);
      await watchLiveRow(dock);
      const before = stage.proxy.connections.length;
      const pressedAt = now();
      expect(program.press(DEFAULT_HOTKEYS.transcribe)).toBe(true);
      const connection = await stage.proxy.connection(before);
      pressToConnection.push(now() - pressedAt);
      await connection.waitForAudioBytes(1);
      // The proxy's script sends its words in the same turn as the first audio arrives.
      const wordsAt = now();
      pressToAudio.push(wordsAt - pressedAt);
      const rowAt = await liveRowAt(dock);
      pressToLiveRow.push(rowAt - pressedAt);
      wordsToLiveRow.push(rowAt - wordsAt);
      await sleep(300);
      program.press(DEFAULT_HOTKEYS.transcribe);
      await connection.waitForAudioEnd();
      const words = `run ${run} final words.`;
      const finalAt = now();
      connection.send({ text: words, isFinal: true });
      await vi.waitFor(() => expect(typedAt.has(words)).toBe(true), { timeout: 10_000, interval: 1 });
      finalToTyped.push(typedAt.get(words)! - finalAt);
      connection.close();
      await untilIdle(program);
      if (!full) continue;

      // Translate: the chat reply to the text typed.
      let repliedAt = 0;
      stage.answerNextChat(() => {
        repliedAt = now();
        return { body: { success: true, data: { output: `translated ${run}` } } };
      });
      stage.proxy.setScript([step.waitForAudioBytes(8000), step.send({ text: `hola ${run}`, isFinal: true }), step.waitForAudioEnd(), step.close()]);
      expect(program.press(DEFAULT_HOTKEYS.translation)).toBe(true);
      await vi.waitFor(() => expect(program.app.inputManager.getCurrentStatus().streamFinalText).toBe(`hola ${run}`), { timeout: 10_000 });
      await sleep(300);
      program.press(DEFAULT_HOTKEYS.translation);
      await vi.waitFor(() => expect(typedAt.has(`translated ${run}`)).toBe(true), { timeout: 10_000, interval: 1 });
      replyToTyped.push(typedAt.get(`translated ${run}`)! - repliedAt);
      await untilIdle(program);
    }

    // FFmpeg alone, started as the program starts it: the floor under the press -> first audio byte.
    const ffmpegFirstBytes: number[] = [];
    for (let run = 0; run < RUNS; run++) ffmpegFirstBytes.push(await firstCaptureBytes(program));

    lines.push(
      `  with ${capture.name}:`,
      `  hotkey press -> first audio byte at the proxy: ${goal(pressToAudio, 100)}`,
      `    of which press -> speech connection accepted at the proxy: ${ms(pressToConnection)}`,
      `    the capture alone (FFmpeg and any feed), started as the program starts it -> its first bytes: ${ms(ffmpegFirstBytes)}`,
      `  hotkey press -> first live transcript row on the dock page: ${goal(pressToLiveRow, 110)}`,
      `    of which the proxy's first words -> the row drawn: ${goal(wordsToLiveRow, 10)}`,
      `  proxy's final words -> text typed (transcribe): ${ms(finalToTyped)}`,
    );
    if (!full) return;
    lines.push(`  chat reply -> text typed (translate): ${ms(replyToTyped)}`);

    // The main page's load to its first render, reloaded in the running program.
    const main = await program.mainPage();
    // A page in the background gets no paint timings.
    await main.bringToFront();
    const firstPaint: number[] = [];
    const firstRender: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await main.reload({ waitUntil: 'load' });
      const paint = await main.waitForFunction(
        () => {
          const at = (name: string) => performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime;
          const contentful = at('first-contentful-paint');
          return contentful === undefined ? undefined : [at('first-paint') ?? contentful, contentful];
        },
        undefined,
        { timeout: 10_000 },
      );
      const [painted, contentful] = (await paint.jsonValue()) as [number, number];
      firstPaint.push(painted);
      firstRender.push(contentful);
    }
    const pageName = main.url().startsWith('file:') ? new URL(main.url()).pathname.split('/').slice(-2).join('/') : 'the fallback page';
    lines.push(
      `  main page load -> first paint, the loading view (${pageName}): ${goal(firstPaint, 300)}`,
      `  main page load -> first contentful paint (${pageName}; the settings view, after the page's own ${FALLBACK_TICK_MS} ms sign-in check): ${goal(firstRender, 300)}`,
    );
  } finally {
    await stage.close();
  }
}

/**
 * With BENCH_CPU_PROF=<folder>, a CPU profile of this process (the program's main process) over
 * the recording seconds alone, for scripts/cpu-profile-top.mjs.
 */
async function recordingProfiler(): Promise<{ start(): Promise<void>; stop(): Promise<void>; save(name: string): Promise<void> } | undefined> {
  const folder = process.env.BENCH_CPU_PROF;
  if (!folder) return undefined;
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object): Promise<unknown> =>
    new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  let merged: Profile | undefined;
  return {
    start: async () => void (await post('Profiler.start')),
    async stop() {
      const { profile } = (await post('Profiler.stop')) as { profile: Profile };
      merged = merged ? mergeProfiles(merged, profile) : profile;
    },
    async save(name) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), JSON.stringify(merged));
      session.disconnect();
    },
  };
}

interface Profile {
  nodes: Array<{ id: number; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** One profile of several recording spans: the later span's nodes renumbered after the earlier's. */
function mergeProfiles(first: Profile, second: Profile): Profile {
  const offset = Math.max(...first.nodes.map((node) => node.id));
  const renumber = (id: number): number => id + offset;
  const nodes = second.nodes.map((node) => ({ ...node, id: renumber(node.id), children: node.children?.map(renumber) }));
  // Both roots stay: the summary reads samples, not the tree's shape.
  return { ...first, nodes: [...first.nodes, ...nodes], samples: [...first.samples, ...second.samples.map(renumber)], timeDeltas: [...first.timeDeltas, ...second.timeDeltas], endTime: second.endTime };
}

function cpuPerSecond(seconds: number): Promise<number> {
  const startCpu = process.cpuUsage();
  const startWall = performance.now();
  return sleep(seconds * 1000).then(() => {
    const used = process.cpuUsage(startCpu);
    return (used.user + used.system) / 1000 / ((performance.now() - startWall) / 1000);
  });
}

async function measureProgramAlone(lines: string[]): Promise<void> {
  const { addresses, child } = await remoteStandIns();
  const stage = await openStage({ remote: addresses });
  try {
    const program = await signedIn(stage);
    await program.dockPage();
    await sleep(1000);
    const idle: number[] = [];
    for (let run = 0; run < 3; run++) idle.push(await cpuPerSecond(IDLE_SECONDS));
    const recording: number[] = [];
    const profiler = await recordingProfiler();
    for (let run = 0; run < 3; run++) {
      program.press(DEFAULT_HOTKEYS.transcribe);
      await program.waitForPhase('recording');
      await sleep(300);
      await profiler?.start();
      recording.push(await cpuPerSecond(RECORDING_SECONDS));
      await profiler?.stop();
      program.press(DEFAULT_HOTKEYS.transcribe);
      await untilIdle(program);
    }
    await profiler?.save(`recording-${Date.now()}.cpuprofile`);

    gc();
    const idleHeap = process.memoryUsage();
    const heapAfter: number[] = [];
    let rssAfter = 0;
    for (let dictation = 1; dictation <= DICTATIONS; dictation++) {
      const typed = program.native.typed.length;
      program.press(DEFAULT_HOTKEYS.transcribe);
      await program.waitForPhase('recording');
      // The stand-in answers once half a second of audio has arrived.
      await sleep(800);
      program.press(DEFAULT_HOTKEYS.transcribe);
      await vi.waitFor(() => expect(program.native.typed.length).toBe(typed + 1), { timeout: 10_000 });
      await untilIdle(program);
      if (dictation === 1 || dictation === DICTATIONS) {
        gc();
        const usage = process.memoryUsage();
        heapAfter.push(usage.heapUsed);
        rssAfter = usage.rss;
      }
    }
    lines.push(
      `  main-process CPU per second, idle: ${ms(idle)}`,
      `  main-process CPU per second, recording, pages shown: ${goal(recording, 30, 'ms/s')}`,
      `  main-process heap (after GC), idle: ${mb(idleHeap.heapUsed)} (rss ${mb(idleHeap.rss)})`,
      `  main-process heap (after GC), after 1 dictation: ${mb(heapAfter[0])}`,
      `  main-process heap (after GC), after ${DICTATIONS} dictations: ${mb(heapAfter[1])} (rss ${mb(rssAfter)}; ${((heapAfter[1] - heapAfter[0]) / 1024 / 1024).toFixed(2)} MB more than after the first)`,
    );
  } finally {
    await stage.close();
    child.stdin?.end();
  }
}

/**
 * The Linux desktop run's microphone: a PulseAudio server of its own whose default source takes,
 * in real time, 20 ms pieces of a tone that another process plays into it as a microphone would
 * (the server's own sine source hands over seconds at once), read by parec into the program's
 * FFmpeg.
 */
async function measurePulseRoad(lines: string[], ffmpegPath: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'murmora-bench-pulse-'));
  const fifo = join(folder, 'microphone');
  const server = await startPulseServer(folder, [`module-pipe-source source_name=bench_microphone file=${fifo} format=s16le rate=16000 channels=1`]);
  // Answers once the server has loaded its modules.
  execFileSync('pactl', ['set-default-source', 'bench_microphone'], { env: server.env });
  // Under a shell of its own group, so the stage's check for FFmpegs left behind sees only the program's.
  const toneArgs = ['-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:samples_per_frame=320', '-f', 's16le', '-ac', '1', '-y', fifo];
  const tone = spawn('sh', ['-c', '"$@"; :', 'tone', '/usr/bin/ffmpeg', ...toneArgs], { stdio: 'ignore', detached: true });
  const saved = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = server.env.PULSE_SERVER;
  try {
    const parec = { captureInput: captureInputFor({ kind: 'pulse', via: 'parec' }), captureFeed: () => PAREC_FEED };
    await measureRoad(lines, { ffmpegPath, name: "PulseAudio's default source through parec into the program's FFmpeg (the Linux desktop run's microphone)", live: parec }, false);
    // The way where parec is missing, and the only one before parec.
    const pulseFfmpeg = { captureInput: captureInputFor({ kind: 'pulse', via: 'ffmpeg', ffmpegPath: '/usr/bin/ffmpeg' }) };
    await measureRoad(lines, { ffmpegPath: '/usr/bin/ffmpeg', name: "PulseAudio's default source read by the system FFmpeg itself", live: pulseFfmpeg }, false);
  } finally {
    if (saved === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = saved;
    process.kill(-tone.pid!, 'SIGTERM');
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

it('measures the whole program', async () => {
  const lines = [`whole program, medians over ${RUNS} runs:`];
  await measureRoad(lines, { ffmpegPath: '/usr/bin/ffmpeg', name: 'the system FFmpeg (dynamically linked)' }, true);
  // Second, as before the static FFmpeg's road was added: each stage run before it adds to its CPU figures.
  await measureProgramAlone(lines);
  // The FFmpeg a development run resolves and an installed program ships: a static build.
  if (bundledFfmpeg) {
    await measureRoad(lines, { ffmpegPath: bundledFfmpeg, name: "the program's own FFmpeg (static)" }, false);
    await measurePulseRoad(lines, bundledFfmpeg);
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
