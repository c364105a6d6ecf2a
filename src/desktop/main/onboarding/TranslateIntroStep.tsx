/** The translate introduction: what the mode does and the choice of the language to translate into. */
import { SearchableSelect, type SelectOption } from '../../../shared/components/SearchableSelect.js';
import type { SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import { t } from '../../../shared/i18n/index.js';
import type { UpdateSetting } from '../settings/hostedParts.js';
import { IntroRow, IntroStep } from './IntroStep.js';
import { useReveals } from './useReveals.js';

export interface TranslateIntroStepProps {
  settings: SettingsRecord;
  onUpdateSetting: UpdateSetting;
  /**
   * Offered as given. Unlike the tone list of the rewrite introduction, the choices come from the
   * caller.
   */
  languageOptions: SelectOption[];
}

/**
 * First the description, then the picker, matching the destructuring in the component.
 */
const REVEALS_MS = [1000, 3000] as const;

/**
 * Keeps no copy of the choice: a pick goes out through `onUpdateSetting` and shows once the new
 * `settings` come back. The whole `ai` group is sent with only `targetLanguage` replaced, so the
 * rewrite values stay as they are. With no language stored the select gets an empty value, and
 * `canProceed` holds Next back on this step until one is set.
 */
export function TranslateIntroStep({ settings, onUpdateSetting, languageOptions }: TranslateIntroStepProps) {
  const [descriptionShown, pickerShown] = useReveals(REVEALS_MS);
  const ai = settings.ai;
  return (
    <IntroStep
      step="translate-intro"
      title={t('onboarding.translateIntro.title')}
      subtitle={t('onboarding.translateIntro.subtitle')}
      description={t('onboarding.translateIntro.description')}
      descriptionShown={descriptionShown}
    >
      <IntroRow shown={pickerShown} label={t('onboarding.translateIntro.selectLanguage')}>
        <SearchableSelect
          aria-label={t('onboarding.translateIntro.selectLanguage')}
          options={languageOptions}
          value={ai?.translate?.targetLanguage ?? ''}
          placeholder={t('global.targetLanguage.placeholder')}
          searchPlaceholder={t('global.targetLanguage.searchPlaceholder')}
          onChange={(name) => onUpdateSetting('ai', { ...ai, translate: { ...ai?.translate, targetLanguage: name } })}
        />
      </IntroRow>
    </IntroStep>
  );
}
