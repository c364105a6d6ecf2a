/**
 * The dialog that captures one key combination. While it exists every global hotkey of the
 * program is off, so pressing the current combination does not start a dictation; while it
 * listens it takes every key press before the page does. Any combination with a main key is
 * captured and offered for confirmation; the settings window judges it then.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@fluentui/react-components';
import { Dismiss20Regular } from '@fluentui/react-icons/svg/dismiss';
import { getPageBridge } from '../../../shared/hooks/bridge.js';
import { t } from '../../../shared/i18n/index.js';
import { combinationOf, displayHotkey, mainKeyOf, modifiersOf, type HotkeyType } from './hotkeyKeys.js';
import { ModalBackdrop } from './ModalBackdrop.js';

/** The pause after opening before key presses are taken, so the click that opened it settles. */
export const LISTEN_AFTER_MS = 100;

export interface HotkeyCaptureModalProps {
  isOpen: boolean;
  onClose(): void;
  onConfirm(hotkey: string): void;
  currentHotkey: string;
  hotkeyType: HotkeyType;
  /** Names the captured modifiers as the badge does; the stored text is the captured one. */
  platform?: string;
}

const TYPE_LABELS: Record<HotkeyType, string> = {
  rephrase: 'hotkeyModal.rewrite',
  translate: 'hotkeyModal.translate',
  transcribe: 'hotkeyModal.transcribe',
};

/** Switches the global hotkeys off or on; neither answer is awaited and a failure changes nothing. */
function switchGlobalHotkeys(on: boolean): void {
  const group = getPageBridge()?.hotkey;
  if (!group) return;
  try {
    void (on ? group.enableAll?.() : group.disableAll?.())?.catch(() => undefined);
  } catch {
    // The dialog works on either way.
  }
}

export function HotkeyCaptureModal({ isOpen, onClose, onConfirm, currentHotkey, hotkeyType, platform = '' }: HotkeyCaptureModalProps) {
  const [captured, setCaptured] = useState('');
  const [listening, setListening] = useState(false);
  const fieldRef = useRef<HTMLButtonElement>(null);

  const listen = (): void => {
    setCaptured('');
    setListening(true);
  };

  useEffect(() => {
    if (!isOpen) return;
    setCaptured('');
    setListening(false);
    switchGlobalHotkeys(false);
    console.log('🔇 Hotkeys disabled - Modal opened');
    const timer = setTimeout(() => {
      listen();
      console.log('🎯 Started listening for hotkeys...');
    }, LISTEN_AFTER_MS);
    fieldRef.current?.focus();
    return () => {
      clearTimeout(timer);
      switchGlobalHotkeys(true);
      console.log('🔊 Hotkeys enabled - Modal closed');
    };
  }, [isOpen]);

  useEffect(() => {
    if (!listening) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      // Nothing on the page sees a key while the dialog listens: not Escape, not Tab.
      event.preventDefault();
      event.stopImmediatePropagation();
      const combination = combinationOf(event);
      console.log('Key pressed:', event.key, mainKeyOf(event.key), modifiersOf(event));
      if (combination === undefined) return;
      setCaptured(combination);
      setListening(false);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [listening]);

  if (!isOpen) return null;

  const cancel = (): void => {
    setCaptured('');
    setListening(false);
    onClose();
  };
  const confirm = (): void => {
    if (!captured) return;
    onConfirm(captured);
    onClose();
  };

  let fieldText = t('hotkeyModal.clickToCapture');
  if (listening) fieldText = t('hotkeyModal.pressKeys');
  else if (captured) fieldText = displayHotkey(captured, platform);

  let hint = t('hotkeyModal.formatHint');
  if (listening) hint = t('hotkeyModal.listening');
  else if (captured) hint = t('hotkeyModal.captured');

  const fieldClass = ['hotkey-capture__field', listening && 'hotkey-capture__field--listening', captured && 'hotkey-capture__field--captured']
    .filter(Boolean)
    .join(' ');
  const title = t('hotkeyModal.setHotkey', { type: t(TYPE_LABELS[hotkeyType]) });

  return (
    <ModalBackdrop onClose={cancel}>
      <div className="hotkey-capture" role="dialog" aria-modal="true" aria-label={title}>
        <div className="hotkey-capture__head">
          <h3 className="hotkey-capture__title">{title}</h3>
          <Button appearance="subtle" size="small" icon={<Dismiss20Regular />} aria-label={t('common.close')} onClick={cancel} />
        </div>
        <div className="hotkey-capture__current">
          {t('hotkeyModal.current')} <span className="hotkey-capture__current-value">{currentHotkey || t('hotkeyModal.notSet')}</span>
        </div>
        <button
          ref={fieldRef}
          type="button"
          className={fieldClass}
          aria-describedby="hotkey-capture-hint"
          onClick={() => {
            if (!listening) listen();
          }}
        >
          {fieldText}
        </button>
        <div id="hotkey-capture-hint" className="hotkey-capture__hint">
          {hint}
        </div>
        <div className="hotkey-capture__actions">
          <Button appearance="secondary" onClick={listen}>
            {t('hotkeyModal.retry')}
          </Button>
          <Button appearance="primary" disabled={!captured} onClick={confirm}>
            {t('hotkeyModal.confirm')}
          </Button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
