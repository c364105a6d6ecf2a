/**
 * The dock status record mirrored inside a page, the start and stop requests, and the texts the
 * dock shows for durations, modes and phases.
 */
import { useEffect, useRef, useState } from 'react';
import type { PageBridge } from '../ipc/pageBridge.js';
import type { DictationMode, RecordingPhase, RecordingStatus } from '../types/recording.js';
import type { OperationResult } from '../types/system.js';

/** The record as a page holds it: before the first answer its mode is "smart". */
export type MirroredStatus = Omit<RecordingStatus, 'mode'> & { mode: string | null };

/**
 * Also the record that stays when the page has no recording group, or when the first reply is
 * empty or fails. It has no volume; the hook keeps that apart.
 */
export const INITIAL_STATUS: MirroredStatus = { isRecording: false, mode: 'smart', duration: 0, status: 'idle' };

/**
 * Every member is optional, since a bridge may offer only some of the calls.
 */
type RecordingGroup = Partial<PageBridge['recording']>;

function recordingGroup(): RecordingGroup | undefined {
  // Looked up on each call rather than once at load, so a bridge that is installed or replaced
  // later is still found.
  const bridge = (globalThis as { pageBridge?: Partial<PageBridge> }).pageBridge;
  const group = bridge?.recording;
  return group && typeof group === 'object' ? group : undefined;
}

/** Resolves on a reply whose `success` is true; anything else becomes an error with the reply's text or `fallback`. */
async function expectSuccess(request: Promise<OperationResult>, fallback: string): Promise<void> {
  const reply = await request;
  // `||` rather than `??`, so an empty error text also gives way to the fallback. A missing reply
  // fails in the same way.
  if (reply?.success !== true) throw new Error(reply?.error || fallback);
}

/**
 * Writes the failure to the console and passes the same error on, so callers still have to handle
 * the rejection.
 */
async function logged(logLine: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(logLine, error);
    throw error;
  }
}

export function startRecording(mode: string): Promise<void> {
  return logged('開始錄音失敗:', async () => {
    const group = recordingGroup();
    // Thrown inside the wrapped function, so a missing group is logged and rejected just like a
    // failed reply.
    if (!group) throw new Error('移動端錄音尚未實現');
    await expectSuccess(group.start!(mode), '開始錄音失敗');
  });
}

export function stopRecording(): Promise<void> {
  return logged('停止錄音失敗:', async () => {
    const group = recordingGroup();
    if (!group) throw new Error('移動端停止錄音尚未實現');
    await expectSuccess(group.stop!(), '停止錄音失敗');
  });
}

export function startMode(mode: DictationMode): Promise<void> {
  return logged('開始特定模式錄音失敗:', async () => {
    const group = recordingGroup();
    // The dedicated call wins whenever it exists. The generic start below it gets "smart" in place
    // of the requested mode, so startMode('rephrase') then becomes start('smart').
    if (typeof group?.startMode === 'function') return expectSuccess(group.startMode(mode), '開始錄音失敗');
    // Older bridges offered only the generic start.
    if (typeof group?.start === 'function') return expectSuccess(group.start('smart'), '開始錄音失敗');
    // Reached when there is no recording group, or when it offers neither of the two calls.
    throw new Error('錄音 API 不可用');
  });
}

/**
 * Pads but never cuts: 5 becomes "05" and 100 stays "100".
 */
const two = (value: number): string => String(value).padStart(2, '0');

/** Seconds as "mm:ss"; minutes grow past two digits rather than wrapping into hours. */
export function formatDuration(seconds: unknown): string {
  // Written as a negated comparison because NaN > 0 is false, so NaN ends here too; `seconds <= 0`
  // would let it through.
  if (typeof seconds !== 'number' || !(seconds > 0)) return '00:00';
  // For 125 seconds, 125 / 60 is cut to 2 and the remainder is 5, which gives "02:05".
  return `${two(Math.floor(seconds / 60))}:${two(Math.floor(seconds % 60))}`;
}

const MODE_TEXT: Record<string, string> = {
  smart: 'Smart',
  direct: 'Direct',
  translation: 'Translate',
  rephrase: 'Rewrite',
  transcribe: 'Transcribe',
};

/** The mode's name, the same in every UI language. */
export function getModeText(mode: unknown): string {
  // The own-key check keeps a text such as "constructor" from finding a member that every object
  // inherits. Unlisted modes and values that are not text read as "Smart".
  return typeof mode === 'string' && Object.hasOwn(MODE_TEXT, mode) ? MODE_TEXT[mode] : 'Smart';
}

const STATUS_TEXT: Record<string, string> = {
  idle: '',
  recording: '正在錄音...',
  processing: '處理中...',
  completed: '完成',
  error: '錯誤',
};

export function getStatusText(phase: unknown): string {
  return typeof phase === 'string' && Object.hasOwn(STATUS_TEXT, phase) ? STATUS_TEXT[phase] : '';
}

/**
 * Colour and body go into the markup unescaped, so they must stay constants like the ones below.
 * An icon in `currentColor` takes the text colour around it when the markup is placed inline.
 */
const icon = (colour: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const STATUS_ICON: Record<string, string> = {
  recording: icon(
    'currentColor',
    '<rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 10v1a7 7 0 0 0 14 0v-1"/><line x1="12" y1="18" x2="12" y2="22"/><line x1="8" y1="22" x2="16" y2="22"/>',
  ),
  processing: icon('currentColor', '<path d="M21 12a9 9 0 1 1-9-9"/>'),
  completed: icon('#10b981', '<circle cx="12" cy="12" r="10"/><path d="m8 12 3 3 5-6"/>'),
  error: icon('#ef4444', '<circle cx="12" cy="12" r="10"/><path d="m15 9-6 6"/><path d="m9 9 6 6"/>'),
};

/** A 16 × 16 line icon for the phase as vector markup, or the empty text. */
export function getStatusIcon(phase: unknown): string {
  // "idle" has no entry, so it gives the empty text just as an unknown phase does.
  return typeof phase === 'string' && Object.hasOwn(STATUS_ICON, phase) ? STATUS_ICON[phase] : '';
}

/**
 * The fields from `isRecording` to `message` are read from `status` on each render, so they cannot
 * drift apart from it. The volume is separate state, and `status.volume` may differ from it.
 */
export interface RecordingView {
  status: MirroredStatus;
  volume: number;
  isRecording: boolean;
  mode: string | null;
  duration: number;
  recordingStatus: RecordingPhase;
  message: string | undefined;
  startRecording: typeof startRecording;
  stopRecording: typeof stopRecording;
  startMode: typeof startMode;
  formatDuration: typeof formatDuration;
  getModeText: typeof getModeText;
  getStatusText: typeof getStatusText;
  getStatusIcon: typeof getStatusIcon;
}

/**
 * An empty object counts as "nothing to report", so the initial record stays instead of being
 * replaced by one without a mode or phase.
 */
const isNonEmptyRecord = (value: unknown): value is MirroredStatus =>
  !!value && typeof value === 'object' && Object.keys(value).length > 0;

export function useRecording(): RecordingView {
  const [status, setStatus] = useState<MirroredStatus>(INITIAL_STATUS);
  const [volume, setVolume] = useState(0);
  // A ref keeps its value across renders and across a repeated run of the effect, and changing it
  // causes no redraw.
  const started = useRef(false);

  useEffect(() => {
    // Once for the page's lifetime: the subscription is never ended.
    if (started.current) return;
    // Set before the first await, so a second run of the effect cannot slip in while the status
    // request is pending and subscribe twice.
    started.current = true;
    const group = recordingGroup();
    if (!group) return;
    void (async () => {
      try {
        // Waiting for this reply before subscribing means that it cannot overwrite a newer pushed
        // record. If the request fails, the catch is reached and no subscription is made.
        const first: unknown = await group.getStatus!();
        if (isNonEmptyRecord(first)) setStatus(first);
        group.onStatusChange!((record) => {
          // Replaces the whole record instead of merging, so a message or duration from the
          // previous phase does not linger.
          setStatus(record);
          // A record without a numeric volume leaves the last level standing: after 80, a
          // "processing" record with no volume still shows 80.
          if (record && typeof record.volume === 'number') setVolume(record.volume);
        });
      } catch (error) {
        console.error('錄音狀態初始化失敗:', error);
      }
    })();
  }, []);

  return {
    status,
    volume,
    isRecording: status.isRecording,
    mode: status.mode,
    duration: status.duration ?? 0,
    recordingStatus: status.status,
    message: status.message,
    startRecording,
    stopRecording,
    startMode,
    formatDuration,
    getModeText,
    getStatusText,
    getStatusIcon,
  };
}
