/**
 * The dashboard's update button: a silent check of the update feed when it is shown, a manual
 * check on click, and the dialog that reports the result and, where the platform allows it,
 * downloads and starts the new installer. The dialog can always be closed; a download goes on
 * in the main process and its failure is still reported.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Spinner, Tooltip } from '@fluentui/react-components';
import { ArrowSync20Regular } from '@fluentui/react-icons/svg/arrow-sync';
import { Dismiss20Regular } from '@fluentui/react-icons/svg/dismiss';
import { getPageBridge } from '../../../shared/hooks/bridge.js';
import { t } from '../../../shared/i18n/index.js';
import type { UpdateCheckResult, UpdateProgress } from '../../../shared/types/system.js';
import { ModalBackdrop } from './ModalBackdrop.js';

type Platform = 'win32' | 'darwin' | 'linux';

/**
 * The part of a feed reply the button keeps. A null address means the feed named no installer for
 * that system, and an empty `latestVersion` means it gave no version.
 */
interface UpdateInfo {
  hasUpdate: boolean;
  windows: string | null;
  mac: string | null;
  latestVersion: string;
}

/**
 * What the result dialog shows. `action` is set only when an install can be offered from here;
 * without it the dialog has neither the primary button nor the progress bar.
 */
interface DialogState {
  title: string;
  message: string;
  action?: { label: string; run(): void };
}

const isPlatform = (value: unknown): value is Platform => value === 'win32' || value === 'darwin' || value === 'linux';

/** The page's own guess when the main process cannot name its platform. */
const guessedPlatform = (): Platform => ((navigator.platform || '').toLowerCase().includes('mac') ? 'darwin' : 'win32');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reduces a reply to `UpdateInfo`. Only a literal true counts as an update, so a reply that omits
 * `hasUpdate` reads as up to date, and missing addresses become null, which `install` tests for.
 */
function infoOf(reply: UpdateCheckResult): UpdateInfo {
  return {
    hasUpdate: reply.hasUpdate === true,
    windows: reply.downloadUrls?.windows ?? null,
    mac: reply.downloadUrls?.mac ?? null,
    latestVersion: reply.latestVersion ?? '',
  };
}

function logCheck(reply: UpdateCheckResult): void {
  console.log(`✅ Update check OK. Current=${reply.currentVersion} Latest=${reply.latestVersion} hasUpdate=${reply.hasUpdate}`);
}

export function UpdateCheckButton() {
  const [storeBuild, setStoreBuild] = useState(false);
  const [portable, setPortable] = useState(false);
  const [platform, setPlatform] = useState<Platform>('win32');
  const [checking, setChecking] = useState(false);
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Unsubscribes the progress listener now in place, or null when there is none. It is a ref
  // because `install` and the unmount cleanup must reach the same current value without a render.
  const removeProgress = useRef<(() => void) | null>(null);
  // False once the component is unmounted; the asynchronous steps test it before they set state.
  // The effect sets it to true again because React's strict mode runs cleanup and setup once more
  // on the same refs.
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const bridge = getPageBridge();
    void (async () => {
      try {
        // A Store build ends here, before the feed is asked, and the component then renders
        // nothing. The later questions run in sequence, each with its own catch, so a failed one
        // does not keep the next from being asked.
        if ((await bridge?.system?.isWindowsStore?.()) === true) {
          if (live.current) setStoreBuild(true);
          return;
        }
      } catch {
        // Taken as not a Store build.
      }
      try {
        const answer = await bridge?.system?.isPortable?.();
        if (live.current) setPortable(answer === true);
      } catch {
        // Taken as not portable.
      }
      try {
        if (!bridge?.updater?.checkLatest) return;
        const reply = await bridge.updater.checkLatest();
        if (reply?.success === true) {
          logCheck(reply);
          if (live.current) setInfo(infoOf(reply));
        } else {
          console.warn('⚠️ Update check failed:', reply?.error);
        }
      } catch (error) {
        console.warn('⚠️ Update check error:', error);
      }
    })();
    const getPlatform = bridge?.system?.getPlatform;
    // Runs beside the sequence above, not after it. If the bridge has no `getPlatform`, or the
    // answer is none of the three known names, the state stays at 'win32'; only a rejected call
    // uses the guess.
    getPlatform?.().then(
      (answer) => {
        if (live.current && isPlatform(answer)) setPlatform(answer);
      },
      () => {
        if (live.current) setPlatform(guessedPlatform());
      },
    );
    return () => {
      live.current = false;
      removeProgress.current?.();
      removeProgress.current = null;
    };
  }, []);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. Until the Store answer arrives the button is visible.
  if (storeBuild) return null;

  // Decides whether the dialog offers an install at all: yes on macOS and on an installed Windows
  // build, no on Linux or for a portable Windows build, where the result is only reported.
  const installable = platform === 'darwin' || (platform === 'win32' && !portable);

  const stopFollowingProgress = (): void => {
    removeProgress.current?.();
    removeProgress.current = null;
  };

  // Downloads and starts the installer of the release that was found. It asks for the platform
  // again instead of using the state, which may still hold its 'win32' default. If that question
  // fails it returns quietly and the dialog stays as it was.
  const install = async (found: UpdateInfo): Promise<void> => {
    const bridge = getPageBridge();
    let target: string;
    try {
      const getPlatform = bridge?.system?.getPlatform;
      target = getPlatform ? String(await getPlatform()) : guessedPlatform();
    } catch {
      return;
    }
    const url = target === 'darwin' ? found.mac : found.windows;
    if (!url) {
      // The feed names no installer for this system: say so rather than leave the button inert.
      setDialog((current) => current && { title: current.title, message: t('updates.noInstaller') });
      return;
    }
    // Drops the listener of an earlier attempt so that at most one is registered, then subscribes
    // before the download starts so its first reports are not missed.
    stopFollowingProgress();
    removeProgress.current =
      bridge?.updater?.onProgress?.((payload: UpdateProgress) => {
        if (live.current && typeof payload?.progress === 'number' && Number.isFinite(payload.progress)) {
          // Keeps the value a whole percentage for the bar width and the label: 47.6 becomes 48
          // and 104 becomes 100. NaN and infinite values were already rejected by the test above.
          setProgress(Math.min(100, Math.max(0, Math.round(payload.progress))));
        }
      }) ?? null;
    setDownloading(true);
    setProgress(0);
    let failure: string | undefined;
    try {
      if (!bridge?.updater?.downloadAndInstall) throw new Error('Unknown error');
      const reply = await bridge.updater.downloadAndInstall(target, url);
      // On success the main process starts the installer and quits; the page has nothing to do.
      if (reply?.success === true) return;
      failure = reply?.error || 'Unknown error';
    } catch (error) {
      failure = errorText(error) || 'Unknown error';
    }
    // Comes before the `live` test on purpose: the failure is reported even when the button is
    // gone, and only the state changes below depend on it being mounted.
    window.alert(`Update failed: ${failure}`);
    if (!live.current) return;
    setDownloading(false);
    stopFollowingProgress();
  };

  // The manual check. Each path through the try and the catch assigns `next`, so the dialog opens
  // with a result whatever happens. A missing bridge gives an undefined reply, which is reported
  // as a failed check with 'Unknown error'.
  const check = async (): Promise<void> => {
    if (checking) return;
    setChecking(true);
    let next: DialogState;
    try {
      const reply = await getPageBridge()?.updater?.checkLatest?.();
      if (reply?.success !== true) {
        next = { title: t('updates.checkFailed'), message: reply?.error ? String(reply.error) : 'Unknown error' };
      } else {
        logCheck(reply);
        const found = infoOf(reply);
        setInfo(found);
        if (found.hasUpdate) {
          next = { title: t('updates.updateAvailable'), message: t('updates.availableVersion', { version: found.latestVersion }) };
          // The action holds on to `found`, so it installs the release this dialog names even if
          // `info` is replaced later.
          if (installable) next.action = { label: t('updates.updateNow'), run: () => void install(found) };
        } else {
          next = { title: t('updates.upToDateTitle'), message: t('updates.upToDateMessage') };
        }
      }
    } catch (error) {
      next = { title: t('updates.checkError'), message: errorText(error) };
    }
    if (!live.current) return;
    setDialog(next);
    setChecking(false);
  };

  // `info` is replaced only by a successful check, so a failed manual check keeps the "new
  // version" label that an earlier one earned.
  const label = info?.hasUpdate ? t('updates.newAvailable') : t('dashboard.checkUpdate');
  const highlighted = info?.hasUpdate === true && !checking;

  return (
    <>
      {checking ? (
        <Button appearance="secondary" disabled icon={<Spinner size="extra-tiny" />}>
          {t('updates.checking')}
        </Button>
      ) : (
        <Tooltip content={label} relationship="description">
          <Button
            appearance="secondary"
            className={highlighted ? 'update-button update-button--available' : 'update-button'}
            icon={<ArrowSync20Regular />}
            onClick={() => void check()}
          >
            {label}
          </Button>
        </Tooltip>
      )}
      {dialog && <UpdateDialog dialog={dialog} downloading={downloading} progress={progress} onClose={() => setDialog(null)} />}
    </>
  );
}

/**
 * Shows the result and, during a download, its progress. `downloading` and `progress` live in the
 * parent, so a dialog closed and opened again by a new check still shows the running download and
 * keeps its install button disabled.
 */
function UpdateDialog({ dialog, downloading, progress, onClose }: { dialog: DialogState; downloading: boolean; progress: number; onClose(): void }) {
  // The parent passes a new `onClose` on each of its renders, so the listener is exchanged each
  // time; the cleanup removes exactly the function that was added.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  return (
    <ModalBackdrop onClose={onClose}>
      <div className="update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title">
        <div className="update-dialog__head">
          <h3 id="update-dialog-title" className="update-dialog__title">
            {dialog.title}
          </h3>
          <Button appearance="subtle" size="small" icon={<Dismiss20Regular />} aria-label="Close" onClick={onClose} />
        </div>
        <p className="update-dialog__message">{dialog.message}</p>
        {downloading && dialog.action && (
          <div className="update-dialog__track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
            <div className="update-dialog__fill" style={{ width: `${progress}%` }} />
          </div>
        )}
        <div className="update-dialog__actions">
          <Button appearance="secondary" onClick={onClose}>
            {t('common.close')}
          </Button>
          {dialog.action && (
            <Button appearance="primary" disabled={downloading} onClick={dialog.action.run}>
              {downloading ? t('updates.downloading', { progress }) : dialog.action.label}
            </Button>
          )}
        </div>
      </div>
    </ModalBackdrop>
  );
}
