/**
 * The settings window's home view: a greeting by name, the update button and the tutorial's
 * start, and the account card. It is built anew on every visit, so the profile is read again.
 */
import { useEffect, useState } from 'react';
import { Button, Tooltip } from '@fluentui/react-components';
import { Open16Regular } from '@fluentui/react-icons/svg/open';
import { SignOut20Regular } from '@fluentui/react-icons/svg/sign-out';
import { LoadingView } from '../../../shared/components/LoadingView.js';
import { getPageBridge } from '../../../shared/hooks/bridge.js';
import { t } from '../../../shared/i18n/index.js';
import { pageBackendSettings, supabase } from '../../../../supabase/renderer/index.js';
import type { DashboardProps } from './hostedParts.js';
import { UpdateCheckButton } from './UpdateCheckButton.js';
import '../styles/sections.css';

/**
 * Greets the signed-in user after one profile load per mount. The auth session supplies the user
 * id and e-mail address, the users row supplies the display name, and the two meet in the single
 * name kept here. The loader turns each failure into null, so the component has three outcomes:
 * loading view, warning, or the full page. The buttons reach the page bridge through optional
 * calls, so without a bridge they do nothing, while the tutorial's start is left to the caller's
 * callback.
 */
interface Profile {
  displayName: string;
}

/** The name to greet: the profile's display name, else the e-mail address's local part, else "User". */
export function greetingName(displayName: unknown, email: string | undefined): string {
  // Anything but a non-empty string falls through, so a null column, a missing row and an empty
  // name are all treated alike.
  if (typeof displayName === 'string' && displayName) return displayName;
  // With no address, splitting the empty text still yields one empty part, so the next line can
  // fall back to "User"; for an address whose local part is "ana" the result is "ana".
  const local = (email ?? '').split('@')[0];
  return local || 'User';
}

/**
 * Resolves to null on every failure instead of rejecting, which is why the caller can chain a
 * plain then with no catch. The signed-in user must be known first, because the row is looked up
 * by that user's id.
 */
async function loadProfile(): Promise<Profile | null> {
  console.log('📊 Loading dashboard data from Supabase (renderer)...');
  try {
    const { data, error: userError } = await supabase.auth.getUser();
    const user = data?.user;
    if (userError || !user) {
      console.warn('⚠️ No authenticated user found for dashboard');
      return null;
    }
    // maybeSingle answers a missing row with null data and no error, so a user without a row is
    // still greeted by the e-mail address; a real query error goes on to the catch below.
    const { data: row, error } = await supabase
      .from('users')
      .select('user_id, email, display_name, created_at')
      .eq('user_id', user.id)
      .maybeSingle();
    if (error) throw error;
    const profile = { displayName: greetingName((row as { display_name?: unknown } | null)?.display_name, user.email) };
    console.log('✅ Dashboard data loaded (renderer):', profile);
    return profile;
  } catch (error) {
    console.error('❌ Failed to load dashboard data (renderer):', error);
    return null;
  }
}

export function Dashboard({ onStartTutorial }: Partial<DashboardProps>) {
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<Profile | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a load that ends after the view is left sets no state.
    let live = true;
    void loadProfile().then((loaded) => {
      if (!live) return;
      // The profile is set before loading ends, so no render in between can show the warning for a
      // profile that did load.
      setProfile(loaded);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // This check must precede the one for a missing profile: while loading, the profile is null as
  // well.
  if (loading) return <LoadingView fullScreen={false} text="Loading Dashboard..." />;
  if (!profile) {
    return (
      <section className="dashboard dashboard--empty" data-part="dashboard">
        <div className="dashboard__warning" aria-hidden="true">
          ⚠️
        </div>
        <p>Unable to load dashboard data</p>
      </section>
    );
  }

  const openAccount = (): void => {
    const open = getPageBridge()?.shell?.openExternal;
    // If the bridge has no openExternal, the optional call ends the whole chain, catch included; a
    // failed opening is logged and the view stays as it is.
    open?.(`${pageBackendSettings.webPortalUrl}/dashboard`).catch((error: unknown) => console.warn('Could not open the account page:', error));
  };
  // A finished sign-out changes nothing here: the settings window's own listener sees the auth
  // state change and goes to the sign-in route.
  const signOut = async (): Promise<void> => {
    try {
      await getPageBridge()?.auth?.signOut?.();
    } catch (error) {
      console.warn('Sign out failed', error);
    }
  };

  return (
    <section className="dashboard" data-part="dashboard">
      <header className="dashboard__greeting">
        <h2 className="dashboard__welcome">{t('dashboard.welcome', { name: profile.displayName })}</h2>
        <p className="dashboard__snapshot">{t('dashboard.snapshot', { brandName: t('brand.name') })}</p>
      </header>
      <div className="dashboard__actions">
        <UpdateCheckButton />
        <Button appearance="primary" onClick={() => onStartTutorial?.()}>
          {t('dashboard.startTutorial')}
        </Button>
      </div>
      <div className="settings-card dashboard__account">
        <div className="dashboard__account-text">
          <div className="dashboard__account-title">{t('dashboard.account.title')}</div>
          <div className="dashboard__account-name">{profile.displayName}</div>
        </div>
        <div className="dashboard__account-actions">
          <Button appearance="secondary" icon={<Open16Regular />} iconPosition="after" onClick={openAccount}>
            {t('dashboard.account.details')}
          </Button>
          <Tooltip content={t('dashboard.account.signOut')} relationship="description">
            <Button appearance="secondary" icon={<SignOut20Regular />} onClick={() => void signOut()}>
              {t('dashboard.account.signOut')}
            </Button>
          </Tooltip>
        </div>
      </div>
    </section>
  );
}
