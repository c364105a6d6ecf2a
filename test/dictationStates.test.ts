/**
 * The dictation controller driven at random through the ways a dictation is started and ended
 * (the hotkeys of each mode, the dock's start and stop requests, a capture that dies, the proxy
 * hanging up, the sign-in coming and going while a start waits for it), against real FFmpeg and
 * the stand-in proxy. After every step the controller, the capture processes, the speech
 * connections and the dock must agree. A failure names its seed and the steps that led there.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { DOCK_STATUS_OF_PHASE } from '../src/main/services/DictationSession.js';
import type { DictationMode } from '../src/shared/types/recording.js';
import { roadPerTest, type Road } from './support/dictationRoad.js';
import { step } from './support/standInSpeechProxy.js';

const STEPS = 150;
const SEEDS = [20261231, 7];
const MODES: DictationMode[] = ['transcribe', 'translation', 'rephrase'];

const { open } = roadPerTest();

/** A small seeded generator (mulberry32), so a failing run can be played again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null && !child.killed;

function liveCaptures(r: Road): ChildProcess[] {
  return r.captures.filter(running);
}

function openConnections(r: Road): number {
  return r.proxy.connections.filter((connection) => connection.isOpen).length;
}

/** What must hold whenever the controller has settled after a step. */
function checkInvariants(r: Road): void {
  const phase = r.inputManager.phase;
  expect(DOCK_STATUS_OF_PHASE[phase], `dock shows ${r.inputManager.getCurrentStatus().status} while the controller is ${phase}`).toContain(
    r.inputManager.getCurrentStatus().status,
  );
  expect(liveCaptures(r).length, 'FFmpeg captures running').toBeLessThanOrEqual(1);
  expect(openConnections(r), 'open speech connections').toBeLessThanOrEqual(1);
  if (phase === 'idle') {
    expect(liveCaptures(r).length, 'FFmpeg captures running while idle').toBe(0);
    expect(openConnections(r), 'open speech connections while idle').toBe(0);
  }
}

type Action = { name: string; run: () => Promise<void> | void };

describe('the dictation controller under random use', () => {
  it.each(SEEDS)('seed %i: one capture, one connection and the dock in step with the controller throughout', { timeout: 120_000 }, async (seed) => {
    const r = await open();
    r.inputManager.setupHotkeys();
    r.proxy.setScript([step.waitForAudioBytes(6_000), step.send({ text: 'Random words.', isFinal: true }), step.waitForAudioEnd(), step.close()]);
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const pending: Array<Promise<unknown>> = [];
    let signedIn = true;

    const actions: Array<[weight: number, make: () => Action]> = [
      [6, () => {
        const mode = pick(MODES);
        return { name: `press ${mode}`, run: () => void r.press(mode) };
      }],
      [3, () => {
        const mode = pick(MODES);
        return { name: `dock recording-start-mode ${mode}`, run: () => void pending.push(r.inputManager.startRecording(mode)) };
      }],
      [2, () => ({ name: 'dock recording-stop', run: () => void pending.push(r.inputManager.stopRecording()) })],
      [1, () => ({
        name: 'capture dies',
        run: () => {
          for (const child of liveCaptures(r)) child.kill('SIGKILL');
        },
      })],
      [1, () => ({
        name: 'proxy hangs up',
        run: () => {
          for (const connection of r.proxy.connections.filter((c) => c.isOpen)) connection.terminate();
        },
      })],
      [1, () => ({
        name: signedIn ? 'sign-out, then a start that waits for the sign-in' : 'sign-in',
        run: async () => {
          if (signedIn) {
            await r.page.backend.supabase.auth.signOut();
            await vi.waitFor(() => expect(r.serviceManager.isAuthenticated()).toBe(false), { timeout: 5000 });
            signedIn = false;
            pending.push(r.inputManager.startRecording(pick(MODES)));
            await sleep(next() * 600);
            if (next() < 0.7) {
              await r.signIn();
              signedIn = true;
            }
          } else {
            await r.signIn();
            signedIn = true;
          }
        },
      })],
      [3, () => {
        const ms = Math.floor(next() * 1100);
        return { name: `wait ${ms} ms`, run: () => sleep(ms) };
      }],
    ];
    const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);
    const choose = (): Action => {
      let roll = next() * totalWeight;
      for (const [weight, make] of actions) {
        roll -= weight;
        if (roll < 0) return make();
      }
      return actions[0][1]();
    };

    const trail: string[] = [];
    try {
      for (let index = 0; index < STEPS; index++) {
        const action = choose();
        trail.push(`${index}: ${action.name}`);
        await action.run();
        await sleep(20 + Math.floor(next() * 100));
        // A capture just ended or a socket just closed is seen a moment later by the other side.
        await vi.waitFor(() => checkInvariants(r), { timeout: 1500, interval: 20 });
      }
      if (!signedIn) await r.signIn();
      await Promise.allSettled(pending);
      // The last recording is stopped as the dock would, and every dictation runs out.
      await vi.waitFor(
        async () => {
          await r.inputManager.stopRecording();
          expect(r.inputManager.phase).toBe('idle');
        },
        { timeout: 15_000, interval: 200 },
      );
      await vi.waitFor(() => checkInvariants(r), { timeout: 2000 });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed} failed after:\n${trail.slice(-25).join('\n')}\n${message}`);
    }
    // The run dictated for real, more than once.
    expect(r.captures.length).toBeGreaterThan(1);
  });
});
