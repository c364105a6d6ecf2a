/**
 * The application object's phases and what it undoes as it quits. A phase once left is never
 * entered again: a quit during the start goes straight from starting to quitting, and nothing
 * brings a quitting program back.
 */

export type AppPhase = 'starting' | 'ready' | 'quitting';

const ORDER: readonly AppPhase[] = ['starting', 'ready', 'quitting'];

const rank = (phase: AppPhase): number => ORDER.indexOf(phase);

export class AppLifecycle {
  private current: AppPhase = 'starting';
  private readonly entered = new Set<AppPhase>(['starting']);
  private readonly arrivals = new Map<AppPhase, { promise: Promise<AppPhase>; resolve: (phase: AppPhase) => void }>();

  get phase(): AppPhase {
    return this.current;
  }

  /** True in this phase and in every later one. */
  reached(phase: AppPhase): boolean {
    return rank(this.current) >= rank(phase);
  }

  /** True when the program was in this phase at some time; a quit during the start skips ready. */
  hasBeenIn(phase: AppPhase): boolean {
    return this.entered.has(phase);
  }

  /**
   * Settles once the program has reached `phase`, with the phase it is in then: a waiter for
   * "ready" learns from "quitting" that the program quit before it was ready.
   */
  when(phase: AppPhase): Promise<AppPhase> {
    if (this.reached(phase)) return Promise.resolve(this.current);
    let arrival = this.arrivals.get(phase);
    if (!arrival) {
      let resolve!: (phase: AppPhase) => void;
      const promise = new Promise<AppPhase>((settle) => (resolve = settle));
      arrival = { promise, resolve };
      this.arrivals.set(phase, arrival);
    }
    return arrival.promise;
  }

  /** Moves forward; a move back, or into the phase the program is already in, throws. */
  enter(phase: AppPhase): void {
    if (rank(phase) <= rank(this.current)) throw new Error(`The application cannot move from ${this.current} to ${phase}`);
    this.current = phase;
    this.entered.add(phase);
    for (const [waited, arrival] of [...this.arrivals]) {
      if (!this.reached(waited)) continue;
      this.arrivals.delete(waited);
      arrival.resolve(phase);
    }
  }
}

/**
 * The listeners and timers the application object and its units registered, undone together
 * when it quits. Something registered after that is undone at once: a step of a start that a
 * quit overtook leaves nothing behind.
 */
export class Disposers {
  private readonly entries = new Set<() => void>();
  private disposed = false;

  add(...disposers: Array<(() => unknown) | undefined>): void {
    for (const dispose of disposers) {
      if (!dispose) continue;
      const entry = (): void => void dispose();
      if (this.disposed) run(entry);
      else this.entries.add(entry);
    }
  }

  /** Runs `action` after `ms` unless the program quits first. */
  later(ms: number, action: () => void): void {
    if (this.disposed) return;
    const cancel = (): void => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.entries.delete(cancel);
      action();
    }, ms);
    this.entries.add(cancel);
  }

  /** Runs each registration once, in the order they came; one that fails does not stop the rest. */
  disposeAll(): void {
    this.disposed = true;
    const entries = [...this.entries];
    this.entries.clear();
    entries.forEach(run);
  }
}

function run(dispose: () => void): void {
  try {
    dispose();
  } catch (error) {
    console.warn('⚠️ Clean-up step failed:', error);
  }
}
