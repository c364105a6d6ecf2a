/*
 * Checks how the prompt service finds, caches and fills its rewrite template, using real files in
 * a temporary folder rather than a mocked file system. Before each test a fresh root folder is
 * made and the console is silenced. layout() then names a program's folders under that root,
 * writePrompt() puts a template into one of them, and service() builds a service that searches
 * there. The first group covers lookup, caching and the difference that NODE_ENV makes to a failed
 * load; the second covers placeholder filling, with the template supplied through a development
 * layout.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResolverContext } from '../../main/utils/resolverContext.js';
import { ConfigService } from './ConfigService.js';
import { PromptService } from './PromptService.js';

/**
 * Must match the service's built-in template letter for letter; the service does not export that
 * text, so a change there has to be repeated here.
 */
const FALLBACK =
  'You are a rephrase assistant. Rephrase the following text with {tone} tone and {responseSize} response size:\n\n{inputText}';

/**
 * Set anew by beforeEach, so layout() works only inside a running test, not while the groups are
 * being declared.
 */
let root: string;

/** A program layout in a temporary folder: the working folder, the resources folder and the code folder. */
function layout(packaged: boolean): ResolverContext & { devPrompts: string; packedPrompts: string } {
  const cwd = join(root, 'work');
  const resourcesPath = join(root, 'resources');
  return {
    packaged,
    resourcesPath: packaged ? resourcesPath : undefined,
    appPath: join(root, 'app'),
    codeDir: join(root, 'app', 'main', 'utils'),
    cwd,
    arch: 'x64',
    exists: existsSync,
    devPrompts: join(cwd, 'src', 'prompts'),
    packedPrompts: join(resourcesPath, 'prompts'),
  };
}

/**
 * Creates the folder first, because layout() only names paths. The file name has to equal the
 * service's REPHRASE_PROMPT_FILE, or the lookup misses it. The returned path lets a test compare,
 * overwrite or delete the file.
 */
function writePrompt(folder: string, text: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'rephrase_prompt.txt');
  writeFileSync(file, text, 'utf8');
  return file;
}

/**
 * Goes through the constructor and not getInstance(), so every call gives a service with an empty
 * template cache.
 */
const service = (context: ResolverContext) => new PromptService(new ConfigService(), { resolverContext: context });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prompt-service-'));
  // The spies also record the calls, which the assertions on console.log, console.error and
  // console.warn depend on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A NODE_ENV left over from one test would decide whether a failed load in the next one throws
  // or falls back.
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('rewrite template loading', () => {
  it.each([
    ['a development run', false, 'development'],
    ['an installed build', true, 'production'],
  ])('in %s reads the prompt file and keeps it, even after the file changes or disappears', (_run, packaged, nodeEnv) => {
    vi.stubEnv('NODE_ENV', nodeEnv);
    const context = layout(packaged);
    const file = writePrompt(packaged ? context.packedPrompts : context.devPrompts, 'Rewrite {tone}: «{inputText}»\n');
    const prompts = service(context);

    expect(prompts.loadRephrasePromptTemplate()).toBe('Rewrite {tone}: «{inputText}»\n');
    // The logged path shows which file was chosen, not merely that some file had the right text.
    expect(console.log).toHaveBeenCalledWith('📄 [PromptService] Loading prompt from: ' + file);
    writeFileSync(file, 'changed');
    expect(prompts.getRephraseTemplate()).toBe('Rewrite {tone}: «{inputText}»\n');
    // With the file gone a new read would throw in production and give the built-in template in
    // development, so getting the first text back proves that the cache answered.
    rmSync(file);
    expect(prompts.loadRephrasePromptTemplate()).toBe('Rewrite {tone}: «{inputText}»\n');
  });

  it('outside production falls back to the built-in template when no file is found, and keeps it', () => {
    vi.stubEnv('NODE_ENV', 'development');
    const context = layout(false);
    const prompts = service(context);

    expect(prompts.loadRephrasePromptTemplate()).toBe(FALLBACK);
    expect(console.error).toHaveBeenCalledWith(
      '❌ [PromptService] Failed to load rephrase prompt template:',
      expect.objectContaining({ message: 'Prompt file not found in any expected location' }),
    );
    // The fallback goes into the same cache field as a loaded file, so a file that turns up later
    // is not looked for.
    writePrompt(context.devPrompts, 'late file');
    expect(prompts.loadRephrasePromptTemplate()).toBe(FALLBACK);
  });

  it('in production fails without a file, caches nothing and finds a file that appears later', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const context = layout(true);
    const prompts = service(context);

    // In production the error is rethrown before anything is assigned to the cache, which is why
    // the last call of this test can still succeed.
    expect(() => prompts.loadRephrasePromptTemplate()).toThrow('Prompt file not found in any expected location');
    expect(() => prompts.generateRephrasePrompt({ responseSize: 'short', tone: 'formal' })).toThrow();
    writePrompt(context.packedPrompts, 'now {tone}');
    expect(prompts.loadRephrasePromptTemplate()).toBe('now {tone}');
  });

  it('does not take the working folder’s prompts in an installed build', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const context = layout(true);
    // The only prompt file lies in the development folder. NODE_ENV is production here so that a
    // miss throws; otherwise the fallback would hide it.
    writePrompt(context.devPrompts, 'development copy');
    expect(() => service(context).loadRephrasePromptTemplate()).toThrow();
  });
});

describe('rewrite prompt', () => {
  // Holds the six names that generateRephrasePrompt supplies, then two that it does not:
  // {inputText}, and {Tone}, which differs from a supplied name only in case.
  const TEMPLATE = '{TONE}|{RESPONSE_SIZE}|{tone}|{responseSize}|{languages}|{customGuidelines}|{inputText}|{Tone}';

  function withTemplate(template = TEMPLATE): PromptService {
    const context = layout(false);
    writePrompt(context.devPrompts, template);
    return service(context);
  }

  it('fills tone and size with their descriptions, the languages and the guidelines, leaving other placeholders', () => {
    const prompt = withTemplate().generateRephrasePrompt({
      responseSize: 'short',
      tone: 'formal',
      languages: ['English', 'Japanese (日本語)'],
      customGuidelines: 'Use $& and $1 literally',
    });
    // These texts are the catalogue's descriptions of "formal" and "short", so rewording them
    // there breaks this test. The guidelines contain $& and $1 because String.replace would expand
    // those in a replacement text, while split and join insert them unchanged.
    const tone = 'formal. Use structured, traditional business language';
    const size = 'Short. Keep it to short sentences';
    expect(prompt).toBe(
      `${tone}|${size}|${tone}|${size}|English, Japanese (日本語)|Use $& and $1 literally|{inputText}|{Tone}`,
    );
  });

  // Only an absent list means English. An empty array is truthy, so it is joined and gives an
  // empty text.
  it.each([
    ['no languages list', undefined, 'English'],
    ['an empty languages list', [], ''],
  ])('with %s writes %j for the languages', (_case, languages, expected) => {
    const prompt = withTemplate('{languages}').generateRephrasePrompt({ responseSize: 'short', tone: 'formal', languages });
    expect(prompt).toBe(expected);
  });

  it('puts the raw value in for a tone or size the catalogue lacks', () => {
    const prompt = withTemplate('{TONE}/{tone}/{responseSize}/{customGuidelines}').generateRephrasePrompt({
      responseSize: 'brief',
      tone: 'sarcastic',
    });
    expect(prompt).toBe('sarcastic/sarcastic/brief/');
  });

  it('previews with the complete size, the professional tone and English by default', () => {
    const prompt = withTemplate('{tone} {responseSize} {languages}').previewRephrasePrompt();
    expect(prompt).toBe(
      'Professional. Maintain a business-appropriate, polished tone ' +
        'Complete. Rewrite as a fully polished version while respecting the original intent. English',
    );
  });

  it('substitutes in the record’s order, each step on the result of the one before', () => {
    const prompts = withTemplate();
    // Traced: replacing {a} gives "{b} {b} {A}", then replacing {b} gives "x x {A}". A value may
    // therefore bring in a placeholder that a later entry fills.
    expect(prompts.substituteVariables('{a} {b} {A}', { a: '{b}', b: 'x' })).toBe('x x {A}');
  });

  it('extracts each placeholder name once, in the order of first occurrence', () => {
    expect(withTemplate().extractVariables('{tone} and {languages}, again {tone}; {} stays out')).toEqual(['tone', 'languages']);
  });

  it('validates that every required placeholder occurs, warning about the first missing one', () => {
    const prompts = withTemplate();
    expect(prompts.validateTemplate('{tone} {inputText}', ['tone', 'inputText'])).toBe(true);
    expect(prompts.validateTemplate('anything', [])).toBe(true);
    expect(prompts.validateTemplate('{tone}', ['tone', 'languages', 'inputText'])).toBe(false);
    // Two names are missing, but validation stops at the first. The count spans the whole test, so
    // it also shows that the two passing calls warned about nothing.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Template missing required variable: languages');
  });

  it('shares the process’s one catalogue', () => {
    expect(PromptService.getInstance()).toBe(PromptService.getInstance());
    expect(PromptService.getInstance().configService).toBe(ConfigService.getInstance());
  });
});
