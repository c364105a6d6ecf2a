/**
 * The rewrite introduction: the choice of a tone, and a custom guideline that types itself in as
 * an example when the user has none yet. A guideline the user already has is shown, never typed over.
 */
import { useEffect, useRef, useState } from 'react';
import { Input } from '@fluentui/react-components';
import type { SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import { t } from '../../../shared/i18n/index.js';
import type { AiSettings } from '../../../shared/types/settings.js';
import type { UpdateSetting } from '../settings/hostedParts.js';
import { ChoiceDropdown } from './ChoiceDropdown.js';
import { IntroRow, IntroStep } from './IntroStep.js';
import { useReveals } from './useReveals.js';

export interface RewriteIntroStepProps {
  settings: SettingsRecord;
  onUpdateSetting: UpdateSetting;
}

/**
 * Each entry is both the value stored as `style` and the last part of its label's translation key,
 * so a new tone also needs a text under `rewriteSettings.tone.options`.
 */
export const TONES = ['professional', 'friendly', 'confident', 'concise', 'casual', 'empathetic', 'formal', 'persuasive'] as const;
/**
 * Time per character. An example of 40 characters is complete after 40 ticks, or 2000 ms, and is
 * saved on the 41st, at 2050 ms.
 */
export const TYPEWRITER_TICK_MS = 50;
export const GUIDELINE_PLACEHOLDER = 'Enter custom guideline...';
/**
 * Delays for the description, the tone row and the guideline row, in the order of the
 * destructuring below. The last one also starts the typing.
 */
const REVEALS_MS = [1000, 3000, 5000] as const;

const storedGuideline = (settings: SettingsRecord): string => settings.ai?.rephrase?.customGuidelines ?? '';

export function RewriteIntroStep({ settings, onUpdateSetting }: RewriteIntroStepProps) {
  const [descriptionShown, toneShown, guidelineShown] = useReveals(REVEALS_MS);
  // Read once, at mount. Later changes of `settings` do not reach the field by themselves; the
  // effect below looks at them once more when the row appears.
  const [text, setText] = useState(() => storedGuideline(settings));
  const [typing, setTyping] = useState(false);
  // Set by the first click or edit in the field and never cleared, so the example cannot start
  // over the user's own input. A ref is enough, since nothing rendered depends on it.
  const touched = useRef(false);
  const typewriter = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Saves merge into the settings of the moment, so a tone chosen meanwhile is kept.
  const latest = useRef(settings);
  // Refreshed on every render, because the interval's callback keeps the values of the render that
  // created it and would otherwise save over newer settings.
  latest.current = settings;
  const textRef = useRef(text);
  textRef.current = text;

  // Copies the group and its `rephrase` part and replaces one value. The optional chaining lets
  // the first save work even when no `rephrase` part exists yet.
  const saveGuideline = (value: string): void => {
    const ai: AiSettings = latest.current.ai;
    onUpdateSetting('ai', { ...ai, rephrase: { ...ai?.rephrase, customGuidelines: value } });
  };
  // Besides ending the interval it empties the ref, which is how the click handler tells a running
  // typewriter from a finished one. Calling it with nothing running is harmless.
  const stopTyping = (): void => {
    clearInterval(typewriter.current);
    typewriter.current = undefined;
    setTyping(false);
  };

  useEffect(() => {
    if (!guidelineShown || touched.current || textRef.current !== '') return;
    // Guidelines that arrived after the screen opened are the user's too.
    const stored = storedGuideline(latest.current);
    if (stored) {
      setText(stored);
      return;
    }
    const example = t('onboarding.rewriteIntro.defaultGuideline');
    let shown = 0;
    setTyping(true);
    typewriter.current = setInterval(() => {
      // Tested before the step, so the full example stays on screen for one tick before it is
      // saved. Nothing is saved by the ticks before that.
      if (shown >= example.length) {
        stopTyping();
        saveGuideline(example);
        return;
      }
      shown += 1;
      setText(example.slice(0, shown));
    }, TYPEWRITER_TICK_MS);
    // Leaving the screen while the example is still being typed ends the interval, and this
    // cleanup saves nothing.
    return () => clearInterval(typewriter.current);
    // Starts once, when the row is shown.
  }, [guidelineShown]);

  const ai = settings.ai;
  // `||` rather than `??`, so an empty stored style also shows as `professional`. This is only the
  // displayed choice; nothing is stored until the user picks one.
  const tone = ai?.rephrase?.style || 'professional';
  return (
    <IntroStep
      step="rewrite-intro"
      title={t('onboarding.rewriteIntro.title')}
      subtitle={t('onboarding.rewriteIntro.subtitle')}
      description={t('onboarding.rewriteIntro.description')}
      descriptionShown={descriptionShown}
    >
      <IntroRow shown={toneShown} label={t('onboarding.rewriteIntro.selectTone')}>
        <ChoiceDropdown
          label={t('onboarding.rewriteIntro.selectTone')}
          text={t(`rewriteSettings.tone.options.${tone}`)}
          chosen={tone}
          options={TONES.map((option) => ({ value: option, label: t(`rewriteSettings.tone.options.${option}`) }))}
          onChoose={(style) => onUpdateSetting('ai', { ...ai, rephrase: { ...ai?.rephrase, style } })}
        />
      </IntroRow>
      <IntroRow shown={guidelineShown} label={t('onboarding.rewriteIntro.customGuideline')}>
        <Input
          className="onboarding-guideline"
          aria-label={t('onboarding.rewriteIntro.customGuideline')}
          value={text}
          placeholder={typing ? undefined : GUIDELINE_PLACEHOLDER}
          onChange={(_event, data) => {
            // Typing has to end first, or the next tick would replace what the user has just
            // entered. The edit is saved on blur, not on each key.
            stopTyping();
            touched.current = true;
            setText(data.value);
          }}
          onClick={() => {
            // A click during the typing completes the example at once and saves it, leaving the
            // whole text ready to edit. After the typing has ended, a click only marks the field
            // as touched.
            if (typewriter.current !== undefined) {
              stopTyping();
              const example = t('onboarding.rewriteIntro.defaultGuideline');
              setText(example);
              saveGuideline(example);
            }
            touched.current = true;
          }}
          onBlur={() => saveGuideline(textRef.current)}
        />
      </IntroRow>
    </IntroStep>
  );
}
