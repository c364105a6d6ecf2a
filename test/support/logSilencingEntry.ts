/** A process that applies the log silencing of a start, then writes one line on each console level. */
import { applyLogSilencing } from '../../src/main/bootstrap/logSilencing.js';

const [packaged, platform] = process.argv.slice(2);
applyLogSilencing({ packaged: packaged === 'packaged', platform: platform as NodeJS.Platform, env: process.env }, { appendSwitch: () => undefined });
console.log('log line');
console.info('info line');
console.debug('debug line');
console.warn('warn line');
console.error('error line');
