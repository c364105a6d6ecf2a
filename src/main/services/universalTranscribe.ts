/**
 * A transcription-only request to the edge function "universal-transcribe": the WAV file and
 * the locales to expect, no prompt. The transcript comes back as the backend sent it.
 */
import { SUPABASE_FUNCTIONS, type CallSupabaseFunction } from '../../../supabase/functions.js';
import { readAiFunctionReply, WrappedFailure, type TranscribeRequest } from './AzureOpenAIChatCompletion.js';

export const TRANSCRIBE_FAILED_MESSAGE = 'universal-transcribe failed';

export async function requestTranscription(
  call: CallSupabaseFunction,
  wav: Uint8Array,
  candidateLocales: readonly string[],
  tag: string,
): Promise<string> {
  const body: TranscribeRequest = {
    audio_buffer: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64'),
    operation: 'transcribe',
    ...(candidateLocales.length > 0 ? { candidate_locales: [...candidateLocales] } : {}),
  };
  const { data, error } = await call(SUPABASE_FUNCTIONS.UNIVERSAL_TRANSCRIBE, body);
  if (error) {
    console.error(`❌ ${tag} universal-transcribe failed:`, error.message);
    throw new Error(TRANSCRIBE_FAILED_MESSAGE);
  }
  try {
    return readAiFunctionReply(data, tag).output;
  } catch (failure) {
    if (failure instanceof WrappedFailure) {
      console.error(`❌ ${tag} universal-transcribe failed: the reply reported failure`);
      throw new Error(TRANSCRIBE_FAILED_MESSAGE);
    }
    throw failure;
  }
}
