import { describe, expect, it } from 'vitest';
import { spawnEntry } from '../../../test/support/spawnProgram.js';

const LOGS = ['log line', 'info line', 'debug line'];
const ENABLED = ['Packaged console logging ENABLED { forced: false }', ...LOGS];

describe('log silencing', () => {
  it.each([
    ['a development run', 'unpackaged', 'linux', {}, { out: LOGS, err: ['warn line', 'error line'] }],
    ['a production run', 'unpackaged', 'linux', { NODE_ENV: 'production' }, { out: [], err: ['error line'] }],
    ['a packaged Windows build', 'packaged', 'win32', {}, { out: [], err: ['error line'] }],
    ['a production run with MRMA_DEBUG', 'unpackaged', 'linux', { NODE_ENV: 'production', MRMA_DEBUG: '1' }, { out: ENABLED, err: ['warn line', 'error line'] }],
    ['a packaged build with DEBUG', 'packaged', 'win32', { DEBUG: '1' }, { out: ENABLED, err: ['warn line', 'error line'] }],
    ['a packaged build with the console variable', 'packaged', 'linux', { MRMA_DEBUG_CONSOLE: '1' }, { out: ENABLED, err: ['warn line', 'error line'] }],
    ['a packaged macOS build', 'packaged', 'darwin', {}, { out: ['Packaged console logging ENABLED { forced: true }', ...LOGS], err: ['warn line', 'error line'] }],
  ])('%s', async (_name, packaged, platform, extra, expected) => {
    const run = await spawnEntry('test/support/logSilencingEntry.ts', [packaged, platform], { PATH: process.env.PATH, ...extra });
    expect(await run.exited).toBe(0);
    const lines = (text: string): string[] => text.split('\n').filter(Boolean);
    expect({ out: lines(run.stdout()), err: lines(run.stderr()) }).toEqual(expected);
  });
});
