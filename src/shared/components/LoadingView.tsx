/** A spinning ring above a caption, over the whole page or in the flow of a section. */
import { t } from '../i18n/index.js';

export interface LoadingViewProps {
  text?: string;
  fullScreen?: boolean;
}

export function LoadingView({ text, fullScreen = true }: LoadingViewProps) {
  return (
    <div className={fullScreen ? 'loading-view loading-view--full' : 'loading-view'} role="status">
      <div className="loading-view__ring" />
      <div className="loading-view__text">{text ?? t('common.loading')}</div>
    </div>
  );
}
