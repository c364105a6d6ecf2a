/** The one-time invitation to rate the program in the Microsoft Store. */
import { Button } from '@fluentui/react-components';
import { t } from '../../../shared/i18n/index.js';
import type { RatingModalProps } from './hostedParts.js';
import { ModalBackdrop } from './ModalBackdrop.js';
import '../styles/sections.css';

/**
 * Asks for a store rating and leaves every decision to its caller: it keeps no state, and the
 * close button and a press on the backdrop share one callback. The rate button calls its own
 * callback and does not close the dialog, so the caller must hide it. The stars are decoration,
 * hidden from screen readers; the title names the dialog.
 */
export function RatingModal({ onRate, onClose }: RatingModalProps) {
  return (
    <ModalBackdrop onClose={onClose}>
      <div className="rating-dialog" role="dialog" aria-modal="true" aria-labelledby="rating-dialog-title">
        <div className="rating-dialog__stars" aria-hidden="true">
          ★★★★★
        </div>
        <h3 id="rating-dialog-title" className="rating-dialog__title">
          {t('rating.title')}
        </h3>
        <p className="rating-dialog__message">{t('rating.message')}</p>
        <div className="rating-dialog__actions">
          <Button appearance="primary" onClick={onRate}>
            {t('rating.rateNow')}
          </Button>
          <Button appearance="secondary" onClick={onClose}>
            {t('rating.close')}
          </Button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
