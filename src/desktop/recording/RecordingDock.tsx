/**
 * The floating dock's page: the idle menu of the three modes and the gear, and during a dictation
 * the mode, the live transcript, the volume graph, the stop hint, the stop button and the time.
 * It also tells the main process about hovering, drags, its idle height and device changes.
 */
import { CheckmarkCircle20Filled } from '@fluentui/react-icons/svg/checkmark-circle';
import { DismissCircle20Filled } from '@fluentui/react-icons/svg/dismiss-circle';
import { Mic16Filled } from '@fluentui/react-icons/svg/mic';
import { Settings16Regular } from '@fluentui/react-icons/svg/settings';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { DockWaveform } from '../../shared/components/DockWaveform.js';
import { useConfig } from '../../shared/hooks/useConfig.js';
import { useRecording } from '../../shared/hooks/useRecording.js';
import { t } from '../../shared/i18n/index.js';
import type { DictationMode, RecordingPhase } from '../../shared/types/recording.js';
import type { AppSettings } from '../../shared/types/settings.js';
import { loadSpokenLanguages } from '../../shared/utils/spokenLanguages.js';
import {
  AUTO_ENTRY,
  badgeScaleOf,
  containerMarks,
  DEFAULT_LABELS,
  dockScaleFrom,
  dockViewOf,
  flowingDockFrom,
  hotkeyTextFor,
  labelsFrom,
  listLabelOf,
  spokenLanguagesFrom,
  toneLabelOf,
  type DockLabels,
  type LanguageEntry,
} from './dockModel.js';
import { loadTargetLanguages } from './loadTargetLanguages.js';
import { bridgeMember, fireAndForget, sendReport } from './pageBridgeAccess.js';
import { detectDrag, isMacPage, trackHover } from './pointerWatchers.js';

/**
 * How long a start or stop pulse mark stays on, in milliseconds.
 */
const PULSE_MS = 520;
/**
 * How long the no-animate class stays on after the frame that follows a phase or scale change.
 */
const NO_ANIMATE_MS = 180;
const NO_ANIMATE = 'no-animate';

/**
 * Builds the list that turns language codes into names, with the automatic entry first. It does
 * not reject: if the spoken list fails it tries the target list, and if that fails too it gives an
 * empty list.
 */
async function loadLanguageList(): Promise<LanguageEntry[]> {
  try {
    const spoken = await loadSpokenLanguages();
    return [AUTO_ENTRY, ...spoken.map(({ code, name }) => ({ value: code, label: name }))];
  } catch {
    // The target list names the same languages.
  }
  try {
    return [AUTO_ENTRY, ...(await loadTargetLanguages())];
  } catch {
    return [];
  }
}

/** The settings the dock reads: asked once at start, then followed on every save. */
function useDockSettings(): { labels: DockLabels; spoken: string[]; languages: LanguageEntry[]; showFlowingDock: boolean; dockScale: number } {
  const [labels, setLabels] = useState<DockLabels>(DEFAULT_LABELS);
  const [spoken, setSpoken] = useState<string[]>(['en']);
  const [languages, setLanguages] = useState<LanguageEntry[]>([]);
  const [showFlowingDock, setShowFlowingDock] = useState(true);
  const [dockScale, setDockScale] = useState(1);

  useEffect(() => {
    const get = bridgeMember('settings', 'get');
    const onUpdated = bridgeMember('settings', 'onUpdated');
    // Subscriptions are added at different times, as each asynchronous start below finishes, so
    // the cleanup goes through whatever has been collected by then.
    const subscriptions: Array<() => void> = [];
    const follow = (listener: (settings: Partial<AppSettings>) => void): void => {
      if (onUpdated) subscriptions.push(onUpdated(listener));
    };
    // Tested after the awaits and before `follow`. Without it, a start that finishes after
    // unmounting would subscribe when the cleanup has already run, and that listener would never
    // be removed.
    let gone = false;

    // The labels and the spoken languages come from the same settings object, so they are always
    // taken together, both at the start and on a save.
    const takeLabels = (settings: Partial<AppSettings> | undefined): void => {
      setLabels(labelsFrom(settings));
      setSpoken(spokenLanguagesFrom(settings));
    };
    // Labels are set before the language list is loaded, so the dock has its settings while names
    // are still missing. Saves are followed only after the list has arrived.
    void (async () => {
      if (get) {
        try {
          takeLabels(await get());
        } catch {
          setLabels(DEFAULT_LABELS);
        }
      }
      const list = await loadLanguageList();
      if (gone) return;
      setLanguages(list);
      follow(takeLabels);
    })();

    // One key read at start and followed on every save that carries it; failures leave the value as it is.
    const followKey = (key: 'showFlowingDock' | 'dockSize', apply: (value: unknown) => void): void =>
      void (async () => {
        if (get) {
          try {
            apply((await get())[key]);
          } catch {
            // The value stays as it is.
          }
        }
        if (gone) return;
        follow((settings) => {
          // A save may carry only some of the settings. Without the `in` test, a save of something
          // else would apply undefined to this key.
          if (settings && key in settings) apply(settings[key]);
        });
      })();
    followKey('showFlowingDock', (value) => setShowFlowingDock(flowingDockFrom(value)));
    followKey('dockSize', (value) => setDockScale(dockScaleFrom(value)));

    // Stops the pending starts from subscribing and removes the listeners that are already
    // registered.
    return () => {
      gone = true;
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, []);

  return { labels, spoken, languages, showFlowingDock, dockScale };
}

/** The current mode's hotkey, read again whenever the mode changes. */
function useHotkeyText(mode: string | null): string {
  const [text, setText] = useState('');
  // A new mode starts a new read. The cleanup clears `current` for the old one, so a slow answer
  // for the previous mode cannot replace the text of the present one.
  useEffect(() => {
    const get = bridgeMember('settings', 'get');
    if (!get) return;
    let current = true;
    get().then(
      (settings) => current && setText(hotkeyTextFor(mode, settings?.hotkeys)),
      (error: unknown) => {
        console.error('Failed to get hotkey:', error);
        // A general word in place of the combination, so the stop hint still reads as a sentence.
        if (current) setText('Hotkey');
      },
    );
    return () => {
      current = false;
    };
  }, [mode]);
  return text;
}

/** A pulse mark: on at each new count, off 520 ms later. */
function usePulseMark(count: number): boolean {
  const [on, setOn] = useState(false);
  // A layout effect, so the mark is set before the browser paints the new phase. A further count
  // within the time clears the old timer and starts a full wait: with a second count at 300 ms,
  // the mark goes off at 820 ms.
  useLayoutEffect(() => {
    // Zero means that no pulse has been asked for yet, so mounting alone sets no mark.
    if (count === 0) return;
    setOn(true);
    const timer = setTimeout(() => setOn(false), PULSE_MS);
    return () => clearTimeout(timer);
  }, [count]);
  return on;
}

/** The start and stop pulses, set at a phase change and cleared 520 ms later. */
function usePulses(phase: RecordingPhase): { startPulse: boolean; stopPulse: boolean } {
  // Undefined matches no phase, so the first render always counts as a change: a dock mounted
  // during a recording gets its start pulse.
  const [seen, setSeen] = useState<RecordingPhase | undefined>(undefined);
  // Counters and not flags, because a second start must be a new value for `usePulseMark` to react
  // to.
  const [startPulse, setStartPulse] = useState(0);
  const [stopPulse, setStopPulse] = useState(0);
  // Worked out while rendering, so the pulse marks arrive in the same commit as the phase.
  if (seen !== phase) {
    // Must be set in this branch: React renders again at once, and the phase then equals `seen`,
    // which ends the repetition.
    setSeen(phase);
    // Entering 'recording' counts a start. A stop is counted only when leaving 'recording' for one
    // of the three listed phases: recording to processing adds one, processing to completed adds
    // none, and recording straight to idle adds none.
    if (phase === 'recording') setStartPulse((n) => n + 1);
    else if (seen === 'recording' && (phase === 'processing' || phase === 'completed' || phase === 'error')) setStopPulse((n) => n + 1);
  }
  return { startPulse: usePulseMark(startPulse), stopPulse: usePulseMark(stopPulse) };
}

/** Stops a click from doing anything but what the dock does with it. */
function consumed(action: () => void): (event: ReactMouseEvent) => void {
  return (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

/**
 * Transcribing has the microphone; the other modes, and a mode that is still null, have the "AI"
 * text.
 */
function ModeBadge({ mode }: { mode: string | null }) {
  return mode === 'transcribe' ? (
    <span className="dock-badge dock-badge-icon" aria-hidden>
      <Mic16Filled />
    </span>
  ) : (
    <span className="dock-badge">AI</span>
  );
}

/**
 * One mode's cell in the idle menu. `mode` is passed to `startMode` on a click and also serves as
 * the React key, so it has to be unique among the cells.
 */
interface MenuCell {
  mode: DictationMode;
  name: string;
  badge: ReactNode;
  text: string;
  tooltip: string;
}

/**
 * Draws the dock from three sources: the recording state, the followed settings and the page's own
 * stop and pulse marks. `dockViewOf` decides which parts are visible, and the markup below only
 * follows its answer. The effects then handle what React does not draw: container classes, the
 * page scale, reports to the main process and scrolling.
 */
export function RecordingDock() {
  const recording = useRecording();
  const { status, isRecording, mode, duration, recordingStatus: phase, message, volume } = recording;
  const { rephraseToneOptions } = useConfig();
  const { labels, spoken, languages, showFlowingDock, dockScale } = useDockSettings();
  const hotkeyText = useHotkeyText(mode);
  const { startPulse, stopPulse } = usePulses(phase);
  const [stopping, setStopping] = useState(false);
  // Doubles the `stopping` state because a state change is seen only at the next render; the ref
  // turns away a second click that comes before it. The state is what draws the spinner and
  // disables the button.
  const stoppingRef = useRef(false);
  const containerRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);

  const view = dockViewOf({ phase, isRecording, message, volume, showFlowingDock });
  const toneLabel = toneLabelOf(labels.style, rephraseToneOptions);
  const targetLabel = listLabelOf(labels.targetLanguage, languages);
  // Only the first spoken language is named on the dock, however many are chosen.
  const spokenLabel = listLabelOf(spoken[0], languages);
  const to = t('dock.to');

  // Stopping lasts until the recording has ended.
  useEffect(() => {
    // Also runs at mounting, where it changes nothing. Clearing the mark here and not when the
    // stop call returns keeps the button disabled until the phase has really moved on.
    if (!isRecording || phase !== 'recording') {
      stoppingRef.current = false;
      setStopping(false);
    }
  }, [isRecording, phase]);

  // A rebuild of the marks drops the hover and no-animate marks; volume ticks never rebuild them.
  useLayoutEffect(() => {
    // The classes are written straight to the element, and the div has no `className` in the
    // markup, so an ordinary render leaves classes added from outside React alone. This effect
    // stands above the next one so that, within one commit, no-animate is added after the rebuild.
    if (containerRef.current) containerRef.current.className = containerMarks(view, startPulse, stopPulse);
  }, [phase, isRecording, showFlowingDock, startPulse, stopPulse]);

  // A change of phase or scale resizes at once; only hovering animates the height.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    container.classList.add(NO_ANIMATE);
    const root = document.documentElement;
    // The scale is set on the root element before the frame below measures the dock, so the height
    // that is reported already includes it.
    root.style.setProperty('--dock-scale', String(dockScale));
    root.dataset.badgeScale = badgeScaleOf(dockScale);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Measures in the next animation frame, after the marks and the scale are in place. The timer
    // that allows animation again starts from that frame, not from the effect.
    const frame = requestAnimationFrame(() => {
      if (phase === 'idle') {
        const height = container.getBoundingClientRect().height;
        const invoke = bridgeMember('ipc', 'invoke');
        // Only the idle height is reported, as a whole number: 57.6 goes out as 58. A height of 0,
        // which an element without layout has, is not sent.
        if (height && invoke) fireAndForget(() => invoke('recording-set-window-height', Math.round(height)));
        fireAndForget(bridgeMember('recording', 'moveDockToCursorDisplay'));
      }
      timer = setTimeout(() => container.classList.remove(NO_ANIMATE), NO_ANIMATE_MS);
    });
    // A new phase or scale may come before the frame or during the timer, so both are cancelled;
    // otherwise an old timer could remove the class too early for the new change.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [phase, dockScale]);

  useEffect(() => {
    const menu = menuRef.current;
    const container = containerRef.current;
    // The menu is in the page only while `view.showMenu` holds, so there may be nothing to watch.
    // The effect runs again on a change of phase or of the dock setting, because either can put a
    // new menu element in place of the one being watched.
    if (!menu || !container) return;
    return trackHover({ menu, container, isMac: isMacPage(navigator), report: (hovering) => sendReport('dock-hovering', hovering) });
  }, [phase, showFlowingDock]);

  useEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    return detectDrag({ menu, report: (dragging) => sendReport('dock-dragging', dragging) });
  }, [phase]);

  // Every press may come from another display: the dock follows the cursor there.
  useEffect(() => {
    // Listens on the document, so a press on any part of the dock counts. The handler is kept in a
    // constant because removing a listener needs the same function again.
    const onPress = (): void => fireAndForget(bridgeMember('recording', 'moveDockToCursorDisplay'));
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  // The main process does not watch devices itself; this request pushes a changed list to every window.
  useEffect(() => {
    const devices = navigator.mediaDevices;
    // `mediaDevices` is undefined where the page has no access to media devices, and then there is
    // nothing to listen to.
    if (!devices?.addEventListener) return;
    const onChange = (): void => fireAndForget(bridgeMember('settings', 'refreshAudioDevices'));
    devices.addEventListener('devicechange', onChange);
    return () => devices.removeEventListener('devicechange', onChange);
  }, []);

  const finalText = status.streamFinalText ?? '';
  const previewText = status.streamPreviewText ?? '';
  useLayoutEffect(() => {
    const pane = paneRef.current;
    // Keeps the newest words in view: the transcript is scrolled to its right end whenever either
    // text changes. As a layout effect it runs before painting, so the text does not appear at the
    // old position first. The pane is null while the rows are hidden.
    if (pane) pane.scrollLeft = pane.scrollWidth;
  }, [finalText, previewText]);

  // Sets the ref first, then the state, and only then asks for the stop. A rejected stop is logged
  // here, which also keeps it from becoming an unhandled rejection.
  const onStop = (): void => {
    if (stoppingRef.current) return;
    stoppingRef.current = true;
    setStopping(true);
    console.log('🛑 Stop button clicked');
    recording.stopRecording().catch((error: unknown) => console.error('❌ Failed to stop recording via button:', error));
  };

  // The order of this array is the order in the menu, and a rule is drawn before each cell but the
  // first.
  const cells: MenuCell[] = [
    { mode: 'rephrase', name: t('dock.rewrite'), badge: <ModeBadge mode="rephrase" />, text: toneLabel, tooltip: `Tone: ${toneLabel}` },
    {
      mode: 'translation',
      name: t('dock.translate'),
      badge: <ModeBadge mode="translation" />,
      text: `${to}: ${targetLabel}`,
      tooltip: `${to}: ${labels.targetLanguage || 'English'}`,
    },
    { mode: 'transcribe', name: t('dock.transcribe'), badge: <ModeBadge mode="transcribe" />, text: `${to}: ${spokenLabel}`, tooltip: `${to}: ${spokenLabel}` },
  ];

  // The setting shown beside the volume graph during a dictation: tone, target language or spoken
  // language, according to the mode. A mode that is none of the three gives undefined and no
  // badge.
  const settingBadge =
    mode === 'rephrase'
      ? { text: toneLabel, tooltip: `${t('dock.tone')}: ${toneLabel}` }
      : mode === 'translation'
        ? { text: `${to}: ${targetLabel}`, tooltip: `${to}: ${targetLabel}` }
        : mode === 'transcribe'
          ? { text: `${to}: ${spokenLabel}`, tooltip: `${to}: ${spokenLabel}` }
          : undefined;

  // Stays empty for any kind of hint not named below. The stop hint uses the word 'Hotkey' while
  // the combination is still being read or is empty.
  let hint = '';
  if (view.hint.kind === 'clickStop') hint = t('dock.clickStop', { hotkey: hotkeyText || 'Hotkey' });
  else if (view.hint.kind === 'completedPaste') hint = t('dock.completedPaste');
  else if (view.hint.kind === 'message') hint = view.hint.text;

  // The volume graph takes its size as numbers, so the scale is applied here: at a scale of 1.25,
  // 104 by 28 becomes 130 by 35. Rounding keeps both whole.
  const scaled = (px: number): number => Math.round(px * dockScale);

  return (
    <div ref={containerRef} data-phase={phase}>
      {view.showMenu && (
        <div ref={menuRef} className="dock-menu">
          {cells.map((cell, index) => (
            <div key={cell.mode} className="dock-cell-group">
              {index > 0 && <div className="dock-rule" aria-hidden />}
              <div className="dock-cell" data-mode={cell.mode} onClick={consumed(() => void recording.startMode(cell.mode).catch(() => undefined))}>
                <button type="button" className="dock-mode-button">
                  {cell.badge}
                  {'\u00a0'}
                  <span className="dock-mode-label">{cell.name}</span>
                </button>
                <div className="dock-badge-row">
                  <span className="dock-badge dock-setting-badge" title={cell.tooltip}>
                    {cell.text}
                  </span>
                </div>
              </div>
            </div>
          ))}
          <div className="dock-rule" aria-hidden />
          <div className="dock-cell dock-gear-cell">
            <button type="button" className="dock-gear" aria-label="Settings" onClick={consumed(() => sendReport('toggle-settings'))}>
              <Settings16Regular />
            </button>
          </div>
        </div>
      )}
      {view.active && (
        <div className="dock-active">
          <div className="dock-rows">
            {view.showRows && (
              <>
                <div className="dock-text-row">
                  <ModeBadge mode={mode} />
                  <span className="dock-mode-name">{recording.getModeText(mode)}</span>
                  <div ref={paneRef} className="dock-transcript">
                    {finalText && <span className="dock-final">{finalText}</span>}
                    {finalText && previewText && ' '}
                    {previewText && <span className="dock-preview">{previewText}</span>}
                  </div>
                </div>
                <div className="dock-controls-row">
                  {settingBadge && (
                    <span className="dock-badge dock-setting-badge" title={settingBadge.tooltip}>
                      {settingBadge.text}
                    </span>
                  )}
                  <div className="dock-wave">
                    <DockWaveform level={view.waveformLevel} width={scaled(104)} height={scaled(28)} barCount={36} variant="capsule" />
                  </div>
                  <span className="dock-hint">{hint}</span>
                </div>
              </>
            )}
          </div>
          <div className="dock-right">
            {view.right === 'stop' && (
              <div className="dock-stop-group">
                <button type="button" className="dock-stop" title={t('dock.stopRecording')} disabled={stopping} onClick={consumed(onStop)}>
                  {stopping ? <span className="dock-spinner dock-spinner-small" aria-hidden /> : <span className="dock-stop-square" aria-hidden />}
                </button>
                <span className="dock-time">{recording.formatDuration(duration)}</span>
              </div>
            )}
            {view.right === 'spinner' && <span className="dock-spinner" role="progressbar" aria-label={t('dock.processing')} />}
            {view.right === 'tick' && (
              <span className="dock-outcome dock-tick" aria-label={t('dock.completed')}>
                <CheckmarkCircle20Filled />
              </span>
            )}
            {view.right === 'cross' && (
              <span className="dock-outcome dock-cross" aria-label={message || 'Error'}>
                <DismissCircle20Filled />
              </span>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
