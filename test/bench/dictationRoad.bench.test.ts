/**
 * Timings of the dictation road on the headless shell, as medians over repeated runs:
 * hotkey press to the first "recording" row, the proxy's final transcript to the text typed
 * (transcribe; with the proxy keeping its connection open, and with the proxy closing it right
 * after the final), the chat reply to the text typed (translate), and the main process's CPU time
 * per second of recording. The stand-ins run in the same process, so their share is included.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { captureConsole, type ConsoleCapture } from '../support/consoleCapture.js';
import { startRoad, type Road } from '../support/dictationRoad.js';
import { step } from '../../dev/standInSpeechProxy.js';

const RUNS = 7;
const RECORDING_SECONDS = 2;

let road: Road;
let logs: ConsoleCapture;
const firstRecordingRowAt: number[] = [];
let typedAt = 0;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Notes when each window first receives a "recording" status row. */
function watch(window: HeadlessWindow): void {
  const send = window.send.bind(window);
  window.send = ((channel: string, payload: unknown) => {
    if (channel === 'status-update' && (payload as { status?: string }).status === 'recording' && firstRecordingRowAt.length === 0) {
      firstRecordingRowAt.push(performance.now());
    }
    send(channel as never, payload as never);
  }) as HeadlessWindow['send'];
}

beforeAll(async () => {
  logs = captureConsole();
  road = await startRoad();
  road.shell.windows.all().forEach(watch);
  road.shell.windows.onCreate = watch;
  const inputText = road.native.inputText;
  road.native.inputText = (text, done) => {
    typedAt = performance.now();
    inputText(text, done);
  };
});
afterAll(async () => {
  await road.close();
  logs.restore();
});

async function waitIdle(): Promise<void> {
  await road.waitForPhase('idle', 20_000);
  await sleep(300);
}

it('measures the road', async () => {
  const pressToRow: number[] = [];
  const finalToTyped: number[] = [];
  const finalAndCloseToTyped: number[] = [];
  const replyToTyped: number[] = [];
  const cpuPerSecond: number[] = [];

  for (let run = 0; run < RUNS; run++) {
    // Transcribe: press, speak, stop; the proxy answers the end of audio with the final words.
    road.proxy.setScript([step.waitForAudioEnd()]);
    firstRecordingRowAt.length = 0;
    const before = road.proxy.connections.length;
    const pressedAt = performance.now();
    road.press('transcribe');
    await vi.waitFor(() => expect(firstRecordingRowAt.length).toBe(1), { timeout: 5000, interval: 1 });
    pressToRow.push(firstRecordingRowAt[0] - pressedAt);

    await vi.waitFor(() => expect(road.proxy.connections.length).toBe(before + 1), { timeout: 5000 });
    const connection = road.proxy.connections[before];
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    await sleep(RECORDING_SECONDS * 1000);
    const cpu = process.cpuUsage(cpuStart);
    cpuPerSecond.push((cpu.user + cpu.system) / 1000 / ((performance.now() - wallStart) / 1000));

    road.press('transcribe');
    await connection.waitForAudioEnd();
    const finalAt = performance.now();
    connection.send({ event: 'final', text: `run ${run} words` });
    await vi.waitFor(() => expect(road.native.typed.at(-1)).toBe(`run ${run} words`), { timeout: 5000, interval: 1 });
    finalToTyped.push(typedAt - finalAt);
    connection.close();
    await waitIdle();

    // Transcribe again, the proxy closing its connection right after the final words.
    road.proxy.setScript([step.waitForAudioEnd()]);
    const beforeClosing = road.proxy.connections.length;
    road.press('transcribe');
    await vi.waitFor(() => expect(road.proxy.connections.length).toBe(beforeClosing + 1), { timeout: 5000 });
    const closingConnection = road.proxy.connections[beforeClosing];
    await closingConnection.waitForAudioBytes(16_000);
    road.press('transcribe');
    await closingConnection.waitForAudioEnd();
    const closingFinalAt = performance.now();
    closingConnection.send({ event: 'final', text: `run ${run} closing words` });
    closingConnection.close();
    await vi.waitFor(() => expect(road.native.typed.at(-1)).toBe(`run ${run} closing words`), { timeout: 5000, interval: 1 });
    finalAndCloseToTyped.push(typedAt - closingFinalAt);
    await waitIdle();

    // Translate: the chat reply to the text typed.
    let repliedAt = 0;
    road.standIn.replyToFunction(
      'azure-openai-chat',
      () => {
        repliedAt = performance.now();
        return { status: 200, body: { success: true, data: { output: `translated ${run}` } } };
      },
      { times: 1 },
    );
    road.proxy.setScript([step.waitForAudioBytes(8000), step.send({ text: `hola ${run}`, isFinal: true }), step.waitForAudioEnd(), step.close()]);
    road.press('translation');
    await vi.waitFor(() => expect(road.inputManager.getCurrentStatus().streamFinalText).toBe(`hola ${run}`), { timeout: 5000 });
    await sleep(300);
    road.press('translation');
    await vi.waitFor(() => expect(road.native.typed.at(-1)).toBe(`translated ${run}`), { timeout: 10_000, interval: 1 });
    replyToTyped.push(typedAt - repliedAt);
    await waitIdle();
  }

  const report = [
    `dictation road, medians over ${RUNS} runs:`,
    `  hotkey press -> first "recording" row: ${median(pressToRow).toFixed(2)} ms`,
    `  final transcript -> text typed (transcribe): ${median(finalToTyped).toFixed(2)} ms`,
    `  final transcript and close -> text typed (transcribe): ${median(finalAndCloseToTyped).toFixed(2)} ms`,
    `  chat reply -> text typed (translate): ${median(replyToTyped).toFixed(2)} ms`,
    `  main-process CPU per second of recording: ${median(cpuPerSecond).toFixed(1)} ms`,
  ].join('\n');
  process.stdout.write(`\n${report}\n\n`);
});
