/** The dock page's start-up: mount once per page, and log what escapes the page's own handlers. */

export interface StartupPage {
  document: Document;
  __recordingRootMounted?: boolean;
  addEventListener: Window['addEventListener'];
  top: Window | null;
  self: Window;
}

/** Logs uncaught errors and unhandled rejections; neither stops the page. */
export function installErrorLoggers(page: Pick<Window, 'addEventListener'>): void {
  page.addEventListener('error', (event) => console.error('錄音視窗發生未捕獲的錯誤:', event.error ?? event.message));
  page.addEventListener('unhandledrejection', (event) => console.error('未處理的 Promise 拒絕:', event.reason));
}

/** Mounts the dock into the page's root once the document is parsed; a second start in the same page renders nothing more. */
export function startRecordingPage(page: StartupPage, mount: (root: HTMLElement) => void): void {
  const run = (): void => {
    // The policy of a page loaded from a file cannot forbid framing; the page refuses it itself.
    if (page.top !== page.self) {
      console.error('Recording window refuses to run inside a frame');
      return;
    }
    const root = page.document.getElementById('root');
    if (!root) {
      console.error('找不到 root 容器');
      return;
    }
    root.querySelector('.loading-overlay')?.remove();
    if (page.__recordingRootMounted) {
      console.warn('Recording window already mounted; skipping duplicate init');
      return;
    }
    page.__recordingRootMounted = true;
    mount(root);
  };
  if (page.document.readyState === 'loading') page.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
