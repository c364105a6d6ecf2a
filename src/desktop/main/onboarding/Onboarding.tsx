/**
 * The first-run tutorial laid over the settings window: the interface language, the microphone
 * and the spoken language, then one practice of each dictation mode on the real dock, followed
 * through the dock status the main process sends to every window. Every choice goes through the
 * settings hook, so a skipped tutorial keeps what was chosen until then.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '@fluentui/react-components';
import { SearchableSelect } from '../../../shared/components/SearchableSelect.js';
import { getPageBridge } from '../../../shared/hooks/bridge.js';
import type { DeviceChoice } from '../../../shared/hooks/settingsStore.js';
import { getLanguage, I18N_CHANGED_EVENT, setLanguage, t } from '../../../shared/i18n/index.js';
import type { RecordingStatus } from '../../../shared/types/recording.js';
import type { OnboardingProps } from '../settings/hostedParts.js';
import { ChoiceDropdown } from './ChoiceDropdown.js';
import { FireworksCanvas } from './FireworksCanvas.js';
import {
  applyMove,
  applyStatus,
  backMove,
  canProceed,
  nextMove,
  NO_PRACTICE,
  POINTER_INDEX,
  POINTER_POSITIONS,
  PRACTICE_OF_STEP,
  STATUS_IGNORE_MS,
  STEP_PROGRESS,
  type Move,
  type OnboardingStep,
  type PracticeFlags,
  type PracticeMode,
} from './onboardingModel.js';
import { PracticeStep } from './PracticeStep.js';
import { RewriteIntroStep } from './RewriteIntroStep.js';
import { TranslateIntroStep } from './TranslateIntroStep.js';
import './onboarding.css';

/** The interface languages, each under its own name (never translated). */
const UI_LANGUAGE_ENTRIES = [
  { code: 'en', label: 'English' },
  { code: 'zh-CN', label: '简体中文' },
  { code: 'zh-TW', label: '繁體中文' },
] as const;

/**
 * Both timers start on entry, so the presses fall at 1000, 2000, 4000 and 6000 ms: the first gap
 * is one second, the later ones two.
 */
const POINTER_FIRST_PRESS_MS = 1000;
const POINTER_PRESS_EVERY_MS = 2000;
const POINTER_HELD_MS = 300;
const DEFAULT_DEVICE = 'default';
/**
 * The pointer index taken from POINTER_INDEX is looked up in this list, so its order must agree
 * with that table.
 */
const MODES_BY_POINTER: readonly PracticeMode[] = ['transcribe', 'translate', 'rewrite'];

/**
 * The system default comes first, even when no device is known. Devices without an id are dropped,
 * since the drop-down ignores an empty value. A nameless device is labelled by the start of its
 * id: "abcdef123456" gives "Device abcdef12".
 */
export function microphoneEntries(devices: DeviceChoice[]): Array<{ value: string; label: string }> {
  return [
    { value: DEFAULT_DEVICE, label: t('global.audioInput.systemDefault') },
    ...devices.filter((device) => device.id).map((device) => ({ value: String(device.id), label: device.name || `Device ${String(device.id).slice(0, 8)}` })),
  ];
}

/**
 * The texts are read through t() while rendering, so a language change shows only after a new
 * render. The count itself is never read; raising it is what makes React render the caller again.
 */
function useLanguageChanges(): void {
  const [, setCount] = useState(0);
  useEffect(() => {
    const onChange = (): void => {
      console.log('🌍 [Onboarding] Language changed, forcing re-render');
      setCount((count) => count + 1);
    };
    window.addEventListener(I18N_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(I18N_CHANGED_EVENT, onChange);
  }, []);
}

/** The pointer's press on a practice screen: 1 s after entry, then every 2 s, held 300 ms each. */
function usePointerPulse(active: boolean): boolean {
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    // Pulsing restarts only when active changes. Moving directly between two practice screens
    // would keep the same rhythm.
    setPressed(false);
    if (!active) return;
    // Each press adds its own release timer, and the cleanup cancels them together so none fires
    // after the practice has ended.
    const releases: Array<ReturnType<typeof setTimeout>> = [];
    const press = (): void => {
      setPressed(true);
      releases.push(setTimeout(() => setPressed(false), POINTER_HELD_MS));
    };
    const first = setTimeout(press, POINTER_FIRST_PRESS_MS);
    const every = setInterval(press, POINTER_PRESS_EVERY_MS);
    return () => {
      clearTimeout(first);
      clearInterval(every);
      releases.forEach(clearTimeout);
      setPressed(false);
    };
  }, [active]);
  return pressed;
}

/**
 * The current step selects the screen, the subscription's context and the button rules. Dictation
 * results flow from the bridge through applyStatus into flags and transcript; the buttons flow
 * through move. Next opens only when canProceed accepts the step, the settings and the flags.
 */
export function Onboarding({ settings, audioDevices, availableLanguages, onComplete, onUpdateSetting }: OnboardingProps) {
  useLanguageChanges();
  const [step, setStep] = useState<OnboardingStep>('ui-language');
  const [progress, setProgress] = useState(0);
  const [flags, setFlagsState] = useState<PracticeFlags>(NO_PRACTICE);
  const [transcript, setTranscript] = useState('');
  const [pointerIndex, setPointerIndex] = useState(0);
  // Status updates and moves each work on the marks of the moment, never on an older copy.
  const flagsRef = useRef(flags);
  // The ref is written at once and the state afterwards. A second status arriving before the next
  // render then builds on these marks instead of overwriting them.
  const setFlags = (next: PracticeFlags): void => {
    flagsRef.current = next;
    setFlagsState(next);
  };
  // Undefined on screens without a practice, which also stops the pointer's pulse.
  const practice = PRACTICE_OF_STEP[step];
  const pressed = usePointerPulse(practice !== undefined);

  // The progress follows after the step has rendered. The pointer index changes only on practice
  // steps, so other steps keep the last position.
  useEffect(() => {
    setProgress(STEP_PROGRESS[step]);
    if (practice) setPointerIndex(POINTER_INDEX[practice]);
  }, [step, practice]);

  // One subscription per step entry; its first 2.5 s do not count.
  useEffect(() => {
    const onStatusChange = getPageBridge()?.recording?.onStatusChange;
    if (!onStatusChange) return;
    // Taken anew for each step, so a status still arriving from the dictation of the previous
    // screen does not mark the new one as practised.
    const since = Date.now();
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = onStatusChange((status: RecordingStatus) => {
        try {
          if (Date.now() - since < STATUS_IGNORE_MS) return;
          // The step comes from this effect's closure and is current because a step change
          // subscribes again. The marks come from the ref, since this closure would otherwise keep
          // the flags from the moment of subscribing.
          const effect = applyStatus(step, status, flagsRef.current);
          if (!effect) return;
          // An empty transcript leaves the earlier text in place; clearing it is up to move.
          if (effect.transcript) setTranscript(effect.transcript);
          console.log('[Onboarding] Status update:', {
            mode: status.mode,
            isRecording: status.isRecording,
            status: status.status,
            step,
            text: (effect.transcript ?? '').slice(0, 50),
          });
          effect.logs.forEach((line) => console.log(line));
          // Compared by identity: applyStatus must return a new object for changed marks, because
          // a change made in place would not be noticed here and would cause no render.
          if (effect.flags !== flagsRef.current) setFlags(effect.flags);
        } catch (error) {
          console.error('[Onboarding] Error in status change handler:', error);
        }
      });
    } catch (error) {
      console.error('[Onboarding] Error setting up status listener:', error);
    }
    // The optional call covers a subscription that threw before returning its unsubscribe
    // function.
    return () => unsubscribe?.();
  }, [step]);

  // Both buttons end here, and an undefined move leaves everything as it is. Flags, transcript and
  // step are set together in one click, so React renders them as one change and the new screen
  // does not appear with the old text.
  const move = (found: Move | undefined): void => {
    if (!found) return;
    setFlags(applyMove(flagsRef.current, found));
    if (found.clearTranscript) setTranscript('');
    setStep(found.to);
  };
  const goNext = (): void => move(nextMove(step));
  const goBack = (): void => move(backMove(step));

  // This choice goes to setLanguage rather than onUpdateSetting. The tutorial redraws when the
  // language change event arrives, and a failure is only logged, leaving the current language in
  // place.
  const chooseUiLanguage = (code: string): void => {
    console.log('🌍 [Onboarding] Setting UI language to:', code);
    try {
      setLanguage(code);
    } catch (error) {
      console.error('Failed to set UI language:', error);
    }
  };

  const screen = (() => {
    switch (step) {
      case 'ui-language': {
        // An interface language outside the three entries is shown as English.
        const current = UI_LANGUAGE_ENTRIES.find((entry) => entry.code === getLanguage()) ?? UI_LANGUAGE_ENTRIES[0];
        return (
          <ChoiceScreen title={t('onboarding.uiLanguage.title')} subtitle={t('onboarding.uiLanguage.subtitle')}>
            <ChoiceDropdown
              label={t('onboarding.uiLanguage.title')}
              text={current.label}
              chosen={current.code}
              options={UI_LANGUAGE_ENTRIES.map((entry) => ({ value: entry.code, label: entry.label }))}
              onChoose={chooseUiLanguage}
            />
          </ChoiceScreen>
        );
      }
      case 'audio': {
        const entries = microphoneEntries(audioDevices);
        const chosen = settings.audioDevice || DEFAULT_DEVICE;
        // A stored device that is no longer connected finds no entry: the closed drop-down then
        // shows the system default text with nothing marked in the list, and the stored setting is
        // left alone.
        const current = entries.find((entry) => entry.value === chosen);
        return (
          <ChoiceScreen title={t('onboarding.audio.title')} subtitle={t('onboarding.audio.subtitle')}>
            <ChoiceDropdown
              label={t('onboarding.audio.title')}
              text={current ? current.label : t('global.audioInput.systemDefault')}
              chosen={current?.value}
              options={entries}
              onChoose={(device) => onUpdateSetting('audioDevice', device)}
            />
          </ChoiceScreen>
        );
      }
      case 'language': {
        // Only the first spoken language is shown, and a choice replaces the whole list. With de
        // and en stored, de is shown; picking fr stores just fr. A missing or empty list shows as
        // auto.
        const spoken = Array.isArray(settings.userSpokenLanguages) && settings.userSpokenLanguages.length > 0 ? settings.userSpokenLanguages[0] : 'auto';
        return (
          <ChoiceScreen title={t('onboarding.language.title')} subtitle={t('onboarding.language.subtitle')}>
            <SearchableSelect
              className="setting-select onboarding-select"
              aria-label={t('onboarding.language.title')}
              options={availableLanguages.filter((entry) => entry.code && entry.name).map((entry) => ({ value: entry.code, label: entry.name }))}
              value={spoken}
              placeholder={t('global.spokenLanguages.placeholder')}
              searchPlaceholder={t('global.spokenLanguages.searchPlaceholder')}
              onChange={(code) => onUpdateSetting('userSpokenLanguages', [code])}
            />
          </ChoiceScreen>
        );
      }
      // Here the option value is the language's name, not its code as on the spoken language
      // screen, and auto is left out of the list.
      case 'translate-intro':
        return (
          <TranslateIntroStep
            settings={settings}
            onUpdateSetting={onUpdateSetting}
            languageOptions={availableLanguages.filter((entry) => entry.code !== 'auto' && entry.name).map((entry) => ({ value: entry.name, label: entry.name }))}
          />
        );
      case 'rewrite-intro':
        return <RewriteIntroStep settings={settings} onUpdateSetting={onUpdateSetting} />;
      case 'complete':
        return (
          <div className="complete-step">
            <div className="complete-step__emoji" aria-hidden="true">
              🎉
            </div>
            <h1 className="onboarding-title">{t('onboarding.complete.title')}</h1>
            <p className="onboarding-subtitle">{t('onboarding.complete.subtitle')}</p>
          </div>
        );
      // The practice steps land here. The fallback to transcribe satisfies the type, as practice
      // may be undefined.
      default: {
        return (
          <PracticeStep
            mode={practice ?? 'transcribe'}
            cursorPosition={POINTER_POSITIONS[MODES_BY_POINTER[pointerIndex]]}
            showCursorClick={pressed}
            flags={flags}
            transcribedText={transcript}
          />
        );
      }
    }
  })();

  // The screen is keyed by step, so React builds it afresh on each move and no state inside it
  // carries over. Skip and the final button both call onComplete, and the last step offers neither
  // Skip nor Back.
  return (
    <div className="onboarding-overlay" role="dialog" aria-modal="true" data-step={step}>
      {step === 'complete' && <FireworksCanvas className="onboarding-fireworks" />}
      {step !== 'complete' && (
        <button type="button" className="onboarding-skip" onClick={onComplete}>
          {t('onboarding.buttons.skip')}
        </button>
      )}
      <div className="onboarding-screen" key={step}>
        {screen}
      </div>
      <footer className="onboarding-footer">
        <div>
          {step !== 'ui-language' && step !== 'complete' && (
            <Button appearance="secondary" size="large" onClick={goBack}>
              {t('onboarding.buttons.back')}
            </Button>
          )}
        </div>
        <div>
          {step === 'complete' ? (
            <Button appearance="primary" size="large" onClick={onComplete}>
              {t('onboarding.buttons.getStarted')}
            </Button>
          ) : (
            <Button appearance="primary" size="large" disabled={!canProceed(step, settings, flags)} onClick={goNext}>
              {t('onboarding.buttons.next')}
            </Button>
          )}
        </div>
      </footer>
      <div className="onboarding-progress" aria-hidden="true">
        <div className="onboarding-progress__fill" style={{ width: `${progress}%` }} />
      </div>
    </div>
  );
}

/**
 * The common layout of the interface language, microphone and spoken language screens; the control
 * itself is passed in as children.
 */
function ChoiceScreen({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="choice-step">
      <h1 className="onboarding-title">{title}</h1>
      <p className="onboarding-subtitle">{subtitle}</p>
      <div className="choice-step__control">{children}</div>
    </div>
  );
}
