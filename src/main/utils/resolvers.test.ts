/*
 * Runs the page, asset, native-module, prompt and FFmpeg resolvers against a throwaway folder
 * tree. Each case starts from an empty root: layout() turns it into a resolver context whose
 * folders lie below that root, and touch() creates the files a resolver may find there. Several
 * cases add files from the last place in the search order up to the first, so each new file has to
 * displace the previous answer. The final FFmpeg case departs from this and runs a real binary.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeModuleResolver } from './NativeModuleResolver.js';
import { PathResolver } from './PathResolver.js';
import { PromptResolver } from './PromptResolver.js';
import { defaultResolverContext, type ResolverContext } from './resolverContext.js';
import { resolveFfmpegPath } from './ffmpegPath.js';

let root: string;

/** A temporary layout: resources, app, code (four levels deep) and working folders. */
function layout(packaged: boolean, arch = 'x64'): ResolverContext {
  // These overrides win because defaultResolverContext spreads them last; exists keeps its
  // default, so lookups go to the real disk. Counted up from utils, the parents of codeDir are
  // src/main, dist/src, dist and install/lib, which keeps a four-level climb inside the root.
  return defaultResolverContext({
    packaged,
    resourcesPath: join(root, 'resources'),
    appPath: join(root, 'app'),
    codeDir: join(root, 'install', 'lib', 'dist', 'src', 'main', 'utils'),
    cwd: join(root, 'cwd'),
    arch,
  });
}

function touch(...segments: string[]): string {
  // The absolute path is returned so that a case can compare it with the resolver's answer. Empty
  // content is enough, as the context asks just whether a path exists.
  const path = join(root, ...segments);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  return path;
}

const page = (name: string): string[] => ['dist-renderer', 'src', 'desktop', name, 'index.html'];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murmora-resolve-'));
  // Silences the resolvers' output; the warn spy is also read by the case that checks the logged
  // places.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('getHtmlPath', () => {
  it('prefers the places in order', () => {
    // Nothing is deleted along the way, so every lower-priority page still exists when the next
    // one is expected to win.
    const inCwd = touch('cwd', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(inCwd);
    const codeUp3 = touch('install', 'lib', 'dist', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(codeUp3);
    const codeUp2 = touch('install', 'lib', 'dist', 'src', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(codeUp2);
    // Here app.asar is an ordinary folder, so plain file calls can look inside it.
    const packed = touch('app', 'app.asar', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(packed);
    const app = touch('app', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(app);
    const resources = touch('resources', ...page('main'));
    expect(PathResolver.getHtmlPath('main', layout(false))).toBe(resources);
  });

  it('finds a page that lies only under the working folder in development, never in an installed build', () => {
    const inCwd = touch('cwd', ...page('recording'));
    expect(PathResolver.getHtmlPath('recording', layout(false))).toBe(inCwd);
    expect(PathResolver.getHtmlPath('recording', layout(true))).toBeUndefined();
  });

  it('skips the resources folder when the shell cannot report it', () => {
    // The page does exist in resources, which shows that the folder is skipped and not merely
    // empty.
    touch('resources', ...page('main'));
    expect(PathResolver.getHtmlPath('main', { ...layout(false), resourcesPath: undefined })).toBeUndefined();
  });
});

describe('getAssetPath', () => {
  it('tries the code folder and its parents before the working folder', () => {
    const cwd = touch('cwd', 'public', 'assets', 'icon.png');
    expect(PathResolver.getAssetPath(['public', 'assets', 'icon.png'], layout(false))).toBe(cwd);
    const up1 = touch('install', 'lib', 'dist', 'src', 'main', 'public', 'assets', 'icon.png');
    expect(PathResolver.getAssetPath(['public', 'assets', 'icon.png'], layout(false))).toBe(up1);
    expect(PathResolver.getAssetPath(['public', 'assets', 'missing.png'], layout(false))).toBeUndefined();
  });
});

describe('resolveNative', () => {
  const name = 'native_text_input.node';

  it('prefers the architecture-suffixed file in the resources folder', () => {
    touch('resources', name);
    const suffixed = touch('resources', 'native_text_input.arm64.node');
    // The architecture is given in capitals while the file name has arm64, so the suffix must be
    // lower-cased before the lookup.
    expect(NativeModuleResolver.resolveNative(name, layout(true, 'ARM64'))).toBe(suffixed);
  });

  it('tries the unpacked folder before the plain name', () => {
    touch('resources', name);
    const unpacked = touch('resources', 'app.asar.unpacked', 'native_text_input.x64.node');
    expect(NativeModuleResolver.resolveNative(name, layout(true))).toBe(unpacked);
  });

  it('uses build/Release folders, with the plain name, only in development runs', () => {
    // A decoy: the suffixed name is not accepted in build/Release. Once the plain file is removed
    // below, the answer moves on to the code folder's fourth parent and not to this file.
    touch('cwd', 'build', 'Release', 'native_text_input.x64.node');
    const plain = touch('cwd', 'build', 'Release', name);
    expect(NativeModuleResolver.resolveNative(name, layout(false))).toBe(plain);
    expect(NativeModuleResolver.resolveNative(name, layout(true))).toBeUndefined();
    const up4 = touch('install', 'lib', 'build', 'Release', name);
    rmSync(plain);
    expect(NativeModuleResolver.resolveNative(name, layout(false))).toBe(up4);
  });

  it('logs every place it tried when nothing exists', () => {
    expect(NativeModuleResolver.resolveNative(name, layout(false))).toBeUndefined();
    const [message, file, places] = vi.mocked(console.warn).mock.calls[0];
    expect([message, file]).toEqual(['[NativeModuleResolver] failed to resolve native module', name]);
    // The count covers the whole development search list, so adding or dropping a place changes
    // it.
    expect(places).toHaveLength(7);
  });
});

describe('getPromptPath', () => {
  it('reads the resources folder first, then src/prompts of the working folder in development only', () => {
    const dev = touch('cwd', 'src', 'prompts', 'translate_prompt.txt');
    expect(PromptResolver.getPromptPath('translate_prompt.txt', layout(false))).toBe(dev);
    expect(PromptResolver.getPromptPath('translate_prompt.txt', layout(true))).toBeUndefined();
    // This is the prompts folder three levels above the code folder, which an installed build
    // searches too.
    const shipped = touch('install', 'lib', 'dist', 'prompts', 'translate_prompt.txt');
    expect(PromptResolver.getPromptPath('translate_prompt.txt', layout(true))).toBe(shipped);
    const resources = touch('resources', 'prompts', 'translate_prompt.txt');
    expect(PromptResolver.getPromptPath('translate_prompt.txt', layout(false))).toBe(resources);
  });
});

describe('ffmpegPath', () => {
  it('points an installed build at the resources folder without testing the file', () => {
    // No ffmpeg file has been created, so getting a path back proves that the disk was not
    // consulted.
    expect(resolveFfmpegPath(layout(true), 'win32')).toBe(join(root, 'resources', 'ffmpeg.exe'));
    expect(resolveFfmpegPath(layout(true), 'darwin')).toBe(join(root, 'resources', 'ffmpeg'));
    expect(resolveFfmpegPath({ ...layout(true), resourcesPath: undefined }, 'darwin')).toBeUndefined();
  });

  it('finds a runnable development FFmpeg', async () => {
    // The layout holds no FFmpeg either, so the binary must come from outside it, and the machine
    // running the tests needs one. execFileSync throws if it cannot start or exits with an error.
    const path = resolveFfmpegPath(layout(false));
    expect(path).toBeTruthy();
    const { execFileSync } = await import('node:child_process');
    expect(execFileSync(path!, ['-version'], { encoding: 'utf8' })).toMatch(/^ffmpeg version/);
  });
});
