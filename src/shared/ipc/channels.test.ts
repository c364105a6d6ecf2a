import { describe, expect, it } from 'vitest';
import { REQUEST_RULES, type RequestChannel } from './channels.js';

const accepts = (channel: RequestChannel, args: unknown[]): boolean => REQUEST_RULES[channel].check(args) === undefined;

describe('request argument checks', () => {
  it.each<[RequestChannel, unknown[], boolean]>([
    ['save-settings', [{ onboardingCompleted: true }], true],
    ['save-settings', [{ hotkeys: { rephrase: 'Alt+R', translate: 'Alt+T', transcribe: 'Alt+V' }, dockSize: 1.2 }], true],
    ['save-settings', [{ hotkeys: { rephrase: 'Alt+R', translate: 'Alt+T' } }], false],
    ['save-settings', [{ firstRun: true }], false],
    ['save-settings', [{ windowBehavior: 'minimise' }], false],
    ['save-settings', [], false],
    ['get-settings', [], true],
    ['get-settings', [undefined], true],
    ['get-settings', ['extra'], false],
    ['set-auto-start', [true], true],
    ['set-auto-start', ['true'], false],
    ['shell-open-external', ['https://example.org/'], true],
    ['shell-open-external', [{ url: 'https://example.org/' }], false],
    ['shell-open-external', [`https://example.org/${'x'.repeat(9000)}`], false],
    ['recording-start-mode', ['translation'], true],
    ['recording-start-mode', ['smart'], false],
    ['recording-start', ['smart'], true],
    ['recording-start', [42], false],
    ['recording-set-window-height', [148], true],
    ['recording-set-window-height', [Number.POSITIVE_INFINITY], false],
    ['recording-set-window-height', ['148'], false],
    ['updater-download-and-install', [{ platform: 'win32', url: 'https://x.example/setup.exe' }], true],
    ['updater-download-and-install', [{ platform: 'win32' }], false],
    ['updater-download-and-install', [{ platform: 'win32', url: 'https://x.example/a.exe', run: 'calc' }], false],
    ['settings-get', ['dockSize'], true],
    ['settings-get', [['dockSize']], false],
  ])('%s %#', (channel, args, accepted) => {
    expect(accepts(channel, args)).toBe(accepted);
  });

});
