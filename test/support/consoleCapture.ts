/** Collects what the code under test writes to the console, one formatted line per call. */
import { formatWithOptions } from 'node:util';
import { vi, type MockInstance } from 'vitest';

export interface ConsoleCapture {
  readonly lines: string[];
  /** Every line joined, for searching. */
  text(): string;
  restore(): void;
}

/**
 * `keepLines`: only the latest this many lines are kept (a long run's log). The spies forget
 * each call once it is written down: the lines are the record, and a spy's own list of calls
 * holds every argument the program ever logged.
 */
export function captureConsole(keepLines = Number.POSITIVE_INFINITY): ConsoleCapture {
  const lines: string[] = [];
  const spies: MockInstance[] = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) => {
    const spy: MockInstance = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      spy.mockClear();
      lines.push(formatWithOptions({ depth: Infinity, breakLength: Infinity }, ...args));
      if (lines.length > keepLines) lines.splice(0, lines.length - keepLines);
    });
    return spy;
  });
  return {
    lines,
    text: () => lines.join('\n'),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
