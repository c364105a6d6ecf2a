/**
 * The sign-in view: Google through the main process and the system browser, or e-mail and
 * password on this page's own backend client. It never changes the route; the main process moves
 * the page on once the new session is reported.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Button, Input, MessageBar, MessageBarBody } from '@fluentui/react-components';
import { getPageBridge } from '../../shared/hooks/bridge.js';
import { useAuth } from '../../shared/hooks/useAuth.js';
import { useLanguageRedraw } from '../../shared/hooks/usePlatform.js';
import { t } from '../../shared/i18n/index.js';
import { pageBackendSettings, signInWithEmail } from '../../../supabase/renderer/index.js';
import { assetUrl } from './assets.js';

/** A sign-in still busy after this long is given up in the view. */
export const LOGIN_TIMEOUT_MS = 300_000;

/**
 * These texts go to the error bar as they stand, without passing through t(), so they stay in
 * English whatever the interface language is.
 */
export const LOGIN_MESSAGES = {
  missingFields: 'Please enter both email and password',
  failed: 'Email login failed',
  failedRetry: 'Email login failed, please try again',
  unverified: 'Please verify your email address before signing in. Check your inbox for a verification email.',
  timeout: 'Login timeout, please try again',
} as const;

/**
 * The empty string means idle. The time-limit effect tests this value for truth, so an idle state
 * must stay falsy.
 */
type BusyKind = '' | 'email' | 'auto';

/**
 * The backend client gives up a hanging sign-in request after its own time limit, long before the
 * view's; the user is told it timed out rather than shown the runtime's abort text.
 */
function signInFailureText(error: { name?: string; message?: string }): string {
  // Both tests must hold: another error that mentions a timeout keeps its own text, and so does a
  // retryable fetch error with a different message. For example, that error name with "Signal
  // timed out" becomes the timeout text.
  if (error.name === 'AuthRetryableFetchError' && /timed out|timeout/i.test(error.message ?? '')) return LOGIN_MESSAGES.timeout;
  // An empty message falls through to the general text as well, because an empty error string
  // would hide the error bar altogether.
  return error.message || LOGIN_MESSAGES.failed;
}

/**
 * Three pieces of state drive the view: the field values decide whether the button is enabled,
 * busy arms the time limit, and error shows the message bar when it is not empty. A successful
 * sign-in arrives through useAuth, not through the answer that submit receives.
 */
export function LoginWindow() {
  useLanguageRedraw();
  const auth = useAuth();
  const [error, setError] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<BusyKind>('');
  // No part of the program reports an automatic sign-in, so this stays false.
  const [autoLogin] = useState(false);

  // The timer is armed when busy becomes non-empty, and the cleanup cancels it as soon as busy
  // changes or the view goes away. A sign-in answered after 2 seconds therefore never shows the
  // timeout text. Only the view's state is reset here; the request is not cancelled.
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => {
      console.log('Login timeout, resetting state');
      setBusy('');
      setError(LOGIN_MESSAGES.timeout);
    }, LOGIN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [busy]);

  // Waiting for loading to end keeps a half-settled session from counting as a success. Clearing
  // busy also cancels the pending time limit through the effect above.
  useEffect(() => {
    if (auth.isAuthenticated && !auth.loading) {
      console.log('✅ Login successful');
      setBusy('');
    }
  }, [auth.isAuthenticated, auth.loading]);

  // Busy is not set here, so the view's time limit runs for e-mail sign-ins only.
  const startGoogle = async (): Promise<void> => {
    setError('');
    console.log('🔐 Starting google OAuth flow...');
    await auth.signInWithGoogle();
  };

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    // The same condition disables the submit button; the handler keeps the rule for itself too.
    // Nothing is trimmed, so a password of spaces counts as filled in.
    if (!email || !password) {
      setError(LOGIN_MESSAGES.missingFields);
      return;
    }
    try {
      setError('');
      setBusy('email');
      const answer = await signInWithEmail(email, password);
      // Idle is restored before the answer is examined, so the early return below cannot leave the
      // timer running.
      setBusy('');
      // Failures arrive in two ways: as an error inside the answer, handled here, or as a thrown
      // value, handled in the catch block.
      if (answer.error) {
        setError(signInFailureText(answer.error));
        return;
      }
      // Reached only when the answer holds no error. A user without a confirmation time gets the
      // notice about verifying the address; a confirmed one needs nothing more from this method.
      if (answer.data?.user && !answer.data.user.email_confirmed_at) {
        setError(LOGIN_MESSAGES.unverified);
      }
    } catch (caught) {
      setError(caught instanceof Error && caught.message ? caught.message : LOGIN_MESSAGES.failedRetry);
      setBusy('');
    }
  };

  const openSignUp = (): void => {
    // If the bridge or the member is absent, the optional call skips the whole chain, including
    // the catch, and the click does nothing.
    const openExternal = getPageBridge()?.shell?.openExternal;
    openExternal?.(pageBackendSettings.webPortalUrl).catch((failure: unknown) => console.warn('Could not open the sign-up page:', failure));
  };

  const brand = t('brand.name');
  return (
    <div className="login-page">
      <div className="login-card">
        <div className="login-brand">
          <img className="login-brand__logo" src={assetUrl('favicon.svg')} alt={`${brand} Logo`} width={32} height={32} />
          <span className="login-brand__name">{brand}</span>
        </div>
        <h1 className="login-heading">{t('signin.signIn')}</h1>
        <p className="login-subtitle">{t('signin.chooseSignIn')}</p>
        {error && (
          <MessageBar intent="error" className="login-error" role="alert">
            <MessageBarBody>{error}</MessageBarBody>
          </MessageBar>
        )}
        <div className="login-columns">
          <div className="login-column login-column--google">
            <Button
              className="login-google"
              appearance="outline"
              size="large"
              disabled={autoLogin}
              icon={<img src={assetUrl('google.svg')} alt="" width={20} height={20} />}
              onClick={() => void startGoogle()}
            >
              {t('signin.googleSignIn')}
            </Button>
          </div>
          <div className="login-divider" aria-hidden="true">
            <span className="login-divider__line" />
            <span className="login-divider__text">{t('signin.or')}</span>
            <span className="login-divider__line" />
          </div>
          <form className="login-column login-form" onSubmit={(event) => void submit(event)}>
            <Input
              type="email"
              name="email"
              size="large"
              placeholder={t('signin.emailAddress')}
              aria-label={t('signin.emailAddress')}
              value={email}
              disabled={autoLogin}
              onChange={(_event, data) => setEmail(data.value)}
            />
            <Input
              type="password"
              name="password"
              size="large"
              placeholder={t('signin.password')}
              aria-label={t('signin.password')}
              value={password}
              disabled={autoLogin}
              onChange={(_event, data) => setPassword(data.value)}
            />
            <Button type="submit" appearance="primary" size="large" disabled={autoLogin || !email || !password}>
              {t('signin.signInButton')}
            </Button>
            <div className="login-signup">
              <span>{t('signin.noAccount')}</span>{' '}
              <button type="button" className="login-signup__link" onClick={openSignUp}>
                {t('signin.signUp')}
              </button>
            </div>
          </form>
        </div>
        <p className="login-terms">{t('signin.termsAgreement')}</p>
      </div>
    </div>
  );
}
