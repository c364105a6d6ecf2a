import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import rephraseConfig from '../../configs/rephrase-config.json' with { type: 'json' };
import type { AppSettings } from '../../shared/types/settings.js';
import { developmentLayout } from '../../../test/support/developmentLayout.js';
import { setUiLocalesForPrompt } from '../mainApp.js';
import { defaultResolverContext, type ResolverContext } from '../utils/resolverContext.js';
import { ProcessingService, type OptionDescriptions } from './ProcessingService.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SHIPPED_PROMPTS = join(REPO, 'src', 'prompts');
const SHIPPED_LOCALES = join(REPO, 'src', 'configs', 'fw_locales.json');

function catalogueText(section: 'tone' | 'responseSize', value: string): string {
  const entry = (rephraseConfig[section] as unknown as Array<Record<string, string>>).find((option) => value in option);
  if (!entry) throw new Error(`no ${section} ${value} in the catalogue`);
  return entry[value];
}
const PROFESSIONAL = catalogueText('tone', 'professional');
const FRIENDLY = catalogueText('tone', 'friendly');
const SHORT = catalogueText('responseSize', 'short');
const COMPLETE = catalogueText('responseSize', 'complete');
const CANTONESE = 'Cantonese (廣東話 - 繁體)';

let root: string;
const savedNodeEnv = process.env.NODE_ENV;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A development layout: prompt files under the working folder's src/prompts, the shipped language list beside them. */
function devLayout(prompts: Record<string, string>, { locales = true } = {}): ResolverContext {
  const cwd = join(root, 'cwd');
  for (const [name, text] of Object.entries(prompts)) write(join(cwd, 'src', 'prompts', name), text);
  if (locales) {
    mkdirSync(join(cwd, 'src', 'configs'), { recursive: true });
    copyFileSync(SHIPPED_LOCALES, join(cwd, 'src', 'configs', 'fw_locales.json'));
  }
  return developmentLayout(cwd, root);
}

/** The repository as a development run sees it. */
const repoLayout = (): ResolverContext =>
  defaultResolverContext({ packaged: false, resourcesPath: undefined, appPath: undefined, cwd: REPO });

interface ServiceOptions {
  guidelines?: unknown;
  optionCatalogue?: () => OptionDescriptions;
}

function service(context: ResolverContext, { guidelines, optionCatalogue }: ServiceOptions = {}): ProcessingService {
  const settings = {
    getSettings: () => ({ ai: { rephrase: { style: 'casual', responseSize: 'short', customGuidelines: guidelines } } }) as unknown as AppSettings,
  };
  return new ProcessingService(settings, { ffmpegPath: null, resolverContext: context, optionCatalogue });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murmora-prompts-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  setUiLocalesForPrompt(undefined);
  process.env.NODE_ENV = savedNodeEnv;
});

describe('system prompts from the shipped prompt files', () => {
  it.each([
    { mode: 'translate', present: ['into German (Deutsch)', `${CANTONESE}, English`], absent: [] },
    // A clean-up never asks for a translation into the target.
    { mode: 'transcribe', present: [`${CANTONESE}, English`, 'Do not translate'], absent: ['German'] },
    {
      mode: 'rephrase',
      present: [FRIENDLY, SHORT, `${CANTONESE}, English`, 'Sign off with "Best, Sam".'],
      absent: ['German'],
    },
  ])('fills every placeholder of the $mode prompt', async ({ mode, present, absent }) => {
    setUiLocalesForPrompt(['yue-tc', 'en']);
    const processing = service(repoLayout(), { guidelines: 'Sign off with "Best, Sam".' });
    const prompt = await processing.getSystemPrompt(mode, 'German (Deutsch)', ['yue-tc', 'en'], 'friendly', 'brief');
    expect(prompt).not.toMatch(/[{}]|T?A?R?T?GET_LANGUAGE/);
    for (const text of present) expect(prompt).toContain(text);
    for (const text of absent) expect(prompt).not.toContain(text);
    expect(prompt).toMatch(/Return only the/);
  });

  it('finds the files of a packaged build and never those of the working folder', async () => {
    const resources = join(root, 'resources');
    for (const name of ['translate_prompt.txt', 'transcribe_prompt.txt', 'rephrase_prompt.txt']) {
      write(join(resources, 'prompts', name), readFileSync(join(SHIPPED_PROMPTS, name), 'utf8'));
    }
    const compiledRoot = join(resources, 'app', 'dist');
    write(join(compiledRoot, 'src', 'configs', 'fw_locales.json'), readFileSync(SHIPPED_LOCALES, 'utf8'));
    const cwd = join(root, 'somewhere');
    write(join(cwd, 'src', 'prompts', 'translate_prompt.txt'), 'Planted {target_language}');
    write(join(cwd, 'src', 'configs', 'fw_locales.json'), '[{"code": "en", "label": "Planted"}]');
    const context = defaultResolverContext({
      packaged: true,
      resourcesPath: resources,
      appPath: join(resources, 'app'),
      cwd,
      codeDir: join(compiledRoot, 'src', 'main', 'utils'),
    });

    process.env.NODE_ENV = 'production';
    const processing = service(context);
    const prompt = await processing.getSystemPrompt('translate', 'Japanese', ['en', 'yue-tc']);

    expect(prompt).toContain('into Japanese');
    expect(prompt).toContain(`English, ${CANTONESE}`);
    expect(prompt).not.toContain('Planted');
  });
});

describe('translate and transcribe placeholders', () => {
  const modes = ['translate', 'transcribe'] as const;
  const fileOf = { translate: 'translate_prompt.txt', transcribe: 'transcribe_prompt.txt' };
  const target = 'French (Français)';

  it.each(
    modes.flatMap((mode) =>
      [
        ['{target_language}', target],
        ['{Target_Language}', target],
        ['{TARGET_LANGUAGE}', target],
        ['{TRGET_LANGUAGE}', target],
        ['TRGET_LANGUAGE', target],
        ['tartget_language', target],
        ['{TARTGET_LANGUAGE}', target],
        ['to {target_language}, not {TARGET_LANGUAGE}.', `to ${target}, not ${target}.`],
        ['Speaks {LANGUAGES}.', `Speaks ${CANTONESE}, xx-unknown.`],
        ['{TONE} {responseSize} {customGuidelines}', '{TONE} {responseSize} {customGuidelines}'],
      ].map(([template, expected]) => ({ mode, template, expected })),
    ),
  )('$mode: "$template"', async ({ mode, template, expected }) => {
    const processing = service(devLayout({ [fileOf[mode]]: template }), { guidelines: 'ignored' });
    await expect(processing.getSystemPrompt(mode, target, ['yue-tc', 'xx-unknown'], 'friendly', 'short')).resolves.toBe(expected);
  });

  it.each([
    ['zh', 'Chinese'],
    ['ZH', 'ZH'],
    ['Simplified Chinese (简体中文)', 'Simplified Chinese (简体中文)'],
    ['ja', 'Japanese'],
    ['es', 'Spanish'],
    ['zh-tc', 'zh-tc'],
    [undefined, 'English'],
    ['', 'English'],
  ])('names the target %j as %j', async (given, name) => {
    const processing = service(devLayout({ 'translate_prompt.txt': 'Into {target_language}.' }));
    await expect(processing.getSystemPrompt('translate', given, [])).resolves.toBe(`Into ${name}.`);
  });

  it('inserts the values literally, even when they look like patterns or placeholders', async () => {
    const processing = service(devLayout({ 'translate_prompt.txt': 'Into {target_language}. Speaks {languages}.' }));
    const prompt = await processing.getSystemPrompt('translate', "$& $' {languages}", ['en']);
    expect(prompt).toBe("Into $& $' {languages}. Speaks English.");
  });

  it('leaves an empty language list empty', async () => {
    const processing = service(devLayout({ 'transcribe_prompt.txt': 'Speaks: {languages}.' }));
    await expect(processing.getSystemPrompt('transcribe', 'English', [])).resolves.toBe('Speaks: .');
  });
});

describe('rewrite prompt placeholders', () => {
  interface RewriteCase {
    name: string;
    template: string;
    tone?: string;
    size?: string;
    locales?: string[];
    guidelines?: unknown;
    expected: string;
  }
  const cases: RewriteCase[] = [
    { name: 'tone in both spellings', template: '{TONE}|{tone}', tone: 'professional', expected: `${PROFESSIONAL}|${PROFESSIONAL}` },
    { name: 'tone placeholder in exact case only', template: '{Tone}|{TONE}', tone: 'friendly', expected: `{Tone}|${FRIENDLY}` },
    { name: 'no tone', template: '{TONE}', expected: PROFESSIONAL },
    { name: 'unknown tone', template: '{TONE}', tone: 'grumpy', expected: 'grumpy' },
    { name: 'brief read as short', template: '{RESPONSE_SIZE}|{responseSize}', size: 'brief', expected: `${SHORT}|${SHORT}` },
    { name: 'no response size', template: '{RESPONSE_SIZE}', expected: COMPLETE },
    { name: 'unknown response size', template: '{RESPONSE_SIZE}|{ResponseSize}', size: 'huge', expected: 'huge|{ResponseSize}' },
    { name: 'guidelines in any case', template: '[{CUSTOMGUIDELINES}]', guidelines: 'Use British spelling.', expected: '[Use British spelling.]' },
    {
      name: 'guidelines inserted unchanged',
      template: '[{customGuidelines}]',
      guidelines: "$& $1 $' {TONE} {languages} }{",
      locales: ['en'],
      expected: "[$& $1 $' {TONE} {languages} }{]",
    },
    { name: 'guidelines unset', template: '[{customGuidelines}]', expected: '[]' },
    { name: 'guidelines not text', template: '[{customGuidelines}]', guidelines: 42, expected: '[]' },
    { name: 'languages unset', template: 'Speaks {languages}.', expected: 'Speaks {languages}.' },
    { name: 'languages empty', template: 'Speaks {languages}.', locales: [], expected: 'Speaks {languages}.' },
    { name: 'languages labelled', template: 'Speaks {Languages}.', locales: ['yue-tc', 'xx'], expected: `Speaks ${CANTONESE}, xx.` },
    { name: 'target language not used', template: '{target_language} TRGET_LANGUAGE', expected: '{target_language} TRGET_LANGUAGE' },
  ];

  it.each(cases)('$name', async ({ template, tone, size, locales, guidelines, expected }) => {
    setUiLocalesForPrompt(locales);
    const processing = service(devLayout({ 'rephrase_prompt.txt': template }), { guidelines });
    // The spoken-language argument is not what a rewrite lists.
    await expect(processing.getSystemPrompt('rephrase', 'German', ['de'], tone, size)).resolves.toBe(expected);
  });

  it('reads the rewrite file unfilled for any other mode', async () => {
    setUiLocalesForPrompt(['en']);
    const processing = service(devLayout({ 'rephrase_prompt.txt': '{TONE} {languages} {customGuidelines}' }), { guidelines: 'x' });
    await expect(processing.getSystemPrompt('smart', 'German', ['en'], 'friendly')).resolves.toBe('{TONE} {languages} {customGuidelines}');
  });

  it('uses the raw values when the option catalogue cannot be reached', async () => {
    const processing = service(devLayout({ 'rephrase_prompt.txt': '{TONE} / {RESPONSE_SIZE}' }), {
      optionCatalogue: () => {
        throw new Error('catalogue gone');
      },
    });
    await expect(processing.getSystemPrompt('rephrase', 'English', [], 'friendly', 'brief')).resolves.toBe('friendly / brief');
    await expect(processing.getSystemPrompt('rephrase', 'English', [])).resolves.toBe('professional / complete');
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ [Rephrase] Failed to get config descriptions, using raw values:',
      expect.any(Error),
    );
  });

  it('keeps e-mail addresses of the guidelines out of the log', async () => {
    const processing = service(devLayout({ 'rephrase_prompt.txt': 'Guidelines: {customGuidelines}' }), {
      guidelines: 'Sign with sam.lee@example.com please',
    });
    await expect(processing.getSystemPrompt('rephrase')).resolves.toBe('Guidelines: Sign with sam.lee@example.com please');
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).toContain('📝 [rephrase] Final prompt:');
    expect(logged).not.toContain('sam.lee@example.com');
  });
});

describe('blank and missing prompt files', () => {
  it.each([
    ['translate', 'French (Français)', "You are a concise professional translator. Translate the user's input into French (Français)."],
    ['translate', undefined, "You are a concise professional translator. Translate the user's input into English."],
    ['transcribe', 'German', 'Rewrite the transcript into German as used by native speakers. Output only the transformed text.'],
    ['rephrase', undefined, `Rewrite the user text with the requested ${FRIENDLY} and ${SHORT}.`],
    ['smart', undefined, 'Rewrite the user text with the requested {TONE} and {RESPONSE_SIZE}.'],
  ])('a blank %s file gives the built-in prompt (target %j)', async (mode, target, expected) => {
    const file = mode === 'translate' || mode === 'transcribe' ? `${mode}_prompt.txt` : 'rephrase_prompt.txt';
    const processing = service(devLayout({ [file]: ' \n\t\r\n ' }));
    await expect(processing.getSystemPrompt(mode, target, ['en'], 'friendly', 'brief')).resolves.toBe(expected);
    expect(console.warn).toHaveBeenCalledWith(`⚠️ [${mode}] Prompt file missing/empty. Using default prompt.`);
  });

  it.each([
    ['translate', 'translate_prompt.txt'],
    ['transcribe', 'transcribe_prompt.txt'],
    ['rephrase', 'rephrase_prompt.txt'],
  ])('fails a %s build when %s is not found', async (mode, file) => {
    const processing = service(devLayout({}));
    await expect(processing.getSystemPrompt(mode, 'English', ['en'])).rejects.toThrow(`[${mode}] prompt file not found: ${file}`);
  });

  it('reads the file at every build, unchanged apart from its placeholders', async () => {
    const context = devLayout({ 'translate_prompt.txt': '  First {target_language}\n' });
    const processing = service(context);
    await expect(processing.getSystemPrompt('translate', 'Korean', [])).resolves.toBe('  First Korean\n');
    write(join(context.cwd, 'src', 'prompts', 'translate_prompt.txt'), 'Second {target_language}');
    await expect(processing.getSystemPrompt('translate', 'Korean', [])).resolves.toBe('Second Korean');
  });

  it('stands the codes in for labels when the language list is missing, warning once', async () => {
    const processing = service(devLayout({ 'translate_prompt.txt': '{languages}' }, { locales: false }));
    await expect(processing.getSystemPrompt('translate', 'English', ['yue-tc', 'en'])).resolves.toBe('yue-tc, en');
    await expect(processing.getSystemPrompt('translate', 'English', ['en'])).resolves.toBe('en');
    expect(await processing.getFwLocaleLabels()).toEqual(new Map());
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ [ProcessingService] failed to load fw locale labels, fallback to codes:',
      'fw_locales.json not found',
    );
  });

  it('takes a language list that does not parse as no labels', async () => {
    const context = devLayout({ 'transcribe_prompt.txt': '{languages}' }, { locales: false });
    write(join(context.cwd, 'src', 'configs', 'fw_locales.json'), '[{"code": "en", ');
    const processing = service(context);
    await expect(processing.getSystemPrompt('transcribe', 'English', ['en'])).resolves.toBe('en');
  });
});

describe('start-up check of the rewrite prompt', () => {
  const fallback = 'You are a tone-adjusting assistant. Rewrite the transcript with requested TONE and RESPONSE_SIZE.';

  it('fails the construction in production without the rewrite prompt file', () => {
    process.env.NODE_ENV = 'production';
    expect(() => service(devLayout({ 'translate_prompt.txt': 'x' }))).toThrow('Prompt file not found (rephrase)');
  });

  it('caches the trimmed rewrite prompt when it is there', () => {
    process.env.NODE_ENV = 'production';
    const processing = service(devLayout({ 'rephrase_prompt.txt': '\n  Rewrite {TONE}.  \n' }));
    expect(processing.promptCache.get('rephrase')).toBe('Rewrite {TONE}.');
  });

  it('starts in development with the fallback, and loads the file once it appears', () => {
    const context = devLayout({});
    const processing = service(context);
    expect(processing.promptCache.size).toBe(0);
    expect(processing.getPromptTemplate('rephrase')).toBe(fallback);
    expect(processing.getPromptTemplate('smart')).toBe('You are a helpful assistant. The user primarily speaks these languages: {languages}.');

    const file = join(context.cwd, 'src', 'prompts', 'rephrase_prompt.txt');
    write(file, ' Loaded \n');
    expect(processing.getPromptTemplate('rephrase')).toBe('Loaded');
    write(file, 'Changed');
    expect(processing.getPromptTemplate('rephrase')).toBe('Loaded');
    processing.destroy();
    expect(processing.getPromptTemplate('rephrase')).toBe('Changed');
  });
});

describe('spoken languages for the whole-recording rewrite', () => {
  it('keeps trimmed codes without blanks and repeats, in their order', () => {
    const processing = service(repoLayout());
    expect(processing.getSelectedLanguages()).toEqual(['Chinese', 'English']);
    processing.setLanguages([' en ', '', 'zh-tc', 'en', '  ', 'yue-tc']);
    const selected = processing.getSelectedLanguages();
    expect(selected).toEqual(['en', 'zh-tc', 'yue-tc']);
    selected.push('changed');
    expect(processing.getSelectedLanguages()).toEqual(['en', 'zh-tc', 'yue-tc']);
    processing.setLanguages(undefined);
    expect(processing.getSelectedLanguages()).toEqual([]);
  });
});
