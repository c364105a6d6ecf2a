/*
 * Checks the prompt loader against real files: once with the repository's own prompt, otherwise
 * with a temporary root made afresh for each test. The loader's cache is a static map shared by
 * the whole process, so it is cleared on both sides of each test; a template left there would be
 * returned in place of the next test's file. Console output is silenced because loading and
 * generating both log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { developmentLayout } from '../../../test/support/developmentLayout.js';
import type { ResolverContext } from '../utils/resolverContext.js';
import { PromptService } from './PromptService.js';

/**
 * Three levels above src/main/services lies the repository root, so the first test reads the real
 * prompt file.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const savedNodeEnv = process.env.NODE_ENV;
let root: string;

const layout = (cwd: string): ResolverContext => developmentLayout(cwd, root);

function withPrompt(text: string): { context: ResolverContext; file: string } {
  const file = join(root, 'src', 'prompts', 'ai-mode-prompt.txt');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return { context: layout(root), file };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murmora-ai-prompt-'));
  PromptService.clearCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  PromptService.clearCache();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  process.env.NODE_ENV = savedNodeEnv;
});

describe('static assistant prompt loader', () => {
  it('fills the shipped prompt with the languages', () => {
    const prompt = PromptService.generatePrompt('smart', ['English', 'Cantonese'], layout(REPO));
    expect(prompt).toContain('these languages: English, Cantonese.');
    expect(prompt).not.toMatch(/[{}]/);
  });

  it('replaces only the first {languages}, literally', () => {
    const { context } = withPrompt('  A {languages} / {languages} / {LANGUAGES}\n');
    // The first language holds `$&` and `$'`, which a replacement string would expand as patterns;
    // they survive because the loader passes a function. The leading spaces and the final newline
    // are gone because the template is trimmed.
    expect(PromptService.generatePrompt('smart', ["$& $'", 'en'], context)).toBe("A $& $', en / {languages} / {LANGUAGES}");
  });

  it('keeps a loaded template until the cache is cleared', () => {
    const { context, file } = withPrompt('First {languages}');
    PromptService.preloadPrompts(context);
    // The file changes behind the cache, so reading 'First' afterwards shows that the text came
    // from memory.
    writeFileSync(file, 'Second {languages}');
    expect(PromptService.getPromptTemplate('smart', context)).toBe('First {languages}');
    PromptService.clearCache();
    expect(PromptService.getPromptTemplate('smart', context)).toBe('Second {languages}');
  });

  it('falls back outside production without caching, and fails in production', () => {
    // No prompt file is written under this root, so the lookup has to take the fallback.
    const context = layout(root);
    expect(PromptService.getPromptTemplate('smart', context)).toMatch(/^You are a helpful assistant\. .*{languages}\. Primarily consider/);
    expect(PromptService.getPromptTemplate('other', context)).toBe(
      'You are a helpful assistant. The user primarily speaks these languages: {languages}.',
    );
    expect(PromptService.promptCache.size).toBe(0);

    process.env.NODE_ENV = 'production';
    expect(() => PromptService.getPromptTemplate('smart', context)).toThrow('Prompt file not found (ai-mode-prompt.txt)');
  });
});
