/**
 * The stand-alone settings page. The settings window moves to the sign-in route through a router;
 * this page has no such route, so the router it gets only lets that move pass without effect.
 */
import { MemoryRouter } from 'react-router';
import { SettingsWindow } from '../main/settings/SettingsWindow.js';
import { adoptParentBridge, logPageErrors, mountView } from '../standalone/mountView.js';
import '../../shared/styles/tokens.css';
import '../standalone/standalone.css';
import '../main/styles/app.css';
import '../main/styles/settings.css';

logPageErrors('settings');
adoptParentBridge();
mountView('settings', () => (
  <MemoryRouter initialEntries={['/settings']}>
    <SettingsWindow />
  </MemoryRouter>
));
