/**
 * The tutorial's step machine without its screens: the steps in order, what each needs before
 * Next is enabled, the moves of Next and Back, and how one dock status update changes the practice
 * marks. Kept apart from React so every rule can be read and checked on its own.
 */
import type { SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import type { RecordingStatus } from '../../../shared/types/recording.js';

export const ONBOARDING_STEPS = [
  'ui-language',
  'audio',
  'language',
  'interactive-transcribe',
  'translate-intro',
  'interactive-translate',
  'rewrite-intro',
  'interactive-rewrite',
  'complete',
] as const;

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
export type PracticeMode = 'transcribe' | 'translate' | 'rewrite';

export interface PracticeFlags {
  transcribeStarted: boolean;
  transcribeSpoken: boolean;
  transcribeStopped: boolean;
  translateStarted: boolean;
  translateSpoken: boolean;
  translateStopped: boolean;
  rewriteStarted: boolean;
  rewriteSpoken: boolean;
  rewriteStopped: boolean;
}

export const NO_PRACTICE: PracticeFlags = {
  transcribeStarted: false,
  transcribeSpoken: false,
  transcribeStopped: false,
  translateStarted: false,
  translateSpoken: false,
  translateStopped: false,
  rewriteStarted: false,
  rewriteSpoken: false,
  rewriteStopped: false,
};

export const STEP_PROGRESS: Readonly<Record<OnboardingStep, number>> = {
  'ui-language': 11,
  audio: 22,
  language: 33,
  'interactive-transcribe': 44,
  'translate-intro': 55,
  'interactive-translate': 66,
  'rewrite-intro': 77,
  'interactive-rewrite': 88,
  complete: 100,
};

/** Updates of a recording started within this long after entering a step are not counted. */
export const STATUS_IGNORE_MS = 2500;
/** Distinct words that count as "spoken"; the screens ask for five to be safe. */
export const SPOKEN_WORDS = 3;

export const PRACTICE_OF_STEP: Readonly<Partial<Record<OnboardingStep, PracticeMode>>> = {
  'interactive-transcribe': 'transcribe',
  'interactive-translate': 'translate',
  'interactive-rewrite': 'rewrite',
};

/** The dock's mode values each practice accepts (older and newer names of the same mode). */
const ACCEPTED_MODES: Readonly<Record<PracticeMode, readonly string[]>> = {
  transcribe: ['transcribe', 'smart'],
  translate: ['translate', 'translation'],
  rewrite: ['rephrase'],
};

export const POINTER_POSITIONS: Readonly<Record<PracticeMode, { x: number; y: number }>> = {
  transcribe: { x: 90, y: 70 },
  translate: { x: 55, y: 70 },
  rewrite: { x: 20, y: 70 },
};

export const POINTER_INDEX: Readonly<Record<PracticeMode, number>> = { transcribe: 0, translate: 1, rewrite: 2 };

export function practiceFlagsOf(flags: PracticeFlags, mode: PracticeMode): { started: boolean; spoken: boolean; stopped: boolean } {
  return { started: flags[`${mode}Started`], spoken: flags[`${mode}Spoken`], stopped: flags[`${mode}Stopped`] };
}

export function resetPracticeFlags(flags: PracticeFlags, mode: PracticeMode): PracticeFlags {
  return { ...flags, [`${mode}Started`]: false, [`${mode}Spoken`]: false, [`${mode}Stopped`]: false };
}

/** Distinct words of a text: by the page's word segmenter when it has one, else ASCII runs and single Han characters. */
export function countDistinctWords(text?: string | null): number {
  try {
    const source = text ?? '';
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    if (typeof Segmenter === 'function') {
      const words = new Set<string>();
      for (const segment of new Segmenter(undefined, { granularity: 'word' }).segment(source)) {
        if (segment.isWordLike) words.add(segment.segment.toLowerCase());
      }
      return words.size;
    }
    return countWithoutSegmenter(source);
  } catch {
    return 0;
  }
}

export function countWithoutSegmenter(text: string): number {
  const items = text.toLowerCase().match(/[a-z0-9]+|\p{Script=Han}/gu) ?? [];
  return new Set(items).size;
}

export function canProceed(step: OnboardingStep, settings: SettingsRecord, flags: PracticeFlags): boolean {
  switch (step) {
    case 'audio':
      return Boolean(settings.audioDevice);
    case 'language':
      return Array.isArray(settings.userSpokenLanguages) && settings.userSpokenLanguages.length > 0;
    case 'interactive-transcribe':
      return flags.transcribeStopped;
    case 'translate-intro':
      return Boolean(settings.ai?.translate?.targetLanguage);
    case 'interactive-translate':
      return flags.translateStopped;
    case 'interactive-rewrite':
      return flags.rewriteStopped;
    default:
      return true;
  }
}

export interface Move {
  to: OnboardingStep;
  /** Practice marks cleared on the way, in order. */
  reset: PracticeMode[];
  /** Whether the shown transcript is emptied. */
  clearTranscript: boolean;
}

const NEXT: Readonly<Partial<Record<OnboardingStep, Move>>> = {
  'ui-language': { to: 'audio', reset: [], clearTranscript: false },
  audio: { to: 'language', reset: [], clearTranscript: false },
  language: { to: 'interactive-transcribe', reset: ['transcribe'], clearTranscript: true },
  // The target language the user already has stays: it is only offered for change.
  'interactive-transcribe': { to: 'translate-intro', reset: ['translate'], clearTranscript: true },
  'translate-intro': { to: 'interactive-translate', reset: [], clearTranscript: true },
  'interactive-translate': { to: 'rewrite-intro', reset: ['rewrite'], clearTranscript: true },
  'rewrite-intro': { to: 'interactive-rewrite', reset: [], clearTranscript: true },
  'interactive-rewrite': { to: 'complete', reset: [], clearTranscript: false },
};

const BACK: Readonly<Partial<Record<OnboardingStep, Move>>> = {
  audio: { to: 'ui-language', reset: [], clearTranscript: false },
  language: { to: 'audio', reset: [], clearTranscript: false },
  'interactive-transcribe': { to: 'language', reset: ['transcribe'], clearTranscript: true },
  'translate-intro': { to: 'interactive-transcribe', reset: ['translate', 'transcribe'], clearTranscript: true },
  'interactive-translate': { to: 'translate-intro', reset: [], clearTranscript: true },
  // Two steps back: the rewrite introduction follows a translate practice that is done again.
  'rewrite-intro': { to: 'translate-intro', reset: ['rewrite', 'translate'], clearTranscript: true },
  'interactive-rewrite': { to: 'rewrite-intro', reset: [], clearTranscript: true },
};

export const nextMove = (step: OnboardingStep): Move | undefined => NEXT[step];
export const backMove = (step: OnboardingStep): Move | undefined => BACK[step];

export function applyMove(flags: PracticeFlags, move: Move): PracticeFlags {
  return move.reset.reduce(resetPracticeFlags, flags);
}

/** What one status update does on a step: the transcript to show, the new marks and the lines to log. */
export interface StatusEffect {
  transcript?: string;
  flags: PracticeFlags;
  logs: string[];
}

const LOG_NAME: Readonly<Record<PracticeMode, string>> = { transcribe: 'Transcribe', translate: 'Translate', rewrite: 'Rewrite' };

export function combinedText(status: Partial<RecordingStatus>): string {
  return `${status.streamFinalText ?? ''} ${status.streamPreviewText ?? ''}`.trim();
}

export function applyStatus(step: OnboardingStep, status: RecordingStatus, flags: PracticeFlags): StatusEffect | undefined {
  const practice = PRACTICE_OF_STEP[step];
  if (!practice) return undefined;
  const text = combinedText(status);
  const effect: StatusEffect = { transcript: text || undefined, flags, logs: [] };
  if (!ACCEPTED_MODES[practice].includes(String(status.mode))) return effect;

  const name = LOG_NAME[practice];
  let next = flags;
  if (status.isRecording === true && !next[`${practice}Started`]) {
    next = { ...next, [`${practice}Started`]: true };
    effect.logs.push(`[Onboarding] ${name} started`);
  }
  if (text && countDistinctWords(text) >= SPOKEN_WORDS) {
    if (!next[`${practice}Spoken`]) next = { ...next, [`${practice}Spoken`]: true };
    effect.logs.push(`[Onboarding] ${name} spoken (3+ words)`);
  }
  if (status.isRecording === false && (status.status === 'completed' || status.status === 'idle')) {
    if (next[`${practice}Started`] && !next[`${practice}Stopped`]) {
      next = { ...next, [`${practice}Stopped`]: true };
      effect.logs.push(`[Onboarding] ${name} stopped - enabling Next button`);
    }
  }
  effect.flags = next;
  return effect;
}
