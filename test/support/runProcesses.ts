/** What a development run leaves behind, read from /proc and the browser profile, for the tests that end one. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every live process of the run: in the session that `session` leads, or started with the run's home folder. */
export function processesOf(session: number, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , , sid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const inHome = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${folder}`);
      if (Number(sid) === session || inHome) found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 160)}`);
    } catch {
      // Ended while it was read.
    }
  }
  return found;
}

/** How the browser profile in the run's data folder says the browser last ended: "Normal" after a clean exit. */
export function browserExitType(dataFolder: string): unknown {
  const file = join(dataFolder, 'Page Storage', 'Default', 'Preferences');
  // A browser killed soon after its start has not written its profile yet.
  if (!existsSync(file)) return 'no profile written';
  const preferences = JSON.parse(readFileSync(file, 'utf8')) as { profile?: { exit_type?: unknown } };
  return preferences.profile?.exit_type;
}
