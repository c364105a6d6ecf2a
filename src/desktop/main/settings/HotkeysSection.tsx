/** The "hotkeys" tab: the three mode hotkeys, each with its button to the capture dialog. */
import { useState } from 'react';
import { Button } from '@fluentui/react-components';
import { AutosaveIndicator } from '../../../shared/components/AutosaveIndicator.js';
import { useConfig } from '../../../shared/hooks/useConfig.js';
import { t } from '../../../shared/i18n/index.js';
import { HotkeyCaptureModal } from './HotkeyCaptureModal.js';
import { displayHotkey, type HotkeyType } from './hotkeyKeys.js';
import type { HotkeysSectionProps } from './hostedParts.js';
import { SectionHeader, SettingRow } from './SettingRow.js';
import '../styles/sections.css';

/**
 * Shows each mode's hotkey as keycaps and lets the user replace it through the capture dialog. A
 * row's button records which mode is being edited, which mounts the dialog; a confirmed
 * combination goes up to the window's handler, which validates and saves it, and returns here
 * through the settings record. The displayed combination falls back to the configured default,
 * while the button's wording depends on the stored value alone.
 */
const ROWS: ReadonlyArray<{ key: HotkeyType; label: string; hint: string }> = [
  { key: 'rephrase', label: 'hotkeys.rewriteHotkey.title', hint: 'hotkeys.rewriteHotkey.desc' },
  { key: 'translate', label: 'hotkeys.translateHotkey.title', hint: 'hotkeys.translateHotkey.desc' },
  { key: 'transcribe', label: 'hotkeys.transcribeHotkey.title', hint: 'hotkeys.transcribeHotkey.desc' },
];

/** The combination as keycaps; its text reads as the combination itself. */
function HotkeyBadge({ combination }: { combination: string }) {
  // Handled before the split, since splitting an empty text gives one empty part and would draw a
  // blank keycap.
  if (!combination) return <span className="hotkey-badge hotkey-badge--empty">{t('hotkeys.notSet')}</span>;
  // "Ctrl+Shift+C" becomes three keycaps with a plus sign drawn before the second and the third.
  const parts = combination.split('+');
  return (
    <span className="hotkey-badge" aria-label={combination}>
      {parts.map((part, index) => (
        <span key={index}>
          {index > 0 && <span className="hotkey-badge__plus">+</span>}
          <kbd className="hotkey-badge__key">{part}</kbd>
        </span>
      ))}
    </span>
  );
}

export function HotkeysSection({ settings, platform, lastAutosaveAt, onChangeHotkey }: HotkeysSectionProps) {
  const { defaultHotkeys } = useConfig();
  // The mode is null while closed, so the dialog is unmounted, not just hidden. Its effect cleanup
  // then switches the global hotkeys on again, and each opening starts with nothing captured.
  const [dialog, setDialog] = useState<{ isOpen: boolean; hotkeyType: HotkeyType | null }>({ isOpen: false, hotkeyType: null });
  // A missing hotkey map, a missing key and a cleared hotkey all read as the empty text.
  const stored = (key: HotkeyType): string => settings.hotkeys?.[key] ?? '';
  // With nothing stored, the default is displayed but the button still says "set" instead of
  // "change". The platform affects the displayed names, not the stored text.
  const shown = (key: HotkeyType): string => displayHotkey(stored(key) || defaultHotkeys[key], platform);

  return (
    <section className="settings-panel" data-part="hotkeys">
      <SectionHeader title={t('hotkeys.title')} subtitle={t('hotkeys.subtitle')} aside={<AutosaveIndicator lastAutosaveAt={lastAutosaveAt} showForMs={1500} />} />
      <div className="settings-card">
        {ROWS.map((row) => (
          <SettingRow key={row.key} label={t(row.label)} hint={t(row.hint)}>
            <div className="hotkey-row__control" data-hotkey={row.key}>
              <HotkeyBadge combination={shown(row.key)} />
              <Button appearance="secondary" onClick={() => setDialog({ isOpen: true, hotkeyType: row.key })}>
                {t(stored(row.key) ? 'hotkeys.change' : 'hotkeys.set')}
              </Button>
            </div>
          </SettingRow>
        ))}
      </div>
      {dialog.hotkeyType && (
        <HotkeyCaptureModal
          isOpen={dialog.isOpen}
          hotkeyType={dialog.hotkeyType}
          platform={platform}
          currentHotkey={shown(dialog.hotkeyType)}
          onConfirm={(hotkey) => onChangeHotkey(dialog.hotkeyType!, hotkey)}
          onClose={() => setDialog({ isOpen: false, hotkeyType: null })}
        />
      )}
    </section>
  );
}
