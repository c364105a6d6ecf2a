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
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { bundleEntry } from '../support/spawnProgram.js';
import { step } from '../support/standInSpeechProxy.js';
import { DEFAULT_HOTKEYS, openStage, sleep, type RemoteStandIns, type RunningProgram, type Stage } from '../support/wholeProgram.js';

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
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('Run with --expose-gc (npm run bench)');
  collect();
  collect();
}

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

async function signedIn(stage: Stage): Promise<RunningProgram> {
  stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
  await stage.storeSession();
  const program = await stage.run();
  await program.waitForRoute('settings');
  return program;
}

async function untilIdle(program: RunningProgram): Promise<void> {
  await program.waitForPhase('idle', 20_000);
  await sleep(400);
}

async function measureRoad(lines: string[]): Promise<void> {
  const stage = await openStage();
  try {
    const program = await signedIn(stage);
    const dock = await program.dockPage();
    const typedAt = noteTyping(program);
    const pressToAudio: number[] = [];
    const pressToLiveRow: number[] = [];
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
      await connection.waitForAudioBytes(1);
      pressToAudio.push(now() - pressedAt);
      pressToLiveRow.push((await liveRowAt(dock)) - pressedAt);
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

    // The main page's load to its first render, reloaded in the running program.
    const main = await program.mainPage();
    // A page in the background gets no paint timings.
    await main.bringToFront();
    const firstRender: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await main.reload({ waitUntil: 'load' });
      const paint = await main.waitForFunction(
        () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime,
        undefined,
        { timeout: 10_000 },
      );
      firstRender.push(Number(await paint.jsonValue()));
    }
    lines.push(
      `  hotkey press -> first audio byte at the proxy: ${ms(pressToAudio)}`,
      `  hotkey press -> first live transcript row on the dock page: ${ms(pressToLiveRow)}`,
      `  proxy's final words -> text typed (transcribe): ${ms(finalToTyped)}`,
      `  chat reply -> text typed (translate): ${ms(replyToTyped)}`,
      `  main page load -> first render (first contentful paint, ${main.url().startsWith('file:') ? new URL(main.url()).pathname.split('/').slice(-2).join('/') : 'the fallback page'}): ${ms(firstRender)}`,
    );
  } finally {
    await stage.close();
  }
}

/** The development stand-ins in a process of their own; they end when their input closes. */
async function remoteStandIns(): Promise<{ addresses: RemoteStandIns; child: ChildProcess }> {
  const bundle = await bundleEntry('dev/standIns.ts');
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The stand-ins ended (${code}) before they were ready`)));
  });
  const { backendUrl, anonKey, speechProxyUrl } = JSON.parse(line) as { backendUrl: string; anonKey: string; speechProxyUrl: string };
  return { addresses: { url: backendUrl, anonKey, speechProxyUrl }, child };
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
    for (let run = 0; run < 3; run++) {
      program.press(DEFAULT_HOTKEYS.transcribe);
      await program.waitForPhase('recording');
      await sleep(300);
      recording.push(await cpuPerSecond(RECORDING_SECONDS));
      program.press(DEFAULT_HOTKEYS.transcribe);
      await untilIdle(program);
    }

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
      `  main-process CPU per second, recording: ${ms(recording)}`,
      `  main-process heap (after GC), idle: ${mb(idleHeap.heapUsed)} (rss ${mb(idleHeap.rss)})`,
      `  main-process heap (after GC), after 1 dictation: ${mb(heapAfter[0])}`,
      `  main-process heap (after GC), after ${DICTATIONS} dictations: ${mb(heapAfter[1])} (rss ${mb(rssAfter)}; ${((heapAfter[1] - heapAfter[0]) / 1024 / 1024).toFixed(2)} MB more than after the first)`,
    );
  } finally {
    await stage.close();
    child.stdin?.end();
  }
}

it('measures the whole program', async () => {
  const lines = [`whole program, medians over ${RUNS} runs:`];
  await measureRoad(lines);
  await measureProgramAlone(lines);
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
