/*
 * Exercises the forward-only phase machine and the clean-up registry of one module. Phase cases
 * walk a fresh lifecycle along a path and then try a move, a query or a wait; clean-up cases
 * record effects in an array, so both order and repetition show. Nothing is shared between cases
 * except the console and the clock, which are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, Disposers, type AppPhase } from './AppLifecycle.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lifecycle moved through `path` from its start. */
function movedThrough(path: AppPhase[]): AppLifecycle {
  const lifecycle = new AppLifecycle();
  // A refused step throws here, so the path itself must be legal or the case fails before its own
  // check.
  for (const phase of path) lifecycle.enter(phase);
  return lifecycle;
}

describe('AppLifecycle', () => {
  it.each<[string, AppPhase[], AppPhase, 'moves' | 'refused']>([
    ['starting to ready', [], 'ready', 'moves'],
    ['ready to quitting', ['ready'], 'quitting', 'moves'],
    ['a quit during the start', [], 'quitting', 'moves'],
    ['starting again', [], 'starting', 'refused'],
    ['ready again', ['ready'], 'ready', 'refused'],
    ['ready back to starting', ['ready'], 'starting', 'refused'],
    ['quitting back to ready', ['ready', 'quitting'], 'ready', 'refused'],
    ['quitting back to starting after a quit during the start', ['quitting'], 'starting', 'refused'],
    ['quitting again', ['ready', 'quitting'], 'quitting', 'refused'],
  ])('%s: %s', (_name, path, next, outcome) => {
    const lifecycle = movedThrough(path);
    // Read before the attempt, because the error names the phase being left.
    const before = lifecycle.phase;
    if (outcome === 'moves') {
      lifecycle.enter(next);
      expect(lifecycle.phase).toBe(next);
    } else {
      expect(() => lifecycle.enter(next)).toThrow(`The application cannot move from ${before} to ${next}`);
      // A refused move leaves the phase as it was.
      expect(lifecycle.phase).toBe(before);
    }
  });

  it('tells whether a phase has been reached; a skipped one counts as passed', () => {
    const reached = (lifecycle: AppLifecycle): boolean[] => (['starting', 'ready', 'quitting'] as const).map((phase) => lifecycle.reached(phase));
    expect(reached(movedThrough([]))).toEqual([true, false, false]);
    expect(reached(movedThrough(['ready']))).toEqual([true, true, false]);
    // Rank decides this: quitting is 2 and ready is 1, so ready counts as reached though it was
    // never entered. The set behind hasBeenIn tells the two apart.
    expect(reached(movedThrough(['quitting']))).toEqual([true, true, true]);
    expect(movedThrough(['quitting']).hasBeenIn('ready')).toBe(false);
    expect(movedThrough(['ready', 'quitting']).hasBeenIn('ready')).toBe(true);
  });

  it('waits on a phase: settles on entering it, at once when already there, and with quitting when a quit skipped it', async () => {
    const lifecycle = new AppLifecycle();
    const settled: string[] = [];
    const ready = lifecycle.when('ready').then((phase) => settled.push(`ready:${phase}`));
    const quitting = lifecycle.when('quitting').then((phase) => settled.push(`quitting:${phase}`));
    // Gives a promise that settled too early one microtask to run its callback; without it the
    // empty check would pass regardless.
    await Promise.resolve();
    expect(settled).toEqual([]);
    lifecycle.enter('ready');
    await ready;
    expect(settled).toEqual(['ready:ready']);
    // A phase already passed resolves with the current phase, not the one asked for.
    await expect(lifecycle.when('starting')).resolves.toBe('ready');
    lifecycle.enter('quitting');
    await quitting;
    expect(settled).toEqual(['ready:ready', 'quitting:quitting']);

    const quitEarly = new AppLifecycle();
    const waiter = quitEarly.when('ready');
    quitEarly.enter('quitting');
    await expect(waiter).resolves.toBe('quitting');
  });
});

describe('Disposers', () => {
  it('undoes every registration once, in order, past one that fails; a later registration is undone at once', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const undone: string[] = [];
    const disposers = new Disposers();
    disposers.add(
      () => undone.push('first'),
      undefined,
      () => {
        throw new Error('already gone');
      },
      () => undone.push('third'),
    );
    disposers.disposeAll();
    // The first call emptied the set, so this one finds nothing to run.
    disposers.disposeAll();
    expect(undone).toEqual(['first', 'third']);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe('⚠️ Clean-up step failed:');
    // The registry stays disposed, so add runs this step synchronously.
    disposers.add(() => undone.push('late'));
    expect(undone).toEqual(['first', 'third', 'late']);
  });

  it('runs a timer that is due and drops one that the clean-up overtook', () => {
    // Must come before later, which would otherwise schedule on the real clock.
    vi.useFakeTimers();
    const ran: string[] = [];
    const disposers = new Disposers();
    disposers.later(50, () => ran.push('due'));
    disposers.later(1000, () => ran.push('overtaken'));
    vi.advanceTimersByTime(100);
    // At 100 ms the 50 ms timer has run and removed its own cancel entry; the 1000 ms one is still
    // held and gets cleared.
    disposers.disposeAll();
    disposers.later(10, () => ran.push('after the clean-up'));
    // Reaches 2100 ms, past both remaining delays, so their absence is not just earliness.
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(['due']);
  });
});
