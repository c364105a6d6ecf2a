/**
 * Entry of the main window's page ("main-app"): console policy, then the session owner (not
 * waited for), then the UI language, and only then the first render.
 */
import { applyConsolePolicy } from './consolePolicy.js';
import '../../shared/styles/tokens.css';
import './styles/app.css';
import './styles/loading.css';
import './styles/login.css';
import './styles/settings.css';

applyConsolePolicy(window);

void import('../../../supabase/renderer/auth.js').catch((error: unknown) => {
  console.error('❌ Failed to load Supabase Auth manager:', error);
});

async function settleLanguage(): Promise<void> {
  try {
    const { initLanguageFromOS } = await import('../../shared/i18n/index.js');
    await initLanguageFromOS();
    console.log('✅ UI language initialized from OS locale');
  } catch (error) {
    console.warn('⚠️ Failed to initialize UI language from OS, using fallback:', error);
  }
}

// The first render waits for the UI language; the code it runs need not, so it loads meanwhile.
const renderer = Promise.all([import('react-dom/client'), import('./App.js')]);
// Its failure is reported where the mount awaits it.
renderer.catch(() => undefined);

async function mount(): Promise<void> {
  const [{ createRoot }, { App }] = await renderer;
  let container = document.getElementById('root');
  if (!container) {
    document.body.replaceChildren();
    container = document.createElement('div');
    container.id = 'root';
    document.body.appendChild(container);
  }
  createRoot(container).render(<App />);
}

void settleLanguage()
  .then(mount)
  .catch((error: unknown) => console.error('[main-app] failed to mount:', error));
