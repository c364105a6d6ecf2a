/**
 * Transcribes one recorded WAV file through the edge function "universal-transcribe". Nothing
 * in the running program calls it; the live dictation streams to the speech proxy instead.
 */
import type { CallSupabaseFunction } from '../../../supabase/functions.js';
import { mainProcessCaller } from './AzureOpenAIChatCompletion.js';
import { requestTranscription } from './universalTranscribe.js';
import { isWavBuffer } from './wavBuffer.js';

export const NOT_WAV_MESSAGE = 'Expected WAV buffer (24kHz/mono/pcm16) before calling fastTranscribe';

export class AzureAISpeechService {
  /** `call` is the edge-function caller; the main process's own when absent. */
  constructor(private readonly call?: CallSupabaseFunction) {}

  /** Only the RIFF/WAVE marks are checked; repeated locales are sent once, in their first place. */
  async fastTranscribe(wav: Uint8Array, candidateLocales: readonly string[] = []): Promise<{ transcript: string; language: null }> {
    if (!isWavBuffer(wav)) throw new Error(NOT_WAV_MESSAGE);
    const locales = [...new Set(candidateLocales)];
    const transcript = await requestTranscription(this.call ?? (await mainProcessCaller()), wav, locales, '[AzureAISpeechService]');
    console.log('🗣️ [AzureAISpeechService] Transcript:', JSON.stringify(transcript), 'length:', transcript.length);
    return { transcript, language: null };
  }
}
