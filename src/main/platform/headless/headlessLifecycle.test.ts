/*
 * Runs quits against a host that only records what it is told, so the order of events, lock
 * release and exit can be read from one shared list. Work registered before the quit delays the
 * last two steps until it settles or the time limit passes. Fake timers stand in for that wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_WORK_LIMIT_MS, HeadlessLifecycle } from './headlessLifecycle.js';

function lifecycle() {
  const steps: string[] = [];
  const host = {
    emitAppEvent: (event: string) => steps.push(event),
    // With no window left open, nothing can cancel the quit.
    windows: () => [],
    releaseLock: () => steps.push('release-lock'),
    exit: (code: number) => steps.push(`exit ${code}`),
    setName: () => undefined,
  };
  return { steps, lifecycle: new HeadlessLifecycle(host) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('quit with work that must finish before the process ends', () => {
  it('ends at once when there is none', () => {
    const { steps, lifecycle: subject } = lifecycle();
    subject.quit();
    expect(steps).toEqual(['before-quit', 'will-quit', 'release-lock', 'exit 0']);
  });

  it('keeps the lock and the process until the work has finished, started after the will-quit reactions', async () => {
    vi.useFakeTimers();
    const { steps, lifecycle: subject } = lifecycle();
    let finish: () => void = () => undefined;
    subject.finishBeforeExit(() => {
      steps.push('closing browser');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    subject.quit();
    // The work starts in a microtask after `quit` returns, so the async advance is needed to see
    // it; at 9,999 ms the limit has not fired.
    await vi.advanceTimersByTimeAsync(EXIT_WORK_LIMIT_MS - 1);
    expect(steps).toEqual(['before-quit', 'will-quit', 'closing browser']);
    finish();
    // Advancing by zero only flushes promise callbacks, so the exit comes from the finished work,
    // not the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.slice(-2)).toEqual(['release-lock', 'exit 0']);
  });

  it.each([
    ['never settles', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('browser gone'))],
  ])('ends all the same when the work %s, within the time limit', async (_, work) => {
    vi.useFakeTimers();
    const { steps, lifecycle: subject } = lifecycle();
    subject.finishBeforeExit(work);
    subject.quit();
    await vi.advanceTimersByTimeAsync(EXIT_WORK_LIMIT_MS);
    expect(steps.filter((step) => step === 'exit 0')).toHaveLength(1);
  });

  it('does not wait for work taken back before the quit', () => {
    const { steps, lifecycle: subject } = lifecycle();
    // Taking back the only work empties the set, so `quit` exits synchronously and real timers
    // suffice.
    const takeBack = subject.finishBeforeExit(() => new Promise<void>(() => undefined));
    takeBack();
    subject.quit();
    expect(steps.at(-1)).toBe('exit 0');
  });
});
