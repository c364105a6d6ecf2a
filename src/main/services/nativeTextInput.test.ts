import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { loadNativeTextInput, type NativeTextInputLoader } from './nativeTextInput.js';

function loader(paths: Array<string | undefined>, exported: unknown | (() => unknown)) {
  const calls = { resolved: 0, loaded: [] as string[], rebuilt: 0 };
  const fake: NativeTextInputLoader = {
    resolvePath: () => paths[Math.min(calls.resolved++, paths.length - 1)],
    load: (path) => {
      calls.loaded.push(path);
      return typeof exported === 'function' ? (exported as () => unknown)() : exported;
    },
    rebuild: () => {
      calls.rebuilt++;
    },
  };
  return { fake, calls };
}

const FULL_MODULE = { inputText: () => undefined, checkAccessibility: () => true, getMouseButtons: () => ({ left: false }) };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
});

describe('loading the native text-input module', () => {
  it('loads the module from the resolved path', () => {
    setShell(new HeadlessShell({ platform: 'darwin' }));
    const { fake, calls } = loader(['/res/native_text_input.arm64.node'], FULL_MODULE);
    expect(loadNativeTextInput(fake)).toBe(FULL_MODULE);
    expect(calls).toEqual({ resolved: 1, loaded: ['/res/native_text_input.arm64.node'], rebuilt: 0 });
  });

  it('keeps a module that lacks functions, naming each missing one', () => {
    setShell(new HeadlessShell({ platform: 'win32' }));
    const partial = { getMouseButtons: () => ({ left: false }) };
    expect(loadNativeTextInput(loader(['/res/m.node'], partial).fake)).toBe(partial);
    const errors = vi.mocked(console.error).mock.calls.map((call) => String(call[0]));
    expect(errors).toEqual([expect.stringContaining('inputText'), expect.stringContaining('checkAccessibility')]);
  });

  it.each([
    ['the load throws', () => { throw new Error('wrong architecture'); }],
    ['the file exports nothing usable', 42],
  ])('gives no module when %s', (_case, exported) => {
    setShell(new HeadlessShell({ platform: 'win32' }));
    expect(loadNativeTextInput(loader(['/res/m.node'], exported).fake)).toBeUndefined();
  });

  it.each([
    ['Windows development run', 'win32', false, 1, FULL_MODULE],
    ['Windows installed build', 'win32', true, 0, undefined],
    ['macOS development run', 'darwin', false, 0, undefined],
  ] as const)('without a built module, a %s rebuilds it %i time(s)', (_case, platform, packaged, rebuilds, result) => {
    setShell(new HeadlessShell({ platform, packaged }));
    const { fake, calls } = loader([undefined, '/work/build/Release/native_text_input.node'], FULL_MODULE);
    expect(loadNativeTextInput(fake)).toBe(result);
    expect(calls.rebuilt).toBe(rebuilds);
  });

  it('still looks again after a failed rebuild', () => {
    setShell(new HeadlessShell({ platform: 'win32' }));
    const { fake, calls } = loader([undefined, undefined], FULL_MODULE);
    fake.rebuild = () => {
      throw new Error('node-gyp not found');
    };
    expect(loadNativeTextInput(fake)).toBeUndefined();
    expect(calls.resolved).toBe(2);
  });
});
