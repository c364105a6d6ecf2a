/**
 * The main process's heap over long recordings: the whole program (started through `start()`,
 * pages in Chromium, FFmpeg reading the looped speech fixture in real time, the development
 * stand-ins in another process, whose speech proxy adds a word to the live row every half second
 * of audio and sends each whole sentence final) takes one 10-minute dictation and then ten of
 * 60 seconds. Printed: the heap after forced collections at the end of the first minute, at the
 * end of each dictation and at the end; its growth from the first minute to the end, with its
 * goal; the same growth with the engine's cached bytecode let go at both readings (a reading a
 * minute after start-up still holds the start-up's bytecode, which the engine drops later), and
 * how much of it is the engine's machine code (functions optimised as the dictations go on).
 *
 * The real-time minutes make it long (some 22 minutes), so it runs only when asked:
 *   BENCH_LONG=1 npm run bench                                    (every bench, this one too)
 *   BENCH_LONG=1 npm run bench -- test/bench/longRecording       (this one alone)
 * BENCH_HEAP_SNAPSHOTS=<folder> also writes heap snapshots at the end of the first minute and at
 * the end (read what grew with `node --max-old-space-size=8192 scripts/heap-snapshot-diff.mjs
 * <first> <last>`); writing one stops the process for seconds, so such a run's figures are not
 * comparable.
 *
 * Closing note: one machine (8 cores, other work beside it), this bench on the program before the
 * run kept no window records and a closed page left its window (before) and after (neither change
 * reaches this stage, whose windows keep the tests' records), growth from the end of the first
 * minute to the end:
 *   before 0.35 MB (bytecode let go 0.51, machine code 0.18); after 0.35 and 0.34 MB (0.49 and 0.48,
 *   machine code 0.19 and 0.17); goal < 0.2 MB, not met. Of it, the ten 60 s dictations 0.28-0.30.
 * What grows, by heap snapshots (the first minute to the end, 0.56 MB; and two 60 s dictations in to
 * eight, 0.17 MB): the engine's compiled code (optimised code, its deoptimisation data and
 * relocation info, the weak lists of code that depends on object shapes), 0.54 and 0.12 MB; the
 * stage's own records of the dock window's bounds (some 38 a dictation, until their bound of 1000)
 * and which payloads the full message records hold, 0.09 and 0.03 MB; the browser driver's tables
 * growing to a larger size, 0.02 MB. The program's own data grows by nothing else; a run of the
 * program keeps no window records at all.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { expect, it, vi } from 'vitest';
import { mb, readHeap, remoteStandIns, signedIn, untilIdle, type HeapReading } from '../support/benchStage.js';
import { DEFAULT_HOTKEYS, openStage, sleep, type RunningProgram } from '../support/wholeProgram.js';

const LONG_SECONDS = 600;
const SHORT_SECONDS = 60;
const SHORT_DICTATIONS = 10;
/** The goal: the heap grows less than this from the end of the first minute to the end. */
const GROWTH_GOAL_MB = 0.2;
/** What the stage's log keeps (its file, for a failed run): the latest lines, not 20 minutes of them. */
const LOG_LINES = 100;

function snapshot(name: string): void {
  const folder = process.env.BENCH_HEAP_SNAPSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeHeapSnapshot(join(folder, `${Date.now()}-${name}.heapsnapshot`));
}

/**
 * One dictation by hotkey for `seconds` of recording, until its words are typed and the dock is
 * idle again; `atMinute` runs once the first minute of recording has passed.
 */
async function dictate(program: RunningProgram, seconds: number, atMinute?: () => void): Promise<string> {
  const typed = program.native.typed.length;
  expect(program.press(DEFAULT_HOTKEYS.transcribe)).toBe(true);
  await program.waitForPhase('recording');
  const startedAt = Date.now();
  if (atMinute) {
    await sleep(60_000);
    atMinute();
  }
  await sleep(seconds * 1000 - (Date.now() - startedAt));
  program.press(DEFAULT_HOTKEYS.transcribe);
  await vi.waitFor(() => expect(program.native.typed.length).toBe(typed + 1), { timeout: 20_000 });
  await untilIdle(program);
  return program.native.typed[typed]!;
}

/** How many of the stand-in's sentences a dictation typed. */
const sentences = (text: string): number => text.split('.').filter((part) => part.trim()).length;
const growth = (from: number, to: number): string => `${((to - from) / 1024 / 1024).toFixed(2)} MB`;
const verdict = (from: number, to: number): string => `goal < ${GROWTH_GOAL_MB} MB: ${(to - from) / 1024 / 1024 < GROWTH_GOAL_MB ? 'met' : 'NOT met'}`;

it.runIf(process.env.BENCH_LONG === '1')('measures the heap over long recordings', { timeout: 40 * 60_000 }, async () => {
  const { addresses, child } = await remoteStandIns();
  const stage = await openStage({ remote: addresses, logLines: LOG_LINES });
  const lines = [`the heap over one ${LONG_SECONDS / 60}-minute dictation and ${SHORT_DICTATIONS} of ${SHORT_SECONDS} s (main process, after forced collections):`];
  try {
    const program = await signedIn(stage);
    await program.dockPage();
    lines.push(`  signed in, idle: ${mb(readHeap().heap)}`);
    let firstMinute: HeapReading | undefined;
    const long = await dictate(program, LONG_SECONDS, () => {
      firstMinute = readHeap();
      snapshot('first-minute');
    });
    // The stand-in answered all along: a sentence each 4 s of audio.
    expect(sentences(long)).toBeGreaterThan(LONG_SECONDS / 6);
    const afterLong = readHeap();
    lines.push(
      `  at the end of the first minute: ${mb(firstMinute!.heap)} (cached bytecode let go: ${mb(firstMinute!.withoutBytecode)})`,
      `  after the ${LONG_SECONDS / 60}-minute dictation (${sentences(long)} sentences typed): ${mb(afterLong.heap)} (${mb(afterLong.withoutBytecode)})`,
    );
    const afterShort: HeapReading[] = [];
    for (let dictation = 1; dictation <= SHORT_DICTATIONS; dictation++) {
      const text = await dictate(program, SHORT_SECONDS);
      expect(sentences(text)).toBeGreaterThan(SHORT_SECONDS / 6);
      afterShort.push(readHeap());
    }
    // The last dictation's own reading: a second one now would follow that reading's letting go
    // of the cached bytecode, where the first minute's follows a minute of running.
    const end = afterShort.at(-1)!;
    snapshot('end');
    const from = firstMinute!;
    lines.push(
      `  after each ${SHORT_SECONDS} s dictation: ${afterShort.map((reading) => mb(reading.heap)).join(', ')}`,
      `  growth from the end of the first minute to the end: ${growth(from.heap, end.heap)} (${verdict(from.heap, end.heap)})`,
      `    with the cached bytecode let go at both readings: ${growth(from.withoutBytecode, end.withoutBytecode)} (${verdict(from.withoutBytecode, end.withoutBytecode)}), of which machine code: ${growth(from.machineCode, end.machineCode)}`,
      `  growth over the ${SHORT_DICTATIONS} dictations of ${SHORT_SECONDS} s: ${growth(afterLong.heap, end.heap)} (cached bytecode let go: ${growth(afterLong.withoutBytecode, end.withoutBytecode)})`,
    );
  } finally {
    await stage.close();
    child.stdin?.end();
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
