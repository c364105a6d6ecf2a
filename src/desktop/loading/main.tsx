/** The stand-alone loading page: the session owner, then the loading view. */
import { LoadingScreen } from '../main/LoadingScreen.js';
import { logPageErrors, mountView } from '../standalone/mountView.js';
import '../../shared/styles/tokens.css';
import '../main/styles/app.css';
import '../main/styles/loading.css';

logPageErrors('loading');
void import('../../../supabase/renderer/auth.js').catch((error: unknown) => console.error('❌ Failed to load Supabase Auth manager:', error));
mountView('loading', () => <LoadingScreen />);
