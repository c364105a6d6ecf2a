/** The title bar of Windows and Linux: the logo, the title, and minimise and close buttons. */
import { Button, Tooltip } from '@fluentui/react-components';
import { Dismiss16Regular } from '@fluentui/react-icons/svg/dismiss';
import { Subtract16Regular } from '@fluentui/react-icons/svg/subtract';
import { getPageBridge } from '../../shared/hooks/bridge.js';
import { t } from '../../shared/i18n/index.js';
import { assetUrl } from './assets.js';

/**
 * Either source is enough: a platform of "MacIntel" matches at once, and an empty platform falls
 * back to the user agent.
 */
function runsOnMac(): boolean {
  try {
    return (navigator.platform || '').includes('Mac') || navigator.userAgent.includes('Mac OS X');
  } catch {
    // A failed lookup counts as not a Mac, so the bar and its close button are still drawn.
    return false;
  }
}

/**
 * Two nets are needed: the try block catches a bridge that throws at once, while the catch on the
 * promise keeps a later rejection from surfacing as unhandled. A missing bridge or member makes
 * the click do nothing.
 */
function windowCall(member: 'minimize' | 'close'): void {
  try {
    const call = getPageBridge()?.window?.[member];
    call?.().catch(() => undefined);
  } catch {
    // The window stays as it is.
  }
}

/**
 * Only a missing title falls back to the brand name; an empty string is shown as it is.
 */
export function TitleBar({ title }: { title?: string }) {
  if (runsOnMac()) return null;
  return (
    <div className="title-bar">
      <div className="title-bar__brand">
        <img className="title-bar__logo" src={assetUrl('favicon.svg')} alt="" width={16} height={16} />
        <span className="title-bar__title">{title ?? t('brand.name')}</span>
      </div>
      <div className="title-bar__buttons">
        <Tooltip content="Minimize" relationship="label">
          <Button className="title-bar__button" appearance="subtle" size="small" icon={<Subtract16Regular />} onClick={() => windowCall('minimize')} />
        </Tooltip>
        <Tooltip content="Close" relationship="label">
          <Button className="title-bar__button" appearance="subtle" size="small" icon={<Dismiss16Regular />} onClick={() => windowCall('close')} />
        </Tooltip>
      </div>
    </div>
  );
}
