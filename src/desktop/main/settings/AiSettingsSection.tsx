/**
 * The "rewrite" and "translate" tabs: the rewrite's tone and custom guidelines, and the
 * translation's target language. Every change replaces the whole `ai` group with a copy in which
 * one value differs, so the response size and the other tab's values travel along unchanged.
 */
import { useEffect, useState } from 'react';
import { Dropdown, Option, Textarea } from '@fluentui/react-components';
import { AutosaveIndicator } from '../../../shared/components/AutosaveIndicator.js';
import { SearchableSelect } from '../../../shared/components/SearchableSelect.js';
import { useConfig } from '../../../shared/hooks/useConfig.js';
import { t } from '../../../shared/i18n/index.js';
import type { AiSettings } from '../../../shared/types/settings.js';
import { currentTargetLanguage, currentTone } from './aiChoices.js';
import type { AiSettingsSectionProps } from './hostedParts.js';
import { SectionHeader, SettingRow } from './SettingRow.js';
import '../styles/sections.css';

/**
 * A result equal to the key is taken to mean that no translation exists. A tone known only to the
 * configuration then shows the label that came with it instead of a raw key.
 */
const toneLabel = (value: string, fallback: string): string => {
  const key = `rewriteSettings.tone.options.${value}`;
  const text = t(key);
  return text === key ? fallback : text;
};

/**
 * With `mode` left out, both groups of rows are rendered in one panel. Tone and language are read
 * from `settings` on each render and have no local copy; only the guidelines are held as a draft
 * while they are being edited.
 */
export function AiSettingsSection(props: AiSettingsSectionProps & { mode?: AiSettingsSectionProps['mode'] | 'both' }) {
  const { mode = 'both', settings, availableLanguages, updateSetting, lastAutosaveAt } = props;
  const { rephraseToneOptions } = useConfig();
  const ai: AiSettings = settings.ai ?? ({} as AiSettings);
  const rephrase = ai.rephrase ?? ({} as AiSettings['rephrase']);
  const storedGuidelines = rephrase.customGuidelines ?? '';
  // The draft behind the text area. Keys change only this state, and the text reaches the settings
  // on blur, so there is one update per edit instead of one per character.
  const [guidelines, setGuidelines] = useState(storedGuidelines);

  // Each replacement of the group brings the stored text back into the field.
  useEffect(() => {
    // The effect compares the group by reference, not by its text, so a new tone or target
    // language also runs it. It reads from `settings` directly because `rephrase` may be a fresh
    // empty object on each render.
    setGuidelines(settings.ai?.rephrase?.customGuidelines ?? '');
  }, [settings.ai]);

  const tones = rephraseToneOptions.map((option) => ({ value: option.value, label: toneLabel(option.value, option.label) }));
  const tone = currentTone(rephrase.style, tones);
  // Looks for the label of the listed tone first, then shows an unlisted value as it is, and
  // otherwise falls back to the first tone's label. With an empty tone list and nothing unlisted
  // the text is empty.
  const toneText = tones.find((option) => option.value === tone.value)?.label ?? (tone.unlisted ? tone.value : (tones[0]?.label ?? ''));
  // A stored tone missing from the configuration is put in front as a choice of its own, so the
  // dropdown has an option that matches `selectedOptions` and the user's value stays visible.
  const toneChoices = tone.unlisted ? [{ value: tone.value, label: tone.value }, ...tones] : tones;

  const target = currentTargetLanguage(ai.translate?.targetLanguage, availableLanguages);
  const languageChoices = availableLanguages.map((language) => ({ value: language.name, label: language.name }));
  // `map` has just built this array, so `unshift` leaves the `availableLanguages` prop untouched.
  // As with the tones, a stored language outside the list goes first and remains selectable.
  if (target.unlisted) languageChoices.unshift({ value: target.value, label: target.value });

  // Merges at two levels: `{ style: 'formal' }` replaces the style, keeps the stored guidelines,
  // and passes `translate` along as it was. The guidelines in the copy are the stored ones, not
  // the draft in the field.
  const changeRephrase = (change: Partial<AiSettings['rephrase']>): void =>
    updateSetting('ai', { ...ai, rephrase: { ...rephrase, ...change } });

  // `both` satisfies each of the two tests, while a single mode satisfies one, so the rows of the
  // other tab are not mounted at all.
  const showRewrite = mode === 'rewrite' || mode === 'both';
  const showTranslate = mode === 'translate' || mode === 'both';
  // These texts remain only for `both`; the single modes replace the pair with translated ones
  // below.
  let title = 'AI Settings';
  let subtitle = 'Configure your intelligent processing preferences';
  if (mode === 'rewrite') [title, subtitle] = [t('rewriteSettings.title'), t('rewriteSettings.subtitle')];
  if (mode === 'translate') [title, subtitle] = [t('translateSettings.title'), t('translateSettings.subtitle')];

  return (
    <section className="settings-panel" data-part={mode}>
      <SectionHeader title={title} subtitle={subtitle} aside={<AutosaveIndicator lastAutosaveAt={lastAutosaveAt} showForMs={1500} />} />
      <div className="settings-card">
        {showRewrite && (
          <>
            <SettingRow label={t('rewriteSettings.tone.label')} hint={t('rewriteSettings.tone.desc')}>
              <Dropdown
                className="setting-dropdown"
                aria-label={t('rewriteSettings.tone.label')}
                value={toneText}
                selectedOptions={[tone.value]}
                positioning={{ position: 'below', align: 'start', pinned: true, matchTargetSize: 'width', autoSize: 'height' }}
                onOptionSelect={(_event, data) => {
                  // The component's type allows a selection without a value. Skipping it keeps
                  // `String(undefined)` from being stored as the tone "undefined".
                  if (data.optionValue !== undefined) changeRephrase({ style: String(data.optionValue) });
                }}
              >
                {toneChoices.map((option) => (
                  <Option key={option.value} value={option.value}>
                    {option.label}
                  </Option>
                ))}
              </Dropdown>
            </SettingRow>
            <SettingRow wide label={t('rewriteSettings.customGuidelines.label')} hint={t('rewriteSettings.customGuidelines.desc')}>
              <Textarea
                className="guidelines-field"
                aria-label={t('rewriteSettings.customGuidelines.label')}
                rows={6}
                resize="vertical"
                placeholder={t('rewriteSettings.customGuidelines.examples')}
                value={guidelines}
                onChange={(_event, data) => setGuidelines(data.value)}
                onBlur={() => changeRephrase({ customGuidelines: guidelines })}
              />
            </SettingRow>
          </>
        )}
        {showTranslate && (
          <SettingRow label={t('translateSettings.targetLanguage.label')} hint={t('translateSettings.targetLanguage.desc')}>
            <SearchableSelect
              aria-label={t('translateSettings.targetLanguage.label')}
              options={languageChoices}
              value={target.value}
              placeholder="Select language"
              onChange={(name) => updateSetting('ai', { ...ai, translate: { ...ai.translate, targetLanguage: name } })}
            />
          </SettingRow>
        )}
      </div>
    </section>
  );
}
