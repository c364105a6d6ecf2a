/**
 * One test file at a time for work that cannot share the checkout: `npm start` builds `dist/`
 * before it runs, and two builds at once would hand a starting program half-written files.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_OUTPUT } from './pageBuild.js';

const WAIT_MS = 250;

function holderAlive(folder: string): boolean {
  try {
    process.kill(Number(readFileSync(join(folder, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no other test process holds `name`, takes it, and gives a function that lets it go. */
export async function takeExclusive(name: string): Promise<() => void> {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  const folder = join(TEST_OUTPUT, `${name}.lock`);
  for (;;) {
    try {
      mkdirSync(folder);
      writeFileSync(join(folder, 'pid'), String(process.pid));
      return () => rmSync(folder, { recursive: true, force: true });
    } catch {
      // Held: by a live test process, wait; a holder that ended without letting go loses it.
      if (!holderAlive(folder)) {
        await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
        if (!holderAlive(folder)) rmSync(folder, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
    }
  }
}
