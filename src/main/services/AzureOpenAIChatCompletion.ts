/**
 * Client of the hosted backend's language-model edge functions: the chat completion that
 * translates or rewrites a dictation, and the whole-recording transcription.
 */
import { SUPABASE_FUNCTIONS, type CallSupabaseFunction } from '../../../supabase/functions.js';

export type ChatOperation = 'translate' | 'enhance';

export interface ChatRequest {
  text: string;
  system_prompt?: string;
  operation: string;
}

export interface TranscribeRequest {
  audio_buffer: string;
  system_prompt?: string;
  operation: 'transcribe' | 'translate' | 'rewrite';
  candidate_locales?: string[];
}

export interface ChatResult {
  output: string;
  usage: unknown;
}

export interface TranscribeResult extends ChatResult {
  transcript: string;
}

/** `success` counts as true unless it is false, null, 0 or the empty text. */
const isTruthy = (value: unknown): boolean => value !== false && value !== null && value !== undefined && value !== 0 && value !== '';

/** A wrapped reply whose `success` is not true. */
export class WrappedFailure extends Error {}

/**
 * Reads `output` (as sent, not trimmed; empty when missing) and `usage` from a wrapped or bare
 * reply; a wrapped failure throws `WrappedFailure`, an `output` that is not text a TypeError.
 */
export function readAiFunctionReply(reply: unknown, tag: string): ChatResult {
  let source: unknown = reply;
  if (reply && typeof reply === 'object' && 'success' in reply) {
    const wrapped = reply as { success: unknown; data?: unknown };
    if (!isTruthy(wrapped.success)) {
      console.error(`❌ ${tag} reply reported failure:`, JSON.stringify(reply));
      throw new WrappedFailure();
    }
    source = wrapped.data;
  }
  const record = source && typeof source === 'object' ? (source as { output?: unknown; usage?: unknown }) : {};
  const output = record.output ?? '';
  if (typeof output !== 'string') throw new TypeError(`${tag} reply output is not text`);
  return { output, usage: record.usage };
}

function readReply(reply: unknown, tag: string): ChatResult {
  const result = readAiFunctionReply(reply, tag);
  return { ...result, output: result.output.trim() };
}

let defaultCaller: Promise<CallSupabaseFunction> | undefined;

/** The main-process caller, loaded on first use so that the environment file is read by then. */
export function mainProcessCaller(): Promise<CallSupabaseFunction> {
  defaultCaller ??= import('../../../supabase/main/index.js').then((module) => module.callSupabaseFunction);
  return defaultCaller;
}

export class AzureOpenAIChatCompletion {
  constructor(private readonly call?: CallSupabaseFunction) {}

  private async caller(): Promise<CallSupabaseFunction> {
    return this.call ?? (await mainProcessCaller());
  }

  async chat(text: string, systemPrompt: string | undefined, operation: string): Promise<ChatResult> {
    const body: ChatRequest = { text, ...(systemPrompt === undefined ? {} : { system_prompt: systemPrompt }), operation };
    const { data, error } = await (await this.caller())(SUPABASE_FUNCTIONS.AZURE_OPENAI_CHAT, body);
    if (error) {
      console.error('❌ [AzureOpenAI via Supabase] call failed:', error.message);
      throw new Error('Azure OpenAI chat failed');
    }
    try {
      return readReply(data, '[AzureOpenAI via Supabase]');
    } catch (failure) {
      if (failure instanceof WrappedFailure) throw new Error('Azure OpenAI chat failed');
      throw failure;
    }
  }

  translate(text: string, systemPrompt: string): Promise<ChatResult> {
    console.log('[AzureOpenAI via Supabase] Translate');
    return this.chat(text, systemPrompt, 'translate');
  }

  rewrite(text: string, systemPrompt: string): Promise<ChatResult> {
    console.log('[AzureOpenAI via Supabase] Rewrite');
    return this.chat(text, systemPrompt, 'enhance');
  }

  async transcribeAndChat(
    audio: Uint8Array,
    systemPrompt: string | undefined,
    candidateLocales: readonly string[] | undefined,
    operation = 'enhance',
  ): Promise<TranscribeResult> {
    const sent: TranscribeRequest['operation'] = operation === 'translate' || operation === 'transcribe' ? operation : 'rewrite';
    const body: TranscribeRequest = {
      audio_buffer: Buffer.from(audio).toString('base64'),
      ...(systemPrompt === undefined ? {} : { system_prompt: systemPrompt }),
      operation: sent,
      ...(candidateLocales && candidateLocales.length > 0 ? { candidate_locales: [...candidateLocales] } : {}),
    };
    const { data, error } = await (await this.caller())(SUPABASE_FUNCTIONS.UNIVERSAL_TRANSCRIBE, body);
    if (error) {
      console.error('❌ [UniversalTranscribe] call failed:', error.message);
      throw new Error('universal-transcribe failed');
    }
    let result: ChatResult;
    try {
      result = readReply(data, '[UniversalTranscribe]');
    } catch (failure) {
      if (failure instanceof WrappedFailure) throw new Error('universal-transcribe failed');
      throw failure;
    }
    return { ...result, transcript: sent === 'transcribe' ? result.output : '' };
  }
}
