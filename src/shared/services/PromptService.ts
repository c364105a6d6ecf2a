/**
 * The main process's shared prompt service: it carries the process's option catalogue and fills
 * the rewrite-prompt template. Main process only (it reads the template file).
 */
import { readFileSync } from 'node:fs';
import { PromptResolver } from '../../main/utils/PromptResolver.js';
import type { ResolverContext } from '../../main/utils/resolverContext.js';
import { ConfigService } from './ConfigService.js';

export const REPHRASE_PROMPT_FILE = 'rephrase_prompt.txt';

const FALLBACK_REPHRASE_TEMPLATE =
  'You are a rephrase assistant. Rephrase the following text with {tone} tone and {responseSize} response size:\n\n{inputText}';

export interface RephrasePromptParams {
  responseSize: string;
  tone: string;
  languages?: readonly string[];
  customGuidelines?: string;
}

export interface PromptServiceOptions {
  /** Where the template is looked up; the running program's locations when absent. */
  resolverContext?: ResolverContext;
}

export class PromptService {
  private static instance: PromptService | undefined;

  readonly configService: ConfigService;
  private rephrasePromptTemplate: string | undefined;
  private readonly resolverContext: ResolverContext | undefined;

  constructor(configService: ConfigService = ConfigService.getInstance(), options: PromptServiceOptions = {}) {
    this.configService = configService;
    this.rephrasePromptTemplate = undefined;
    this.resolverContext = options.resolverContext;
  }

  static getInstance(): PromptService {
    PromptService.instance ??= new PromptService(ConfigService.getInstance());
    return PromptService.instance;
  }

  /**
   * The rewrite template from `rephrase_prompt.txt`, cached after the first success. Outside
   * production a missing or unreadable file gives a built-in template; in production the failure
   * goes to the caller and the next call tries the file again.
   */
  loadRephrasePromptTemplate(): string {
    if (this.rephrasePromptTemplate !== undefined) return this.rephrasePromptTemplate;
    try {
      const path = PromptResolver.getPromptPath(REPHRASE_PROMPT_FILE, this.resolverContext);
      if (!path) throw new Error('Prompt file not found in any expected location');
      console.log('📄 [PromptService] Loading prompt from: ' + path);
      const template = readFileSync(path, 'utf8');
      this.rephrasePromptTemplate = template;
      return template;
    } catch (error) {
      console.error('❌ [PromptService] Failed to load rephrase prompt template:', error);
      if (process.env.NODE_ENV === 'production') throw error;
      this.rephrasePromptTemplate = FALLBACK_REPHRASE_TEMPLATE;
      return FALLBACK_REPHRASE_TEMPLATE;
    }
  }

  /** Replaces every `{name}` of each variable, in the record's order; names match case-sensitively. */
  substituteVariables(template: string, variables: Record<string, string>): string {
    let text = template;
    for (const [name, value] of Object.entries(variables)) text = text.split(`{${name}}`).join(value);
    return text;
  }

  getConfigDescription(category: string, section: string, value: string): string {
    return this.configService.getOptionDescription(category, section, value);
  }

  generateRephrasePrompt(params: RephrasePromptParams): string {
    const template = this.loadRephrasePromptTemplate();
    const sizeText = this.getConfigDescription('rephrase', 'responseSize', params.responseSize) || params.responseSize;
    const toneText = this.getConfigDescription('rephrase', 'tone', params.tone) || params.tone;
    const languages = params.languages ? params.languages.join(', ') : 'English';
    return this.substituteVariables(template, {
      TONE: toneText,
      RESPONSE_SIZE: sizeText,
      tone: toneText,
      responseSize: sizeText,
      languages,
      customGuidelines: params.customGuidelines ?? '',
    });
  }

  validateTemplate(template: string, requiredVariables: readonly string[]): boolean {
    for (const name of requiredVariables) {
      if (!template.includes(`{${name}}`)) {
        console.warn('Template missing required variable: ' + name);
        return false;
      }
    }
    return true;
  }

  /** The placeholder names of a template, each once, in the order they first occur. */
  extractVariables(template: string): string[] {
    const names = [...template.matchAll(/\{([^}]+)\}/g)].map((match) => match[1]);
    return [...new Set(names)];
  }

  getRephraseTemplate(): string {
    return this.loadRephrasePromptTemplate();
  }

  previewRephrasePrompt(responseSize = 'complete', tone = 'professional'): string {
    return this.generateRephrasePrompt({ responseSize, tone, languages: ['English'] });
  }
}
