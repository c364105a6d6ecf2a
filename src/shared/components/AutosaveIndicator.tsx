/** A short "saved" note after each successful autosave of the section it sits in. */
import { useEffect, useState } from 'react';
import { CheckmarkCircle16Filled } from '@fluentui/react-icons/svg/checkmark-circle';
import { t } from '../i18n/index.js';

export interface AutosaveIndicatorProps {
  /**
   * A changed number shows the note afresh; passing the same number again does not, and null or
   * undefined hides it.
   */
  lastAutosaveAt: number | null | undefined;
  showForMs?: number;
}

export function AutosaveIndicator({ lastAutosaveAt, showForMs = 1500 }: AutosaveIndicatorProps) {
  const [shownFor, setShownFor] = useState<number | null>(null);
  useEffect(() => {
    if (typeof lastAutosaveAt !== 'number') {
      setShownFor(null);
      return;
    }
    setShownFor(lastAutosaveAt);
    const timer = setTimeout(() => setShownFor(null), showForMs);
    // Cleanup runs before the next effect and on unmount, so an earlier save's timer cannot cut a
    // newer note short: with saves at 0 and 1000 ms, the note stays until 2500.
    return () => clearTimeout(timer);
  }, [lastAutosaveAt, showForMs]);
  if (shownFor === null) return null;
  return (
    <span className="autosave-indicator" role="status">
      <CheckmarkCircle16Filled />
      {t('settingsWindow.autosave.saved')}
    </span>
  );
}
