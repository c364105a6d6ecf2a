/**
 * The floating dock: a small frameless window at the bottom centre of a display, above all other
 * windows and never focused. It holds the program's one dock status record, sends it to every
 * window, and shows, hides, resizes and moves the dock to fit the phase and the cursor's display.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getShell, type Display, type Rect, type ShellWindow } from '../platform/index.js';
import { PathResolver } from '../utils/PathResolver.js';
import type { AppSettings } from '../../shared/types/settings.js';
import type { RecordingPhase, RecordingStatus } from '../../shared/types/recording.js';
import { devServerPageUrl, isDevelopmentRun } from './pageAddress.js';
import {
  centredX,
  cursorDisplayFor,
  dockHeight,
  dockScale,
  dockWidthSteps,
  dockY,
  insideTopForHeight,
  resizedInsideWorkArea,
  restsOnWorkArea,
  IDLE_HEIGHT,
  ACTIVE_HEIGHT,
} from './dockGeometry.js';

const FRAME_MS = 16;
const SLIDE_MS = 200;
const WIDTH_MS = 250;
const CLOSE_DELAY_MS = 1000;
/**
 * Counted from the start of the slide, so it must stay longer than SLIDE_MS: 400 ms leaves about
 * 200 ms after the slide's end for the hide to run before the window closes.
 */
const CLOSE_AFTER_SLIDE_MS = 400;
const HOVER_GUARD_MS = 150;
const CURSOR_POLL_MS = 300;
const DISPLAY_CHANGE_DELAY_MS = 100;

/**
 * Holds interval handles as well as timeouts; the cursor poll and the hover guard are intervals.
 */
type Timer = ReturnType<typeof setTimeout>;
type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/**
 * Each row pairs an event with its log text. All rows share one handler, so following another
 * event takes a row here and a name in DisplayEvent.
 */
const DISPLAY_EVENTS: ReadonlyArray<[DisplayEvent, string]> = [
  ['display-added', 'Display added - repositioning dock'],
  ['display-removed', 'Display removed - repositioning dock'],
  ['display-metrics-changed', 'Display metrics changed - repositioning dock'],
];

/**
 * Runs inside the page, not in this process. With no overlay present the loop does nothing, and
 * the closing `true` gives the script a plain value as its result.
 */
const REMOVE_LOADING_OVERLAY = "document.querySelectorAll('.loading-overlay').forEach(function (el) { el.remove(); }); true;";

/**
 * `completed` still counts as active, so the dock keeps its recording width until the phase
 * returns to idle. `error` is left out because the width transition handles it separately.
 */
const isActivePhase = (phase: RecordingPhase): boolean => phase === 'recording' || phase === 'processing' || phase === 'completed';

/** Runs a window call whose failure changes nothing for the caller. */
function quietly(action: () => void): void {
  // Only synchronous throws are swallowed. A promise that rejects inside the action needs its own
  // catch, as the overlay removal in attachPageHooks has.
  try {
    action();
  } catch {
    // The window may be going away; the next update asserts the same state again.
  }
}

function iconPath(): string | undefined {
  return PathResolver.getAssetPath(['public', 'assets', 'web-app-manifest-512x512.png']);
}

/** What the dock reads of the settings store. */
export interface DockSettingsReader {
  /**
   * Fields may be missing, the whole record may be undefined and the call may throw; the readers
   * in RecordingWindow fall back to defaults in each of these cases.
   */
  getSettings(): Partial<AppSettings> | undefined;
}

/**
 * Methods that act on the dock fetch it through liveWindow() and return when there is none, while
 * callbacks that outlive a call check isLive() on the window they captured. Status and hover state
 * are kept without a window, so the next one opens or is fitted from them.
 */
export class RecordingWindow {
  /**
   * Set before the page loads, and cleared by the closed handler, by forceClose() and by a failed
   * load. Its identity matters as well as its presence: isLive() compares against it.
   */
  private window: ShellWindow | undefined;
  /**
   * The value of the latest create() call, read when the page becomes ready to show and not when
   * the window is built.
   */
  private autoShow: boolean;
  private cursorPollingTimer: Timer | undefined;
  private hoverTopGuard: Timer | undefined;
  /**
   * Replaced by a new object on each change and never altered in place, so a copy already sent out
   * stays as it was.
   */
  private status: RecordingStatus;
  private dockHovering: boolean;
  /**
   * The phase the last width transition was judged against. Only applyWidthTransition advances it,
   * so it can differ from the phase before the latest update.
   */
  private previousStatus: RecordingPhase;
  private widthAnimationInProgress: boolean;
  /** A width asked for while another width animation ran; it runs once that one ends. */
  private pendingWidth: number | undefined;
  private screenListenerRemovers: Array<() => void>;
  /**
   * Delayed moves still waiting after a display event; each removes itself when it runs, so
   * clearing the set cancels just the pending ones.
   */
  private displayChangeTimers: Set<Timer>;

  private readonly settingsService: DockSettingsReader | undefined;

  /** The settings store decides the dock's size and whether it floats; without one the defaults hold. */
  constructor(settingsService?: DockSettingsReader) {
    this.settingsService = settingsService;
    this.window = undefined;
    this.autoShow = true;
    this.cursorPollingTimer = undefined;
    this.hoverTopGuard = undefined;
    this.status = { isRecording: false, mode: 'rephrase', duration: 0, status: 'idle' };
    this.dockHovering = false;
    this.previousStatus = 'idle';
    this.widthAnimationInProgress = false;
    this.pendingWidth = undefined;
    this.screenListenerRemovers = [];
    this.displayChangeTimers = new Set();
  }

  // ---- settings, displays and levels ----

  /** The settings record, or undefined when there is none; throws when it cannot be read. */
  private readSettings(): Partial<AppSettings> | undefined {
    const settings = this.settingsService?.getSettings();
    // The truthiness test has to come first, because `typeof null` is also 'object'. Anything that
    // is not an object counts as no settings.
    return settings && typeof settings === 'object' ? settings : undefined;
  }

  /** On unless the settings hold `showFlowingDock` exactly false; unreadable settings count as on. */
  private isFloatingDockOn(): boolean {
    try {
      return this.readSettings()?.showFlowingDock !== false;
    } catch {
      return true;
    }
  }

  private liveWindow(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /**
   * Stricter than liveWindow(): the captured window must also still be the current one. Without
   * that, a timer or load callback from a closed dock could act while a newer dock is in place.
   */
  private isLive(window: ShellWindow): boolean {
    return this.window === window && !window.isDestroyed();
  }

  /**
   * Folds the phases into two widths: everything except idle is measured as 'recording'.
   */
  private widthState(): 'idle' | 'recording' {
    return this.status.status === 'idle' ? 'idle' : 'recording';
  }

  private windowDisplay(window: ShellWindow): Display | undefined {
    return getShell().screen.getDisplayMatching(window.getBounds());
  }

  /** Above the taskbar and the system Dock, also while another window of ours has the focus. */
  private setTopLevel(window: ShellWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver', 1);
  }

  /**
   * On macOS this is one step below the level setTopLevel() asks for; elsewhere it is the
   * platform's default always-on-top level.
   */
  private setShowLevel(window: ShellWindow): void {
    if (getShell().app.platform === 'darwin') window.setAlwaysOnTop(true, 'screen-saver', 0);
    else window.setAlwaysOnTop(true);
  }

  /**
   * Shows without activating, so the application being typed into keeps the focus. The level is
   * set first, so the dock is already floating when it appears.
   */
  private showOnTop(window: ShellWindow): void {
    this.setShowLevel(window);
    window.showInactive();
    window.moveTop();
  }

  // ---- geometry ----

  computeDockWidth(screenW: number, forState?: string): number {
    // Declared outside the try because the floating flag is read from it further down. If the
    // settings cannot be read it stays undefined, which gives scale 1.0 and a floating dock that
    // counts as on.
    let settings: Partial<AppSettings> | undefined;
    let scale = 1.0;
    try {
      settings = this.readSettings();
      scale = dockScale(settings?.dockSize);
    } catch (error) {
      console.warn('⚠️ Failed to get dock size setting:', error);
    }
    const steps = dockWidthSteps(screenW, forState, settings?.showFlowingDock !== false, scale);
    console.log('📏 computeDockWidth:', steps);
    return steps.width;
  }

  getDockY(display: Display, height: number): number {
    return dockY(getShell().app.platform, display, height);
  }

  // ---- top-most order ----

  ensureTopMostNow(): void {
    const window = this.liveWindow();
    if (!window) return;
    quietly(() => {
      this.setTopLevel(window);
      window.moveTop();
    });
  }

  /**
   * Clears the old interval first, so repeated hover starts leave one guard running and not
   * several.
   */
  startHoverTopGuard(): void {
    this.clearHoverTimer();
    this.ensureTopMostNow();
    // Elsewhere one assertion is enough; repeating it would reshuffle the z-order over and over.
    if (getShell().app.platform === 'darwin') this.hoverTopGuard = setInterval(() => this.ensureTopMostNow(), HOVER_GUARD_MS);
  }

  /**
   * Asserts the level one last time but does not call moveTop, so ending a hover does not reorder
   * the windows again.
   */
  stopHoverTopGuard(): void {
    this.clearHoverTimer();
    const window = this.liveWindow();
    if (window) quietly(() => this.setTopLevel(window));
  }

  private clearHoverTimer(): void {
    if (this.hoverTopGuard !== undefined) clearInterval(this.hoverTopGuard);
    this.hoverTopGuard = undefined;
  }

  // ---- hover height ----

  setDockHovering(isHovering: unknown): void {
    // Accepts any value and stores it before looking for a window, so a hover reported without a
    // dock still counts at the next height fit.
    this.dockHovering = Boolean(isHovering);
    const window = this.liveWindow();
    if (!window) return;
    quietly(() => this.fitHeight(window, 'hover'));
  }

  /** Gives the dock the height of its phase and hover state, without animation. */
  private fitHeight(window: ShellWindow, cause: 'hover' | 'phase'): void {
    const wanted = dockHeight(this.status.status, this.dockHovering);
    const bounds = window.getBounds();
    // Updates that change neither phase height nor hover end here and leave the bounds untouched,
    // which matters because each status update passes through this method.
    if (bounds.height === wanted) return;
    const y = this.topForHeight(window, bounds, wanted, cause);
    // Happens only for a macOS phase change when no display matches the dock; the old height then
    // stays until a later update.
    if (y === undefined) return;
    if (getShell().app.platform === 'darwin') {
      window.setBounds({ x: bounds.x, y, width: bounds.width, height: wanted }, false);
    } else {
      window.setSize(bounds.width, wanted, false);
      window.setPosition(bounds.x, y, false);
    }
  }

  /**
   * The top edge for a new height. Windows keeps it: the dock rests high enough above the display's
   * bottom to grow downwards. macOS keeps it for the hover and keeps the bottom edge on the
   * display's bottom for a phase change. Elsewhere it stays only while the dock stays inside the
   * work area.
   */
  private topForHeight(window: ShellWindow, bounds: Rect, height: number, cause: 'hover' | 'phase'): number | undefined {
    const { platform } = getShell().app;
    if (platform === 'darwin') {
      if (cause === 'hover') return bounds.y;
      const display = this.windowDisplay(window);
      return display && this.getDockY(display, height);
    }
    // Here a missing display means "keep the top edge", unlike the macOS branch, where it makes
    // the caller give up the resize.
    const display = restsOnWorkArea(platform) ? this.windowDisplay(window) : undefined;
    return display ? insideTopForHeight(platform, display, bounds, height) : bounds.y;
  }

  // ---- following the cursor's display ----

  moveToCursorDisplay(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      const { display: target, dockElsewhere } = cursorDisplayFor(getShell().screen, window.getBounds());
      if (!target) throw new Error('No display found under the cursor');
      // Even when the dock is already on the right display its place above other windows is
      // asserted again, so display events restore the order without moving anything.
      if (!dockElsewhere) {
        this.ensureTopMostNow();
        return;
      }
      // Recomputed because the width depends on the work area of the display it lands on. The
      // height carries over from the current bounds, since it depends only on phase and hover.
      const width = this.computeDockWidth(target.workArea.width, this.widthState());
      const { height } = window.getBounds();
      window.setBounds({ x: centredX(target.workArea, width), y: this.getDockY(target, height), width, height }, false);
      this.ensureTopMostNow();
    } catch (error) {
      console.warn('⚠️ moveToCursorDisplay failed:', error);
    }
  }

  resizeDock(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      const display = this.windowDisplay(window);
      if (!display) throw new Error('No display holds the dock');
      const state = this.widthState();
      const newWidth = this.computeDockWidth(display.workArea.width, state);
      const current = window.getBounds();
      // Differences of up to 5 pixels are ignored: a dock 300 wide stays as it is for a target of
      // 305 and is resized for 306.
      if (Math.abs(current.width - newWidth) <= 5) return;
      console.log('🔧 Resizing dock:', { oldWidth: current.width, newWidth, state });
      const { platform } = getShell().app;
      if (restsOnWorkArea(platform)) {
        window.setBounds(resizedInsideWorkArea(platform, display, current, newWidth), false);
      } else {
        // macOS works the top edge out again from the display, while the remaining platforms keep
        // the current one; the work-area platforms were dealt with in the branch above.
        const y = platform === 'darwin' ? this.getDockY(display, current.height) : current.y;
        window.setBounds({ x: centredX(display.workArea, newWidth), y, width: newWidth, height: current.height }, false);
      }
      console.log('✅ Dock resized successfully');
    } catch (error) {
      console.warn('⚠️ Failed to resize dock:', error);
    }
  }

  startMultiMonitorTracking(): void {
    // The polling timer doubles as the "already tracking" flag, so a second call adds neither
    // another interval nor another set of listeners.
    if (this.cursorPollingTimer !== undefined) return;
    console.log('🖥️ Starting cursor-based multi-monitor tracking');
    this.setupScreenEventListeners();
    this.cursorPollingTimer = setInterval(() => {
      const window = this.liveWindow();
      if (!window) return;
      try {
        // Moves only when the cursor is on another display. Calling moveToCursorDisplay() on each
        // tick would also raise the dock every 300 ms.
        if (cursorDisplayFor(getShell().screen, window.getBounds()).dockElsewhere) this.moveToCursorDisplay();
      } catch {
        // A display query can fail while monitors are being rearranged; the next tick retries.
      }
    }, CURSOR_POLL_MS);
  }

  /**
   * Drops earlier listeners first, so calling it again replaces the set and one display event does
   * not trigger several moves.
   */
  setupScreenEventListeners(): void {
    this.removeScreenEventListeners();
    const { screen } = getShell();
    for (const [event, message] of DISPLAY_EVENTS) {
      const remove = screen.on(event, () => {
        console.log(`🖥️ ${message}`);
        // Waits 100 ms before moving. Each event gets its own timer, so a burst causes several
        // moves, but each reads the displays afresh and the last one settles the position.
        const timer = setTimeout(() => {
          this.displayChangeTimers.delete(timer);
          this.moveToCursorDisplay();
        }, DISPLAY_CHANGE_DELAY_MS);
        this.displayChangeTimers.add(timer);
      });
      this.screenListenerRemovers.push(remove);
    }
  }

  stopMultiMonitorTracking(): void {
    if (this.cursorPollingTimer !== undefined) clearInterval(this.cursorPollingTimer);
    this.cursorPollingTimer = undefined;
    // Without this, a display event from just before the stop could still move the dock
    // afterwards.
    for (const timer of this.displayChangeTimers) clearTimeout(timer);
    this.displayChangeTimers.clear();
    try {
      this.removeScreenEventListeners();
    } catch (error) {
      console.warn('⚠️ Failed to remove screen event listeners:', error);
    }
    console.log('🖥️ Stopped multi-monitor tracking');
  }

  private removeScreenEventListeners(): void {
    // The list is emptied before the removers run, so none of them is called a second time if one
    // throws or this method is entered again.
    const removers = this.screenListenerRemovers;
    this.screenListenerRemovers = [];
    for (const remove of removers) remove();
  }

  // ---- the window and its page ----

  async create(autoShow = true): Promise<void> {
    console.log('🎙️ RecordingWindow.create called, autoShow:', autoShow);
    // Stored even when a window already exists, so a second create() during loading still decides
    // whether the dock is shown once it is ready.
    this.autoShow = autoShow;

    const existing = this.liveWindow();
    if (existing) {
      if (autoShow) quietly(() => this.showOnTop(existing));
      return;
    }

    const { screen, windows } = getShell();
    // The dock always opens on the primary display; tracking takes it to the cursor's display
    // later. Size comes from the current record, so a dock created during a recording opens at its
    // active size.
    const primary = screen.getPrimaryDisplay();
    const idle = this.status.status === 'idle';
    const width = this.computeDockWidth(primary.workArea.width, idle ? 'idle' : 'recording');
    const height = idle ? IDLE_HEIGHT : ACTIVE_HEIGHT;
    // Built hidden; attachPageHooks shows it on ready-to-show, if autoShow is still set by then.
    const window = windows.create({
      width,
      height,
      x: centredX(primary.workArea, width),
      y: this.getDockY(primary, height),
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      type: 'toolbar',
      // Clicking the dock must not take the focus from the application being typed into.
      focusable: false,
      acceptFirstMouse: true,
      title: 'Murmora Recording',
      icon: iconPath(),
      withBridge: true,
      zoomFactor: 1.0,
    });
    // Has to be set before loading starts, because the load steps and page hooks test isLive() and
    // would otherwise treat this window as gone.
    this.window = window;
    quietly(() => window.removeMenu());
    quietly(() => window.setHasShadow(false));

    this.attachPageHooks(window);
    // Watched from the start, so a window closed while its page loads is never left in `window`.
    window.on('closed', () => {
      // A late event from an old window must not stop tracking or clear the field for its
      // replacement. An already empty field passes, and the cleanup then runs again without
      // effect.
      if (this.window !== window && this.window !== undefined) return;
      this.stopMultiMonitorTracking();
      this.window = undefined;
    });

    const development = isDevelopmentRun();
    // The development load is not awaited and its failure is only logged, so create() still
    // resolves. The built page is awaited, and a failure there rejects create().
    if (development) this.loadFromDevServer(window, autoShow);
    else await this.loadBuiltPage(window);

    const offDomReady = window.on('dom-ready', () => {
      offDomReady();
      if (!this.isLive(window)) return;
      console.log('📤 DOM ready, sending current status:', this.getStatus());
      // Only the dictation's own return to idle takes the dock down: the record pushed here is
      // often still the idle one from before the recording that is creating the dock.
      this.applyStatus(this.getStatus(), false);
      this.startMultiMonitorTracking();
    });
    console.log('✅ Recording window created');
  }

  /**
   * Called before any load begins, so the first loading events are not missed.
   */
  private attachPageHooks(window: ShellWindow): void {
    window.on('did-start-loading', () => console.log('⏳ Recording window started loading'));
    window.on('did-finish-load', () => {
      console.log('✅ Recording window finished loading');
      // A loading overlay must never stay over the dock.
      window.executeJavaScript(REMOVE_LOADING_OVERLAY).catch((error: unknown) => {
        console.warn('⚠️ Failed to remove loading overlay:', error);
      });
    });
    window.on('did-fail-load', (errorCode, errorDescription) => {
      console.error('❌ Window failed to load:', errorCode, errorDescription);
    });
    window.on('ready-to-show', () => {
      if (this.autoShow && this.isLive(window)) {
        quietly(() => this.showOnTop(window));
        console.log('👁️ Window shown inactive and moved to top');
      } else {
        console.log('🙈 Window ready but not shown (autoShow=false)');
      }
    });
  }

  private loadFromDevServer(window: ShellWindow, autoShow: boolean): void {
    window.loadURL(devServerPageUrl('recording')).then(
      () => {
        // The load can outlast the window, so the result counts only if this window is still the
        // current one.
        if (!autoShow || !this.isLive(window)) return;
        quietly(() => {
          this.setTopLevel(window);
          window.showInactive();
          window.moveTop();
        });
      },
      () => console.error('❌ Dev server not available for RecordingWindow; not falling back in development mode'),
    );
  }

  private async loadBuiltPage(window: ShellWindow): Promise<void> {
    try {
      const resources = getShell().app.getResourcesPath();
      const candidates = [PathResolver.getHtmlPath('recording'), resources && join(resources, 'dist-renderer', 'src', 'desktop', 'recording', 'index.html')];
      const tried = new Set<string>();
      for (const candidate of candidates) {
        // Skips an empty path and a path already tried, which occurs when both candidates resolve
        // to the same file.
        if (!candidate || tried.has(candidate)) continue;
        tried.add(candidate);
        const exists = existsSync(candidate);
        console.log('🔍 Recording page candidate:', candidate, 'exists:', exists);
        if (!exists) continue;
        // Breaks instead of continuing: once the window is gone, no other candidate can help.
        if (!this.isLive(window)) break;
        try {
          await window.loadFile(candidate);
        } catch (error) {
          console.error('❌ Failed to load recording page:', candidate, error);
          continue;
        }
        if (!this.isLive(window)) break;
        console.log('✅ Recording page loaded:', candidate);
        return;
      }
      // Reached by either break or by running out of candidates; this check picks the error that
      // matches the cause.
      if (!this.isLive(window)) throw new Error('Recording window was closed while its page loaded');
      console.error('❌ CRITICAL: no recording page could be loaded');
      throw new Error('No recording page could be loaded');
    } catch (error) {
      console.error('❌ Failed to create recording window:', error);
      // Destroys the half-made window and clears the field before rethrowing, so the next create()
      // builds a new one instead of finding this one. The field is cleared only if it still holds
      // this window.
      if (!window.isDestroyed()) quietly(() => window.destroy());
      if (this.window === window) this.window = undefined;
      throw error;
    }
  }

  // ---- the status record ----

  getStatus(): RecordingStatus {
    // A shallow copy, so a caller that assigns to its fields does not change the dock's own
    // record.
    return { ...this.status };
  }

  updateStatus(update: Partial<RecordingStatus>): void {
    this.applyStatus(update, true);
  }

  /** Merges and sends the record; `idleClosesDock` lets an idle record take down a dock that is off. */
  private applyStatus(update: Partial<RecordingStatus>, idleClosesDock: boolean): void {
    const previousMode = this.status.mode;
    const changes = update && typeof update === 'object' ? update : {};
    const merged: Record<string, unknown> = { ...this.status };
    // Undefined values are skipped, so an update of `{ status: 'recording', duration: undefined }`
    // keeps the old duration. Other values, including 0, false and null, overwrite.
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) merged[key] = value;
    this.status = merged as unknown as RecordingStatus;
    if (changes.mode !== undefined && changes.mode !== previousMode) console.log('🔄 Recording mode changed:', previousMode, '→', changes.mode);

    const window = this.liveWindow();
    // Without a window the merge is all that happens; the next create() takes its size from the
    // record kept here.
    if (!window) return;

    quietly(() => this.setTopLevel(window));
    const record = this.getStatus();
    quietly(() => window.send('status-update', record));
    // Each send is guarded separately, so one window that fails does not keep the record from the
    // rest.
    for (const other of getShell().windows.all()) {
      if (other.id === window.id || other.isDestroyed()) continue;
      quietly(() => other.send('status-update', record));
    }

    // Affects logging only: updates that carry no phase, such as a new duration, do not write a
    // visibility line each time.
    const hasPhase = changes.status !== undefined;
    const floatingDockOn = this.isFloatingDockOn();
    const phase = this.status.status;
    // Tests the merged phase, not the update. With the floating dock off, an update that only
    // changes the mode while the record is idle also takes the dock down.
    if (!floatingDockOn && phase === 'idle' && idleClosesDock) {
      if (hasPhase) this.logVisibility('hide and close (floating dock off, idle)', window);
      this.slideUp();
      this.forceClose();
      return;
    }
    quietly(() => this.showOnTop(window));
    if (hasPhase) {
      if (floatingDockOn) console.log('👁️ Dock visibility: show', phase, new Date().toISOString());
      else this.logVisibility(`show (floating dock off, ${phase})`, window);
    }

    if (floatingDockOn) this.applyWidthTransition(window);
    // Runs after the width animation's first frame, which is drawn synchronously. Later frames
    // read the height again and so keep what is set here.
    this.applyHeight(window);
    quietly(() => window.setIgnoreMouseEvents(false));
  }

  /**
   * Both values stay undefined if the window cannot be queried; the decision is logged either way.
   */
  private logVisibility(decision: string, window: ShellWindow): void {
    let visible: boolean | undefined;
    let bounds: unknown;
    quietly(() => {
      visible = window.isVisible();
      bounds = window.getBounds();
    });
    console.log('👁️ Dock visibility:', decision, new Date().toISOString(), { visible, bounds });
  }

  private applyWidthTransition(window: ShellWindow): void {
    const phase = this.status.status;
    const previous = this.previousStatus;
    try {
      // Only crossings between idle and active change the width: idle to recording widens,
      // completed to idle narrows, and recording to processing leaves the state undefined so
      // nothing runs. An error asks for the idle width whatever came before.
      let state: 'idle' | 'recording' | undefined;
      if (previous === 'idle' && isActivePhase(phase)) state = 'recording';
      else if (isActivePhase(previous) && phase === 'idle') state = 'idle';
      else if (phase === 'error') state = 'idle';
      if (state) {
        const display = this.windowDisplay(window);
        if (!display) throw new Error('No display holds the dock');
        this.animateWidthTransition(this.computeDockWidth(display.workArea.width, state), WIDTH_MS);
      }
    } catch (error) {
      console.warn('⚠️ Width transition error:', error);
    } finally {
      // Advances even after a failure, so a transition that threw is not tried again by the next
      // update in the same phase.
      this.previousStatus = phase;
    }
  }

  private applyHeight(window: ShellWindow): void {
    if (!this.isLive(window)) return;
    quietly(() => this.fitHeight(window, 'phase'));
  }

  resetStatus(preserveMode = false): void {
    // Replaces the record instead of merging, so fields not listed here are dropped. It bypasses
    // applyStatus(): the dock's page is told, but the window is not shown, closed or resized.
    this.status = {
      isRecording: false,
      mode: preserveMode ? this.status.mode : 'rephrase',
      duration: 0,
      status: 'idle',
      volume: 0,
    };
    const window = this.liveWindow();
    if (window) quietly(() => window.send('status-update', this.getStatus()));
  }

  // ---- animations ----

  /** Frames every 16 ms with ease-out cubic progress from the wall clock, so late frames catch up. */
  private runFrames(window: ShellWindow, duration: number, frame: (eased: number) => void, onEnd: () => void, onGone: () => void): void {
    const started = Date.now();
    const step = (): void => {
      if (!this.isLive(window)) {
        onGone();
        return;
      }
      // Halfway through a 200 ms run progress is 0.5 and the eased value is 1 - 0.5³ = 0.875, so
      // most of the way is covered early. A duration of 0 gives 1 at once: a single frame at the
      // target, then onEnd.
      const progress = duration > 0 ? Math.min((Date.now() - started) / duration, 1) : 1;
      frame(1 - (1 - progress) ** 3);
      if (progress < 1) setTimeout(step, FRAME_MS);
      else onEnd();
    };
    // The first frame is drawn before the caller gets control back.
    step();
  }

  animateWidthTransition(targetWidth: number, duration = WIDTH_MS, onComplete?: () => void): void {
    const window = this.liveWindow();
    if (!window) return;
    if (this.widthAnimationInProgress) {
      // One width animation at a time; the latest request follows once it ends, so the dock
      // never keeps a width that belongs to an earlier phase.
      this.pendingWidth = targetWidth;
      return;
    }
    this.widthAnimationInProgress = true;
    this.pendingWidth = undefined;
    const { x: x0, y: y0, width: w0 } = window.getBounds();
    const delta = targetWidth - w0;
    // Moves the left edge by half the growth to keep the centre fixed. From x 800 and width 100 to
    // width 300, delta is 200 and targetX is 700, so the centre stays at 850.
    const targetX = x0 - Math.round(delta / 2);
    // Off Windows the height step may move the top edge, to keep the taller active dock inside the
    // screen; holding the start Y would push it past the bottom again.
    const followY = getShell().app.platform !== 'win32';
    const finish = (): void => {
      // Cleared before onComplete and the pending request, because either may start another
      // animation and would only be queued while the flag is set.
      this.widthAnimationInProgress = false;
      const pending = this.pendingWidth;
      this.pendingWidth = undefined;
      onComplete?.();
      if (pending !== undefined && this.isLive(window) && window.getBounds().width !== pending) this.animateWidthTransition(pending, duration);
    };
    this.runFrames(
      window,
      duration,
      (e) => {
        try {
          // Height is read on each frame, not captured at the start, so a hover or phase change
          // during the animation is not undone by the next frame.
          const { y, height } = window.getBounds();
          window.setBounds({ x: Math.round(x0 + (targetX - x0) * e), y: followY ? y : y0, width: Math.round(w0 + delta * e), height }, false);
        } catch (error) {
          console.warn('⚠️ Width animation frame failed:', error);
        }
      },
      finish,
      () => {
        // If the window disappears midway the flag must still be released; otherwise the next
        // window's width requests would be queued and never run.
        this.widthAnimationInProgress = false;
        this.pendingWidth = undefined;
      },
    );
  }

  animateWindow(startX: number, startY: number, endX: number, endY: number, duration: number, onComplete?: () => void): void {
    const window = this.liveWindow();
    if (!window) return;
    console.log('🎬 animateWindow:', { from: { x: startX, y: startY }, to: { x: endX, y: endY }, duration });
    this.runFrames(
      window,
      duration,
      (e) => {
        const x = Math.max(0, Math.round(startX + (endX - startX) * e));
        const y = Math.round(startY + (endY - startY) * e);
        try {
          window.setPosition(x, y, false);
        } catch (error) {
          console.error('❌ animateWindow frame failed at', { x, y }, error);
        }
      },
      () => {
        console.log('🎬 animateWindow done:', { x: endX, y: endY });
        // Runs only when the window lasted to the final frame, so work placed here is skipped for
        // a dock closed during the slide.
        onComplete?.();
      },
      () => undefined,
    );
  }

  /** Slides the dock in from just below the primary work area to its resting place. */
  slideDown(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      const primary = getShell().screen.getPrimaryDisplay();
      const { workArea } = primary;
      // The width serves only to centre the dock here; the slide changes the position and leaves
      // the size alone.
      const x = centredX(workArea, this.computeDockWidth(workArea.width, this.widthState()));
      const targetY = this.getDockY(primary, dockHeight(this.status.status, this.dockHovering));
      // One pixel beyond the work area: with a top of 0 and a height of 1040 the slide starts at y
      // 1041.
      const startY = workArea.y + workArea.height + 1;
      quietly(() => {
        this.setTopLevel(window);
        window.showInactive();
        window.moveTop();
      });
      this.animateWindow(x, startY, x, targetY, SLIDE_MS);
    } catch (error) {
      console.warn('⚠️ slideDown failed:', error);
    }
  }

  showSlideUp(): void {
    this.slideDown();
  }

  /** Slides the dock up across the primary display and hides it at the end. */
  slideUp(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      const primary = getShell().screen.getPrimaryDisplay();
      const { workArea } = primary;
      const { height } = window.getBounds();
      const x = centredX(workArea, this.computeDockWidth(workArea.width, this.widthState()));
      const startY = this.getDockY(primary, height);
      // Ends with the dock's bottom edge on the top of the work area: a dock 40 high above a work
      // area at y 0 stops at -40.
      this.animateWindow(x, startY, x, workArea.y - height, SLIDE_MS, () => {
        if (this.isLive(window)) quietly(() => window.hide());
      });
    } catch (error) {
      console.warn('⚠️ slideUp failed:', error);
    }
  }

  close(delay = CLOSE_DELAY_MS): void {
    const window = this.liveWindow();
    if (!window) return;
    // With the defaults the slide begins after 1000 ms, ends near 1200 and the window closes at
    // about 1400. Both timers check the captured window, so a dock created in the meantime is left
    // alone.
    setTimeout(() => {
      if (!this.isLive(window)) return;
      this.slideUp();
      setTimeout(() => {
        if (this.isLive(window)) quietly(() => window.close());
      }, CLOSE_AFTER_SLIDE_MS);
    }, delay);
  }

  forceClose(): void {
    this.stopMultiMonitorTracking();
    const window = this.window;
    // Cleared before the destroy, so animation frames and timers still holding the old window fail
    // isLive() and stop.
    this.window = undefined;
    if (window && !window.isDestroyed()) quietly(() => window.destroy());
  }

  /**
   * Tells whether a live window exists, not whether it is on screen; a dock that is hidden or
   * still loading also gives true.
   */
  isVisible(): boolean {
    return this.liveWindow() !== undefined;
  }

  /**
   * Hands out the window itself, so a caller that keeps it must check isDestroyed() again before
   * later use.
   */
  getWindow(): ShellWindow | undefined {
    return this.liveWindow();
  }

  focus(): void {
    const window = this.liveWindow();
    if (!window) return;
    quietly(() => {
      this.setTopLevel(window);
      window.focus();
      window.moveTop();
    });
  }
}
