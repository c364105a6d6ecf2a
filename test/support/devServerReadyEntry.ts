/** A process that waits as the program's pages do for the run's word that the page server listens, then says so. */
import { devServerReady } from '../../src/main/platform/devServerReady.js';

// The wait alone keeps no process alive; the program has its windows for that.
const alive = setInterval(() => undefined, 1000);
const started = performance.now();
console.log('waiting');
void devServerReady().then(() => {
  console.log(`ready after ${Math.round(performance.now() - started)} ms`);
  clearInterval(alive);
});
