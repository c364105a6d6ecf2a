/**
 * Production runs print only errors unless a debug variable asks for more; packaged macOS
 * builds always keep their output. Development runs are left as they are.
 */

export interface SilencingFacts {
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** What the shell offers for its own console logging. */
export interface ShellLogging {
  appendSwitch(name: string, value?: string): void;
}

export type SilencingOutcome = 'silenced' | 'console-enabled' | 'unchanged';

/** The desktop shell's own logging variable. */
export const SHELL_LOGGING_VARIABLE = 'ELECTRON_ENABLE_LOGGING';

export function decideLogSilencing({ packaged, platform, env }: SilencingFacts): { outcome: SilencingOutcome; forced: boolean } {
  const production = packaged || env.NODE_ENV === 'production';
  const consoleWanted = env.MRMA_DEBUG_CONSOLE === '1' || env[SHELL_LOGGING_VARIABLE] === '1';
  const debug = consoleWanted || env.MRMA_DEBUG === '1' || env.DEBUG === '1';
  const forced = packaged && platform === 'darwin';
  if (!production) return { outcome: 'unchanged', forced };
  return { outcome: debug || forced ? 'console-enabled' : 'silenced', forced };
}

const quiet = (): void => undefined;

export function applyLogSilencing(facts: SilencingFacts, shell: ShellLogging, target: Console = console): SilencingOutcome {
  try {
    const { outcome, forced } = decideLogSilencing(facts);
    if (outcome === 'silenced') {
      target.log = quiet;
      target.info = quiet;
      target.debug = quiet;
      target.warn = quiet;
      target.trace = quiet;
    } else if (outcome === 'console-enabled') {
      facts.env[SHELL_LOGGING_VARIABLE] = '1';
      shell.appendSwitch('enable-logging');
      shell.appendSwitch('v', '0');
      target.log('Packaged console logging ENABLED', { forced });
    }
    return outcome;
  } catch {
    return 'unchanged';
  }
}
