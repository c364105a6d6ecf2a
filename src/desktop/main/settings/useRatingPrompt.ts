/**
 * When the settings window invites the user to rate the program: on the main process's message,
 * or at opening when a prompt is still pending on Windows. The marks that keep the prompt to one
 * showing are saved before the 2 s wait, and each answer saves its own mark.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageBridge } from '../../../shared/hooks/bridge.js';
import type { AppSettings } from '../../../shared/types/settings.js';

export const RATING_DELAY_MS = 2000;

// The Store's product id is set when the pages are built; a build without it has a placeholder.
declare const __MRMA_STORE_PRODUCT_ID__: string | undefined;
/**
 * `typeof` is the one test that does not throw when the build never defined the name. An undefined
 * or empty id falls back to the fixed one.
 */
const PRODUCT_ID = typeof __MRMA_STORE_PRODUCT_ID__ === 'string' && __MRMA_STORE_PRODUCT_ID__ ? __MRMA_STORE_PRODUCT_ID__ : '9NMRMA000000';
export const STORE_LINK = `ms-windows-store://pdp/?productid=${encodeURIComponent(PRODUCT_ID)}`;

/**
 * Saves settings or throws: a missing bridge and any answer but true both become errors, so
 * callers have a single failure path. The inner `save` hides this function, so the call below goes
 * to the bridge and is no recursion.
 */
async function save(partial: Partial<AppSettings>): Promise<void> {
  const save = getPageBridge()?.settings?.save;
  if (!save) throw new Error('pageBridge.settings.save is not available');
  if ((await save(partial)) !== true) throw new Error('save-settings was refused');
}

const SHOWN_MARKS = { shouldShowRatingModal: false, hasShownRatingPrompt: true } as const;

export interface RatingPrompt {
  shown: boolean;
  onRate(): void;
  onClose(): void;
}

export function useRatingPrompt(platform: string): RatingPrompt {
  const [shown, setShown] = useState(false);
  // The waits still running. Each message can start one, so they are kept as a set and all cleared
  // on unmount.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Set before the first await, so a later change of `platform` cannot start a second check.
  const checked = useRef(false);

  const showLater = useCallback((line?: string) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (line) console.log(line);
      setShown(true);
    }, RATING_DELAY_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    const ipc = getPageBridge()?.ipc;
    if (!ipc?.on) return;
    const listener = (): void => {
      console.log('[Rating] Received show-rating-modal IPC event in Settings');
      // `finally` shows the prompt even when the marks could not be saved. The check at opening
      // differs: there a failed save ends in the catch and nothing is shown.
      void save(SHOWN_MARKS)
        .catch((error: unknown) => console.error('[Rating] Failed to save the rating marks:', error))
        .finally(() => showLater('[Rating] Displaying rating modal now'));
    };
    ipc.on('show-rating-modal', listener);
    return () => ipc.removeListener?.('show-rating-modal', listener);
  }, [showLater]);

  useEffect(() => {
    // An empty `platform` means it is not known yet; the effect runs again when it changes, and
    // only then is the one check used up.
    if (!platform || checked.current) return;
    checked.current = true;
    void (async () => {
      try {
        const get = getPageBridge()?.settings?.get;
        if (!get) throw new Error('pageBridge.settings.get is not available');
        const settings = await get();
        const { shouldShowRatingModal, hasRatedApp, hasShownRatingPrompt } = settings ?? {};
        console.log('[Rating] Checking rating flag:', { shouldShowRatingModal, hasRatedApp, hasShownRatingPrompt, platform });
        if (shouldShowRatingModal !== true || hasRatedApp === true || platform !== 'win32') return;
        console.log('[Rating] Found shouldShowRatingModal flag, showing modal');
        await save(SHOWN_MARKS);
        showLater();
      } catch (error) {
        console.error('[Rating] Failed to check rating flag:', error);
      }
    })();
  }, [platform, showLater]);

  // Saves the mark, opens the Store and then hides the prompt, in that order. A failure at any
  // step is logged and leaves the prompt open.
  const onRate = useCallback(() => {
    void (async () => {
      try {
        await save({ hasRatedApp: true });
        const open = getPageBridge()?.shell?.openExternal;
        if (!open) throw new Error('pageBridge.shell.openExternal is not available');
        await open(STORE_LINK);
        setShown(false);
      } catch (error) {
        console.error('Failed to open Microsoft Store:', error);
      }
    })();
  }, []);

  // The prompt disappears only once the mark is saved; a refused save keeps it open so that
  // closing can be tried again.
  const onClose = useCallback(() => {
    void save({ hasShownRatingPrompt: true }).then(
      () => setShown(false),
      (error: unknown) => console.error('Failed to close rating modal:', error),
    );
  }, []);

  return { shown, onRate, onClose };
}
