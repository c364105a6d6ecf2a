/** Collects what the code under test writes to the console, one formatted line per call. */
import { formatWithOptions } from 'node:util';
import { vi } from 'vitest';

export interface ConsoleCapture {
  readonly lines: string[];
  /** Every line joined, for searching. */
  text(): string;
  restore(): void;
}

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(formatWithOptions({ depth: Infinity, breakLength: Infinity }, ...args));
    }),
  );
  return {
    lines,
    text: () => lines.join('\n'),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
