// Hands one address (a murmora:// link) to the running Murmora development run, as a second start
// of the program would: over the single-instance lock of the run's data folder, with the
// program's own lock code as built into dist/ by `npm start`. It builds and starts nothing. The
// desktop's murmora:// handler runs it (see src/main/platform/desktop/xdgSchemes.ts):
//   node scripts/open-link.mjs <data folder> <address>
// Exit status: 0 handed over, 1 not handed over (the line on stderr says why), 2 wrong use.
import { fileURLToPath } from 'node:url';

const checkout = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const fail = (line, status = 1) => {
  console.error(`Murmora: ${line}`);
  process.exit(status);
};

const [dataFolder, address, ...extra] = process.argv.slice(2);
if (!dataFolder || address === undefined || extra.length) fail('usage: node scripts/open-link.mjs <data folder> <address>', 2);

let SocketInstanceLock;
try {
  ({ SocketInstanceLock } = await import(new URL('../dist/src/main/platform/headless/singleInstance.js', import.meta.url).href));
} catch {
  fail(`the program is not built in ${checkout} (npm start builds it), so the link was not handed over`);
}

// The handover carries a command line as a second start's would: this script, then the address.
const lock = new SocketInstanceLock(
  () => dataFolder,
  () => [process.execPath, fileURLToPath(import.meta.url), address],
);
let taken;
try {
  taken = await lock.acquire();
} catch (error) {
  fail(`the link could not be handed over: ${error instanceof Error ? error.message : String(error)}`);
}
if (!taken) process.exit(0);
// Nobody held the lock: no run to take the link. A development run belongs in a terminal, so none is started here.
lock.release();
fail(`the program is not running, so the link was not taken; start it with npm start in ${checkout}`);
