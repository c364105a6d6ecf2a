/** The account header of the navigation panel: avatar with initials, name and e-mail address. */
import { useEffect, useState } from 'react';
import { Avatar } from '@fluentui/react-components';
import { t } from '../../../shared/i18n/index.js';
import { supabase } from '../../../../supabase/renderer/index.js';

export interface Account {
  name: string;
  email: string;
  initials: string;
}

const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === 'string' && value !== '');

/** The first character of each word, at most two, upper-cased. */
export const initialsOf = (name: string): string =>
  name
    .split(' ')
    .map((word) => word.charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();

/** The signed-in user of this page's session, named from the profile row when it has one. */
export function useAccount(): Account {
  const [account, setAccount] = useState<Account>({ name: '', email: '', initials: 'U' });
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const { data } = await supabase.auth.getUser();
        const user = data.user;
        if (!user) return;
        const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
        let name = firstText(metadata.full_name, metadata.name, user.email?.split('@')[0]) ?? t('settingsWindow.account.defaultName');
        let email = user.email ?? '';
        try {
          const { data: row } = await supabase.from('users').select('display_name, email').eq('user_id', user.id).maybeSingle();
          const profile = (row ?? {}) as { display_name?: unknown; email?: unknown };
          name = firstText(profile.display_name) ?? name;
          email = firstText(profile.email) ?? email;
        } catch {
          // The name from the sign-in stands.
        }
        if (live) setAccount({ name, email, initials: initialsOf(name) });
      } catch {
        // The header keeps its first values.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return account;
}

export function AccountHeader({ account, active, onOpen }: { account: Account; active: boolean; onOpen(): void }) {
  return (
    <button type="button" className={active ? 'account-header account-header--active' : 'account-header'} onClick={onOpen}>
      <Avatar className="account-header__avatar" initials={account.initials} color="brand" size={36} aria-hidden="true" />
      <span className="account-header__text">
        <span className="account-header__name">{account.name || t('dashboard.account.title')}</span>
        {account.email && <span className="account-header__email">{account.email}</span>}
      </span>
    </button>
  );
}
