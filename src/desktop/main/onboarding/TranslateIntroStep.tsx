/** The translate introduction: what the mode does and the choice of the language to translate into. */
import { SearchableSelect, type SelectOption } from '../../../shared/components/SearchableSelect.js';
import type { SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import { t } from '../../../shared/i18n/index.js';
import type { UpdateSetting } from '../settings/hostedParts.js';
import { useReveals } from './useReveals.js';

export interface TranslateIntroStepProps {
  settings: SettingsRecord;
  onUpdateSetting: UpdateSetting;
  languageOptions: SelectOption[];
}

const REVEALS_MS = [1000, 3000] as const;

export function TranslateIntroStep({ settings, onUpdateSetting, languageOptions }: TranslateIntroStepProps) {
  const [descriptionShown, pickerShown] = useReveals(REVEALS_MS);
  const ai = settings.ai;
  return (
    <div className="intro-step" data-step="translate-intro">
      <h1 className="onboarding-title">{t('onboarding.translateIntro.title')}</h1>
      <p className="onboarding-subtitle">{t('onboarding.translateIntro.subtitle')}</p>
      <p className={descriptionShown ? 'intro-description reveal reveal--in' : 'intro-description reveal'}>{t('onboarding.translateIntro.description')}</p>
      <div className={pickerShown ? 'intro-row reveal reveal--in' : 'intro-row reveal'}>
        <span className="intro-row__label">{t('onboarding.translateIntro.selectLanguage')}</span>
        <div className="intro-row__control completed-glow">
          <SearchableSelect
            aria-label={t('onboarding.translateIntro.selectLanguage')}
            options={languageOptions}
            value={ai?.translate?.targetLanguage ?? ''}
            placeholder={t('global.targetLanguage.placeholder')}
            searchPlaceholder={t('global.targetLanguage.searchPlaceholder')}
            onChange={(name) => onUpdateSetting('ai', { ...ai, translate: { ...ai?.translate, targetLanguage: name } })}
          />
        </div>
      </div>
    </div>
  );
}
