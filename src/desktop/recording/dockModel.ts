/** What the dock shows, worked out from the status record and the settings, apart from React. */
import type { OptionChoice } from '../../shared/hooks/useConfig.js';
import type { RecordingPhase } from '../../shared/types/recording.js';
import type { AppSettings, HotkeyMap } from '../../shared/types/settings.js';

export interface DockLabels {
  style: string;
  targetLanguage: string;
}

export interface LanguageEntry {
  value: string;
  label: string;
}

export const DEFAULT_LABELS: DockLabels = { style: 'professional', targetLanguage: 'English' };
export const AUTO_ENTRY: LanguageEntry = { value: 'auto', label: 'Auto-detect' };

const MAX_LABEL = 15;

/** The rewrite tone and the translation target the settings hold, with the defaults for missing or empty values. */
export function labelsFrom(settings: Partial<AppSettings> | undefined): DockLabels {
  const ai = settings?.ai as Partial<AppSettings['ai']> | undefined;
  return {
    style: ai?.rephrase?.style || DEFAULT_LABELS.style,
    targetLanguage: ai?.translate?.targetLanguage || DEFAULT_LABELS.targetLanguage,
  };
}

export function spokenLanguagesFrom(settings: Partial<AppSettings> | undefined): string[] {
  const list = settings?.userSpokenLanguages;
  return Array.isArray(list) && list.length > 0 ? list : ['en'];
}

/** On unless the value is exactly false. */
export const flowingDockFrom = (value: unknown): boolean => value !== false;

/** The dock scale: the setting as a number (1 when absent), within 0.8..1.2, and 1 when it is no finite number. */
export function dockScaleFrom(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const scale = Number(value);
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.2, Math.max(0.8, scale));
}

export type BadgeScale = 's80' | 's90' | 's100' | 'large';

export function badgeScaleOf(scale: number): BadgeScale {
  if (scale <= 0.82) return 's80';
  if (scale <= 0.92) return 's90';
  if (scale <= 1.02) return 's100';
  return 'large';
}

/** Labels longer than fifteen characters keep the first fifteen and an ellipsis. */
export function cutLabel(text: string): string {
  const characters = Array.from(text);
  return characters.length > MAX_LABEL ? `${characters.slice(0, MAX_LABEL).join('')}...` : text;
}

export function toneLabelOf(style: string, tones: readonly OptionChoice[]): string {
  return cutLabel(tones.find((tone) => tone.value === style)?.label ?? style);
}

/** The list entry's label whose value or label equals `wanted`, else `wanted` itself. */
export function listLabelOf(wanted: string, list: readonly LanguageEntry[]): string {
  return cutLabel(list.find((entry) => entry.value === wanted || entry.label === wanted)?.label ?? wanted);
}

const DEFAULT_HOTKEY: Record<string, { key: keyof HotkeyMap; fallback: string }> = {
  rephrase: { key: 'rephrase', fallback: 'Ctrl+Shift+X' },
  translation: { key: 'translate', fallback: 'Ctrl+Shift+C' },
  transcribe: { key: 'transcribe', fallback: 'Ctrl+Shift+V' },
};

/** The mode's hotkey as stored, its default when none is stored, and the empty text for other modes. */
export function hotkeyTextFor(mode: string | null | undefined, hotkeys: Partial<HotkeyMap> | undefined): string {
  const entry = mode && Object.hasOwn(DEFAULT_HOTKEY, mode) ? DEFAULT_HOTKEY[mode] : undefined;
  if (!entry) return '';
  return hotkeys?.[entry.key] || entry.fallback;
}

/** An error that says no transcript arrived ("No transcript received" in any spacing or letter case). */
export function isMissingTranscript(phase: RecordingPhase, message: string | undefined): boolean {
  return phase === 'error' && /no\s+transcript/i.test(message ?? '');
}

export interface DockView {
  /** The active look: rows or an outcome. */
  active: boolean;
  /** The idle strip with its menu. */
  idleStrip: boolean;
  showMenu: boolean;
  showRows: boolean;
  right: 'stop' | 'spinner' | 'tick' | 'cross' | 'none';
  hint: { kind: 'clickStop' } | { kind: 'completedPaste' } | { kind: 'message'; text: string } | { kind: 'none' };
  waveformLevel: number;
}

/** What the dock shows for a status record and the floating-dock setting. */
export function dockViewOf(state: {
  phase: RecordingPhase;
  isRecording: boolean;
  message: string | undefined;
  volume: number;
  showFlowingDock: boolean;
}): DockView {
  const { phase, isRecording, message, volume, showFlowingDock } = state;
  const missingTranscript = isMissingTranscript(phase, message);
  const recordingNow = isRecording && phase === 'recording';
  const idleStrip = phase === 'idle' && showFlowingDock;
  let right: DockView['right'] = 'none';
  if (recordingNow) right = 'stop';
  else if (!isRecording && phase === 'processing') right = 'spinner';
  else if (!isRecording && phase === 'completed') right = 'tick';
  else if (!isRecording && phase === 'error') right = 'cross';
  let hint: DockView['hint'] = { kind: 'none' };
  if (isRecording) hint = { kind: 'clickStop' };
  else if (phase === 'completed') hint = { kind: 'completedPaste' };
  else if (missingTranscript) hint = { kind: 'message', text: message ?? '' };
  return {
    active: phase === 'error' || phase === 'processing' || phase === 'completed' || recordingNow,
    idleStrip,
    showMenu: idleStrip,
    showRows: isRecording || phase === 'processing' || phase === 'completed' || missingTranscript,
    right,
    hint,
    waveformLevel: recordingNow ? Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 0)) : 0,
  };
}

/** The container's marks for a phase, the recording flag, the floating-dock setting and the pulses. */
export function containerMarks(view: Pick<DockView, 'active' | 'idleStrip'>, startPulse: boolean, stopPulse: boolean): string {
  const marks = ['recording-dock'];
  if (view.idleStrip) marks.push('idle');
  if (view.active) marks.push('recording');
  if (startPulse) marks.push('start-fx');
  if (stopPulse) marks.push('stop-fx');
  return marks.join(' ');
}
