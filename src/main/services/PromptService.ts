/**
 * A static loader of the language-aware assistant prompt (`ai-mode-prompt.txt`). It stands apart
 * from the shared prompt service that carries the option catalogue.
 */
import type { ResolverContext } from '../utils/resolverContext.js';
import { loadPromptTemplate } from './promptTemplate.js';

export const AI_MODE_PROMPT_FILE = 'ai-mode-prompt.txt';

export class PromptService {
  static readonly promptCache = new Map<string, string>();

  /** The trimmed template, cached under the mode; outside production a fallback when it is missing. */
  static getPromptTemplate(mode: string, context?: ResolverContext): string {
    return loadPromptTemplate({
      cache: PromptService.promptCache,
      mode,
      fileName: AI_MODE_PROMPT_FILE,
      missingMessage: `Prompt file not found (${AI_MODE_PROMPT_FILE})`,
      fallback: () => PromptService.getFallbackPrompt(mode),
      context,
      describeLoaded: (template) => [`✅ Loaded ${mode} mode prompt template:`, template.slice(0, 100) + '...'],
    });
  }

  /** The template with its first `{languages}` replaced by the languages, joined by ", ". */
  static generatePrompt(mode: string, languages: readonly string[], context?: ResolverContext): string {
    const joined = languages.join(', ');
    const prompt = PromptService.getPromptTemplate(mode, context).replace('{languages}', () => joined);
    console.log(`🎯 Generated ${mode} mode prompt for languages [${joined}]:`, prompt);
    return prompt;
  }

  static getFallbackPrompt(mode: string): string {
    if (mode === 'smart') {
      return 'You are a helpful assistant. The user primarily speaks these languages: {languages}. Primarily consider I am speaking with these language, although they still have change to speak other language not on the list.';
    }
    return 'You are a helpful assistant. The user primarily speaks these languages: {languages}.';
  }

  static clearCache(): void {
    PromptService.promptCache.clear();
    console.log('🗑️ Prompt cache cleared');
  }

  static preloadPrompts(context?: ResolverContext): void {
    PromptService.getPromptTemplate('smart', context);
  }
}
