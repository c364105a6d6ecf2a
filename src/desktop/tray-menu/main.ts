/** The tray-menu page: each item reports its action to the main process; Escape closes the menu's window. */
import { getPageBridge } from '../../shared/hooks/bridge.js';
import '../../shared/styles/tokens.css';
import './trayMenu.css';

function run(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // The menu has nothing to tell the user about a failed report.
  }
}

document.getElementById('menu')?.addEventListener('click', (event) => {
  const item = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const action = item?.dataset.action;
  if (action) run(() => getPageBridge()?.ipc?.send?.('tray-menu-action', action));
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') run(() => getPageBridge()?.window?.close?.());
});
