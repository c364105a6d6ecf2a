/**
 * Pieces of system-prompt building that need no service state: which file a mode reads, the
 * built-in prompts, placeholder filling and the cached template loading used at start-up.
 */
import { readFileSync } from 'node:fs';
import { REPHRASE_PROMPT_FILE } from '../../shared/services/PromptService.js';
import { PromptResolver } from '../utils/PromptResolver.js';
import type { ResolverContext } from '../utils/resolverContext.js';

export { REPHRASE_PROMPT_FILE };
export const TRANSLATE_PROMPT_FILE = 'translate_prompt.txt';
export const TRANSCRIBE_PROMPT_FILE = 'transcribe_prompt.txt';

const DEFAULT_TARGET_LANGUAGE = 'English';

/** Language codes that a stored target may still hold from older settings, exact case only. */
const TARGET_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
};

/** The prompt file of a mode; every mode but translate and transcribe reads the rewrite prompt. */
export function promptFileFor(mode: string): string {
  if (mode === 'translate') return TRANSLATE_PROMPT_FILE;
  if (mode === 'transcribe') return TRANSCRIBE_PROMPT_FILE;
  return REPHRASE_PROMPT_FILE;
}

function givenTarget(targetLanguage: string | undefined): string {
  return targetLanguage && targetLanguage.trim() !== '' ? targetLanguage : DEFAULT_TARGET_LANGUAGE;
}

/** The target as the prompt names it: a bare code of a common language becomes its name. */
export function targetLanguageName(targetLanguage: string | undefined): string {
  const target = givenTarget(targetLanguage);
  return Object.hasOwn(TARGET_LANGUAGE_NAMES, target) ? TARGET_LANGUAGE_NAMES[target] : target;
}

/** What a mode uses when its prompt file is blank. The rewrite text still has its placeholders. */
export function builtInPrompt(mode: string, targetLanguage: string | undefined): string {
  const target = givenTarget(targetLanguage);
  if (mode === 'translate') {
    return `You are a concise professional translator. Translate the user's input into ${target}.`;
  }
  if (mode === 'transcribe') {
    return `Rewrite the transcript into ${target} as used by native speakers. Output only the transformed text.`;
  }
  return 'Rewrite the user text with the requested {TONE} and {RESPONSE_SIZE}.';
}

export interface Placeholder {
  /** Regular-expression source of the placeholder as written in a prompt file. */
  pattern: string;
  anyCase: boolean;
  value: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A placeholder written exactly as `text`, in exact case or in any case. */
export function placeholder(text: string, anyCase: boolean, value: string): Placeholder {
  return { pattern: escapeRegExp(text), anyCase, value };
}

/** The target-language placeholders, including the two misspellings that older prompt files carry. */
export function targetLanguagePlaceholders(name: string): Placeholder[] {
  return [
    placeholder('{target_language}', true, name),
    { pattern: '\\{?TRGET_LANGUAGE\\}?', anyCase: true, value: name },
    { pattern: '\\{?TARTGET_LANGUAGE\\}?', anyCase: true, value: name },
  ];
}

/**
 * Replaces every occurrence of every placeholder in one pass, so a value is inserted literally:
 * `$` patterns or placeholder names inside a value are never expanded.
 */
export function fillPlaceholders(template: string, placeholders: readonly Placeholder[]): string {
  if (placeholders.length === 0) return template;
  const anyOf = new RegExp(placeholders.map(({ pattern }) => `(?:${pattern})`).join('|'), 'gi');
  const exact = placeholders.map(({ pattern, anyCase, value }) => ({
    matches: new RegExp(`^(?:${pattern})$`, anyCase ? 'i' : ''),
    value,
  }));
  return template.replace(anyOf, (found) => exact.find(({ matches }) => matches.test(found))?.value ?? found);
}

const EMAIL_ADDRESS = /[^\s@<>()[\]{}"',;:]+@[^\s@<>()[\]{}"',;:]+\.[^\s@<>()[\]{}"',;:]+/g;

/** A prompt as it may be logged: the user's guidelines in it can hold an e-mail address. */
export function promptForLog(prompt: string): string {
  return prompt.replace(EMAIL_ADDRESS, '[REDACTED]');
}

export interface TemplateLoad {
  cache: Map<string, string>;
  mode: string;
  fileName: string;
  /** The error text when no prompt file is found. */
  missingMessage: string;
  fallback: () => string;
  context?: ResolverContext;
  /** The success log line. */
  describeLoaded: (template: string) => unknown[];
}

/**
 * A mode's template, trimmed and cached. In production a missing or unreadable file is the
 * caller's failure; elsewhere the fallback stands in, uncached, so a file added later is found.
 */
export function loadPromptTemplate(load: TemplateLoad): string {
  const { cache, mode } = load;
  const cached = cache.get(mode);
  if (cached !== undefined) return cached;
  try {
    const path = PromptResolver.getPromptPath(load.fileName, load.context);
    if (!path) throw new Error(load.missingMessage);
    console.log(`📄 Loading prompt template for ${mode} mode from:`, path);
    const template = readFileSync(path, 'utf8').trim();
    cache.set(mode, template);
    console.log(...load.describeLoaded(template));
    return template;
  } catch (error) {
    console.error(`❌ Failed to load prompt template for ${mode} mode:`, error);
    if (process.env.NODE_ENV === 'production') throw error;
    console.log(`🔄 Using fallback prompt for ${mode} mode (dev fallback)`);
    return load.fallback();
  }
}
