/** Recording control from the dock page (and the main window), and the dock window's size and display. */
import type { RecordingStatus } from '../../shared/types/recording.js';
import type { OperationResult } from '../../shared/types/system.js';
import { getLastFrontmostExternalApp, setLastRecordingUiActionAt, type MainAppDockWindow, type MainAppInputManager } from '../mainApp.js';
import { getShell, type MainEvent, type ShellWindow } from '../platform/index.js';
import type { StartOutcome } from '../services/InputManager.js';
import { errorMessage, VERBOSE_REQUEST_LOGS, type HandlerRegistry } from './registry.js';

const FOCUS_RESTORE_DELAY_MS = 10;
const MIN_DOCK_HEIGHT = 40;
const MAX_DOCK_HEIGHT = 480;

export interface RecordingHandlerDeps {
  getInputManager(): MainAppInputManager;
  /** The dock window controller, once it exists. */
  getRecordingWindow(): MainAppDockWindow | undefined;
  /** Gives the focus back to the named application (macOS). */
  activateApp(name: string): void;
}

const FALLBACK_STATUS: Readonly<RecordingStatus> = { isRecording: false, mode: 'transcribe', duration: 0, status: 'completed', message: '錯誤' };

const REFUSALS: Record<Exclude<StartOutcome, { started: true }>['reason'], string> = {
  busy: 'A recording is already starting, running or being processed',
  'not-signed-in': 'Sign in to start a recording',
  failed: 'The recording could not start',
};

function liveDockWindow(deps: RecordingHandlerDeps): ShellWindow | undefined {
  const window = deps.getRecordingWindow()?.getWindow();
  return window && !window.isDestroyed() ? window : undefined;
}

/** Whether the request came from the dock page; any doubt counts as not. */
function isFromDock(deps: RecordingHandlerDeps, event: MainEvent): boolean {
  try {
    const sender = getShell().windows.fromId(event.sender.windowId);
    const dock = liveDockWindow(deps);
    return sender !== undefined && dock !== undefined && !sender.isDestroyed() && sender.id === dock.id;
  } catch {
    return false;
  }
}

type RecordingRequest = 'recording-start' | 'recording-start-mode' | 'recording-stop';

const FAILURE_LOGS: Record<RecordingRequest, string> = {
  'recording-start': '❌ Failed to start recording:',
  'recording-start-mode': '❌ Failed to start recording (new modes):',
  'recording-stop': '❌ Failed to stop recording:',
};

export function registerRecordingHandlers(registry: HandlerRegistry, deps: RecordingHandlerDeps): void {
  const run = async (channel: RecordingRequest, event: MainEvent, mode?: unknown): Promise<OperationResult> => {
    try {
      console.log(`🎙️ [IPCHandlers] ${channel}`, mode ?? '');
      const inputManager = deps.getInputManager();
      if (channel !== 'recording-start') setLastRecordingUiActionAt(Date.now());
      const previousApp = getShell().app.platform === 'darwin' ? getLastFrontmostExternalApp() : undefined;
      const fromDock = isFromDock(deps, event);
      let outcome: StartOutcome = { started: true };
      if (channel === 'recording-stop') await inputManager.stopRecording();
      else {
        if (typeof mode !== 'string') throw new Error('A recording mode must be a text');
        outcome = await inputManager.startRecording(mode);
      }
      // A refused start leaves the focus where it is: a sign-in request has just shown the main window.
      if (outcome.started && !fromDock && previousApp) {
        setTimeout(() => {
          try {
            deps.activateApp(previousApp);
          } catch {
            // The focus simply stays.
          }
        }, FOCUS_RESTORE_DELAY_MS);
      }
      if (!outcome.started) {
        console.warn(`⚠️ [IPCHandlers] ${channel} refused:`, outcome.reason);
        return { success: false, error: outcome.error ?? REFUSALS[outcome.reason] };
      }
      return { success: true };
    } catch (error) {
      console.error(FAILURE_LOGS[channel], error);
      return { success: false, error: errorMessage(error) };
    }
  };

  registry.handle(
    'recording-get-status',
    () => {
      try {
        const status = deps.getInputManager().getCurrentStatus();
        if (VERBOSE_REQUEST_LOGS) console.log('📊 [IPCHandlers] recording-get-status:', status.status);
        return status;
      } catch (error) {
        console.error('❌ Failed to get recording status:', error);
        return { ...FALLBACK_STATUS };
      }
    },
  );
  registry.handle('recording-start', (event, mode) => run('recording-start', event, mode));
  registry.handle('recording-start-mode', (event, mode) => run('recording-start-mode', event, mode));
  registry.handle('recording-stop', (event) => run('recording-stop', event));

  registry.handle(
    'recording-set-window-height',
    (_event, height) => {
      try {
        const window = liveDockWindow(deps);
        if (!window) return false;
        const asked = typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : MIN_DOCK_HEIGHT;
        const target = Math.min(MAX_DOCK_HEIGHT, Math.max(MIN_DOCK_HEIGHT, asked));
        const bounds = window.getBounds();
        let top = bounds.y;
        const { app, screen } = getShell();
        if (app.platform !== 'darwin' && app.platform !== 'win32') {
          // Keep the dock's distance from the bottom of its work area.
          let area;
          try {
            area = screen.getDisplayMatching(bounds).workArea;
          } catch {
            area = screen.getPrimaryDisplay().workArea;
          }
          const bottom = area.y + area.height;
          const distance = Math.max(0, bottom - (bounds.y + bounds.height));
          top = Math.max(area.y, bottom - distance - target);
        }
        window.setSize(bounds.width, target, false);
        window.setPosition(bounds.x, Math.round(top), false);
        return true;
      } catch (error) {
        console.error('❌ Failed to set recording window height:', error);
        return false;
      }
    },
  );

  registry.handle(
    'dock-move-to-cursor-display',
    () => {
      try {
        const dock = deps.getRecordingWindow();
        const window = liveDockWindow(deps);
        if (dock?.moveToCursorDisplay && window) {
          const { screen } = getShell();
          const cursorDisplay = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
          const dockDisplay = screen.getDisplayMatching(window.getBounds());
          if (cursorDisplay && dockDisplay && cursorDisplay.id !== dockDisplay.id) dock.moveToCursorDisplay();
          else dock.ensureTopMostNow();
        }
        return true;
      } catch (error) {
        console.warn('⚠️ dock-move-to-cursor-display failed:', error);
        return false;
      }
    },
  );
}
