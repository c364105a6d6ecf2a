/** The dictation controller's modes. */
export type DictationMode = 'transcribe' | 'translation' | 'rephrase';

/** Values of the dock status field `status`. */
export type RecordingPhase = 'idle' | 'recording' | 'processing' | 'completed' | 'error';

/**
 * The one dock status record; every update is merged into it field by field. The first four
 * fields are always there; the others appear once a dictation first writes them.
 */
export interface RecordingStatus {
  isRecording: boolean;
  mode: DictationMode | null;
  duration: number;
  status: RecordingPhase;
  volume?: number;
  message?: string;
  streamFinalText?: string;
  streamPreviewText?: string;
  wsRawCount?: number;
}
