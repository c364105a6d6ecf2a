/*
 * Checks the order of the backend page's start-up and that ready is still reported after a
 * failure. Fake loaders and a fake bridge push their names onto the shared `steps` list, which the
 * tests compare with the expected order. Fake timers drive the polling for the bridge, and the
 * captured console shows which outcome was logged. Both are set up before each test and undone
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../main/bridge/pageBridge.js';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { bootBackendService, type BackendPageGlobals } from './boot.js';

let logs: ConsoleCapture;
let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureConsole();
  steps = [];
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

/**
 * Holds only the `backend.ready` part that the boot code calls, hence the cast. The step is
 * recorded before `ready` runs, so a rejected request is counted too.
 */
function bridge(ready: () => Promise<true> = async () => true): PageBridge {
  return {
    backend: {
      ready: () => {
        steps.push('ready');
        return ready();
      },
    },
  } as unknown as PageBridge;
}

/**
 * Records the name before failing, so a loader that throws still appears in `steps`.
 */
const step = (name: string, fails = false) => async (): Promise<void> => {
  steps.push(name);
  if (fails) throw new Error(`${name} failed to load`);
};

describe('backend page boot', () => {
  it('waits for the page bridge, then loads the session owner, the request bridge, and reports ready', async () => {
    const page: BackendPageGlobals = {};
    // Not awaited yet: without a bridge the promise stays pending until the fake clock moves.
    const done = bootBackendService({ page, loadSessionOwner: step('session owner'), loadRequestBridge: step('request bridge') });
    // Ten polls of 100 ms pass without a bridge, and nothing may have been loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual([]);

    page.pageBridge = bridge();
    // One more poll interval is enough for the waiting loop to see the bridge.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(steps).toEqual(['session owner', 'request bridge', 'ready']);
    expect(logs.lines.at(-1)).toBe('✅ Backend service fully initialized');
  });

  it.each([
    ['the session owner', true, false, ['session owner', 'ready']],
    ['the request bridge', false, true, ['session owner', 'request bridge', 'ready']],
  ])('reports ready when %s fails to load', async (_case, ownerFails, bridgeFails, expected) => {
    await bootBackendService({
      page: { pageBridge: bridge() },
      loadSessionOwner: step('session owner', ownerFails),
      loadRequestBridge: step('request bridge', bridgeFails),
    });
    expect(steps).toEqual(expected);
    expect(logs.text()).toContain('❌ Failed to initialize backend services: Error:');
  });

  it('asks for ready once when the ready request itself fails, and ends without throwing', async () => {
    const page = { pageBridge: bridge(() => Promise.reject(new Error('no handler'))) };
    await expect(bootBackendService({ page, loadSessionOwner: step('session owner'), loadRequestBridge: step('request bridge') })).resolves.toBeUndefined();
    // The boot code marks ready as asked before awaiting it, so its `catch` does not ask again.
    expect(steps.filter((name) => name === 'ready')).toHaveLength(1);
    expect(logs.text()).toContain('no handler');
  });
});
