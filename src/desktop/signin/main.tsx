/**
 * The stand-alone sign-in page. Everything it shows is bundled with it: no script or style is
 * loaded from outside the program, and its policy forbids that too. Inside a frame without a
 * bridge of its own it uses the parent's.
 */
import { initLanguageFromOS } from '../../shared/i18n/index.js';
import { LoginWindow } from '../main/LoginWindow.js';
import { adoptParentBridge, logPageErrors, mountView } from '../standalone/mountView.js';
import '../../shared/styles/tokens.css';
import '../standalone/standalone.css';
import '../main/styles/app.css';
import '../main/styles/login.css';

logPageErrors('signin');
adoptParentBridge();
void import('../../../supabase/renderer/auth.js').catch((error: unknown) => console.error('❌ Failed to load Supabase Auth manager:', error));
void initLanguageFromOS()
  .catch((error: unknown) => console.warn('⚠️ Failed to initialize UI language from OS, using fallback:', error))
  .then(() => mountView('signin', () => <LoginWindow />));
