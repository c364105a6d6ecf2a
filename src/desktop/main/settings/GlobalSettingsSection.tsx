/**
 * The "global" tab: microphone, spoken language, UI language, floating dock, start at login,
 * dock size and reset. It holds no settings of its own; every change goes through the hook.
 */
import { Button, Dropdown, Option, Slider } from '@fluentui/react-components';
import { AutosaveIndicator } from '../../../shared/components/AutosaveIndicator.js';
import { SearchableSelect, type SelectOption } from '../../../shared/components/SearchableSelect.js';
import { ToggleSwitch } from '../../../shared/components/ToggleSwitch.js';
import type { DeviceChoice, SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import { getLanguage, setLanguage, t, UI_LANGUAGES } from '../../../shared/i18n/index.js';
import type { LanguageEntry, SpokenLanguageToggle, UpdateSetting } from './hostedParts.js';
import { SectionHeader, SettingRow } from './SettingRow.js';

/** The dock is off this long before it is switched on again in the new UI language. */
export const DOCK_OFF_MS = 200;
/** The wait between the last save and the reload that brings up the new UI language. */
export const RELOAD_AFTER_MS = 150;

/**
 * What the window passes down to the tab. The record is read-only here by convention: each control
 * calls updateSetting and shows the new value once the window renders again. lastAutosaveAt is
 * null while no save is credited to this tab, and onReset asks for confirmation in the window, not
 * here.
 */
export interface GlobalSettingsSectionProps {
  settings: SettingsRecord;
  audioDevices: DeviceChoice[];
  availableLanguages: LanguageEntry[];
  updateSetting: UpdateSetting;
  lastAutosaveAt: number | null;
  onLanguageChange: SpokenLanguageToggle;
  onReset(): void;
  /** Resolves once the changes made so far are saved (or failed to). */
  whenAutosaved(): Promise<void>;
}

/**
 * Serves both as the stored id for the system's own choice and as the word by which listed devices
 * are recognised as duplicates of it.
 */
const DEFAULT_DEVICE = 'default';
/**
 * Ignores case but compares the whole text: "Default" matches, "Default - Headset" does not.
 */
const isDefaultText = (text: string): boolean => text.toLowerCase() === DEFAULT_DEVICE;
/**
 * Never rejects and cannot be cancelled; a sequence that awaits it runs on even if the tab is
 * left.
 */
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the microphone list with the system default always first, so an empty device list still
 * gives one valid choice.
 */
export function microphoneOptions(devices: DeviceChoice[]): SelectOption[] {
  // Devices without an id cannot be stored as a choice and are dropped. Entries called "default"
  // by id or name are dropped too, since the fixed first option stands for them and a second
  // "default" value would clash as a React key. An unnamed device is labelled by the first eight
  // characters of its id: "a1b2c3d4e5f6" gives "a1b2c3d4".
  const listed = devices
    .filter((device) => device.id && !isDefaultText(device.id) && !isDefaultText(device.name ?? ''))
    .map((device) => ({ value: device.id, label: device.name || t('global.audioInput.unnamedDevice', { id: device.id.slice(0, 8) }) }));
  return [{ value: DEFAULT_DEVICE, label: t('global.audioInput.systemDefault') }, ...listed];
}

/**
 * Derives each shown value from the settings record on every render, filling gaps with defaults
 * that are displayed but not saved. Apart from the UI language, which needs a timed sequence, a
 * control's change is a single updateSetting call.
 */
export function GlobalSettingsSection({
  settings,
  audioDevices,
  availableLanguages,
  updateSetting,
  lastAutosaveAt,
  onReset,
  whenAutosaved,
}: GlobalSettingsSectionProps) {
  const microphones = microphoneOptions(audioDevices);
  const currentDevice = settings.audioDevice || DEFAULT_DEVICE;
  // Undefined when the stored microphone is not in the list, for instance because it is unplugged.
  // The dropdown then shows the system default's label with no option selected, and the stored id
  // is left alone, so the device is found again when it returns.
  const chosenDevice = microphones.find((option) => option.value === currentDevice);
  // The setting is a list, but this control shows one language: ["de", "fr"] shows "de", and an
  // empty or missing list shows "en". Choosing a language replaces the whole list with that one
  // code.
  const spoken = Array.isArray(settings.userSpokenLanguages) && settings.userSpokenLanguages.length > 0 ? settings.userSpokenLanguages[0] : 'en';
  // The dock counts as on unless it is explicitly false, so a record without the key shows it
  // switched on; start at login below works the other way and needs an explicit true.
  const dockOn = settings.showFlowingDock !== false;
  // A scale factor, 1 being 100%. The slider rounds to one decimal before saving, because steps of
  // 0.1 can leave floating-point remains: 1.2000000000000002 is saved as 1.2 and shown as 120%.
  const dockSize = typeof settings.dockSize === 'number' ? settings.dockSize : 1;
  // Translated on each render rather than once at load, so the names follow the current UI
  // language.
  const uiLanguages = UI_LANGUAGES.map((code) => ({ value: code, label: t(`global.uiLanguage.options.${code}`) }));

  // Applies the language, cycles the dock if it is on, then reloads the page. The order matters:
  // the language is set first, so the dock comes back and the page reloads after the choice was
  // made. With the dock on, the fixed waits add up to 350 ms plus two saves; with it off, just 150
  // ms pass.
  const chooseUiLanguage = async (code: string): Promise<void> => {
    try {
      setLanguage(code);
    } catch {
      // The sequence goes on; the reload settles the language.
    }
    // dockOn is the value from the render in which the language was picked, so the temporary "off"
    // below does not alter this decision. A dock the user has hidden stays hidden.
    if (dockOn) {
      // Each save is waited for: a later "on" overtaking the "off" would leave the dock hidden.
      updateSetting('showFlowingDock', false);
      // This resolves even when the save failed, so the sequence cannot stop here with the dock
      // switched off.
      await whenAutosaved();
      await wait(DOCK_OFF_MS);
      updateSetting('showFlowingDock', true);
      // The "on" must be saved before the reload, which would otherwise discard a change still
      // waiting in this page.
      await whenAutosaved();
    }
    await wait(RELOAD_AFTER_MS);
    try {
      window.location.reload();
    } catch {
      // The page already shows the new language.
    }
  };

  return (
    <section className="settings-panel" data-part="global">
      <SectionHeader title={t('global.title')} subtitle={t('global.subtitle')} aside={<AutosaveIndicator lastAutosaveAt={lastAutosaveAt} showForMs={1500} />} />

      <div className="settings-card">
        <SettingRow label={t('global.audioInput.label')} hint={t('global.audioInput.desc')}>
          <Dropdown
            className="setting-dropdown"
            aria-label={t('global.audioInput.label')}
            value={chosenDevice ? chosenDevice.label : t('global.audioInput.systemDefault')}
            selectedOptions={chosenDevice ? [chosenDevice.value] : []}
            positioning={{ position: 'below', align: 'start', pinned: true, matchTargetSize: 'width', autoSize: 'height' }}
            onOptionSelect={(_event, data) => {
              // The selection event may carry no option value; saving then would store the text
              // "undefined" as the device.
              if (data.optionValue !== undefined) updateSetting('audioDevice', String(data.optionValue));
            }}
          >
            {microphones.map((option) => (
              <Option key={option.value} value={option.value}>
                {option.label}
              </Option>
            ))}
          </Dropdown>
        </SettingRow>

        <SettingRow label={t('global.spokenLanguages.label')} hint={t('global.spokenLanguages.desc')}>
          <SearchableSelect
            aria-label={t('global.spokenLanguages.label')}
            options={availableLanguages.map((language) => ({ value: language.code, label: language.name }))}
            value={spoken}
            placeholder={t('global.spokenLanguages.placeholder')}
            searchPlaceholder={t('global.spokenLanguages.searchPlaceholder')}
            onChange={(code) => updateSetting('userSpokenLanguages', [code])}
          />
        </SettingRow>

        <SettingRow label={t('global.uiLanguage.label')} hint={t('global.uiLanguage.desc')}>
          <SearchableSelect
            aria-label={t('global.uiLanguage.label')}
            options={uiLanguages}
            value={getLanguage()}
            placeholder={t('global.uiLanguage.label')}
            searchPlaceholder={t('global.uiLanguage.label')}
            onChange={(code) => void chooseUiLanguage(code)}
          />
        </SettingRow>

        <SettingRow label={t('global.showFloatingDock.label')} hint={t('global.showFloatingDock.desc')}>
          <ToggleSwitch
            id="switch-dock"
            aria-label={t('global.showFloatingDock.label')}
            checked={dockOn}
            onCheckedChange={(checked) => updateSetting('showFlowingDock', checked)}
          />
        </SettingRow>

        <SettingRow label={t('global.systemStartup.label')} hint={t('global.systemStartup.desc')}>
          <ToggleSwitch
            id="switch-autostart"
            aria-label={t('global.systemStartup.label')}
            checked={settings.autoStart === true}
            onCheckedChange={(checked) => updateSetting('autoStart', checked)}
          />
        </SettingRow>

        <SettingRow label={t('global.floatingDockSize.label')} hint={t('global.floatingDockSize.desc')}>
          <div className="dock-size">
            <Slider
              aria-label={t('global.floatingDockSize.label')}
              min={0.8}
              max={1.2}
              step={0.1}
              value={dockSize}
              onChange={(_event, data) => updateSetting('dockSize', Math.round(data.value * 10) / 10)}
            />
            <span className="dock-size__value">{Math.round(dockSize * 100)}%</span>
          </div>
        </SettingRow>

        <SettingRow label={t('global.resetSettings.label')} hint={t('global.resetSettings.desc')}>
          <Button appearance="secondary" onClick={onReset}>
            {t('global.resetSettings.button')}
          </Button>
        </SettingRow>
      </div>
    </section>
  );
}
