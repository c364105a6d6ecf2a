/**
 * The view of "/settings": the navigation panel (account header and tabs) beside the active tab's
 * section. It owns the page's one settings hook and hands its record to every part it hosts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FluentProvider, MessageBar, MessageBarBody, ProgressBar, webLightTheme } from '@fluentui/react-components';
import { asAuthState, getPageBridge, subscribeAuthState } from '../../../shared/hooks/bridge.js';
import { useLanguageRedraw, usePlatform } from '../../../shared/hooks/usePlatform.js';
import { useSettings } from '../../../shared/hooks/useSettings.js';
import { isStoredReply } from '../../../shared/hooks/settingsStore.js';
import { initLanguageFromOS, t, UI_LANG_STORAGE_KEY } from '../../../shared/i18n/index.js';
import type { HotkeyMap } from '../../../shared/types/settings.js';
import { useSteadyNavigate } from '../navigation.js';
import { AccountHeader, useAccount } from './AccountHeader.js';
import { autoOpenOf, AUTO_OPEN_STORAGE_KEY, type AutoOpenTimes, type SettingsTab } from './autoOpen.js';
import { GlobalSettingsSection } from './GlobalSettingsSection.js';
import { AiSettingsSection, Dashboard, HotkeysSection, Onboarding, RatingModal, type LanguageEntry } from './hostedParts.js';
import { useLanguageLists } from './languageLists.js';
import { useRatingPrompt } from './useRatingPrompt.js';

/**
 * Hosts the whole settings page and routes data through it: one settings record goes down to the
 * active section, and changes come back through the hook's updateSetting. Around that, small hooks
 * guard the sign-in, decide on the tutorial and listen to bridge messages; each survives a missing
 * bridge by doing nothing. The active tab decides which section is mounted and which one may show
 * the autosave mark. Effects that await something carry a live flag, so late answers after
 * unmounting are ignored.
 */
export const RESET_CONFIRMATION = 'Are you sure you want to reset all settings? This action cannot be undone.';
/**
 * Shown when the hook's validation rejects a captured combination; the stored hotkey then stays as
 * it was.
 */
export const INVALID_HOTKEY_ALERT = 'Invalid hotkey format! Please use correct format, e.g.: Ctrl+Shift+C';
/** How long the body carries `screen-changed` after a display change, for its layout animation. */
export const SCREEN_CHANGED_CLASS_MS = 100;

/**
 * The order here is the order on screen. The dashboard is excluded by type because it is opened
 * from the account header instead of a tab button.
 */
const TABS: ReadonlyArray<{ tab: Exclude<SettingsTab, 'dashboard'>; label: string }> = [
  { tab: 'global', label: 'navigation.globalSettings' },
  { tab: 'hotkeys', label: 'navigation.hotkeys' },
  { tab: 'rewrite', label: 'navigation.rewrite' },
  { tab: 'translate', label: 'navigation.translate' },
];

/**
 * A save time together with the tab that was open when it arrived, so that another tab does not
 * show it as its own.
 */
interface AutosaveMark {
  time: number;
  tab: SettingsTab;
}

/** Sends signed-out users to the sign-in route, at mount and on every settled change. */
function useSignInGuard(): void {
  const navigate = useSteadyNavigate();
  useEffect(() => {
    let live = true;
    const toLogin = (line: string): void => {
      console.warn(line);
      // Read from the ref at the moment of the call, so a late reply uses the current navigate
      // function.
      void navigate.current('/login');
    };
    const getAuthState = getPageBridge()?.auth?.getAuthState;
    // A missing getAuthState skips this first check, and a failed one is ignored: being unable to
    // ask is not taken as being signed out. The subscription below still applies.
    getAuthState?.().then(
      (reply) => {
        if (!live) return;
        const state = asAuthState(reply);
        // A state still loading is not an answer yet: the change that settles it decides.
        if (!state.isAuthenticated && !state.loading) toLogin('[SettingsWindow] No authenticated user, redirecting to /login');
      },
      () => undefined,
    );
    // Starts as a no-op so that the cleanup can call it even if subscribing threw.
    let unsubscribe = (): void => undefined;
    try {
      unsubscribe = subscribeAuthState((next) => {
        const state = asAuthState(next);
        if (live && !state.isAuthenticated && !state.loading) toLogin('[SettingsWindow] Auth became unauthenticated, redirecting to /login');
      });
    } catch {
      // Without the listener only the first check guards the window.
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigate]);
}

/** Whether the tutorial opens by itself: a signed-in user who has not completed it. */
function useTutorialDecision(open: () => void): void {
  // Needs a callback with a stable identity: a new function on each render would run the whole
  // decision again each time.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const bridge = getPageBridge();
        // Thrown into the catch below, so an incomplete bridge has the same result as unreadable
        // settings: the tutorial stays closed rather than opening on a guess.
        if (!bridge?.settings?.get || !bridge.auth?.getAuthState) throw new Error('pageBridge lacks settings.get or auth.getAuthState');
        const settings = await bridge.settings.get();
        // The handler's fallback record is no answer about the user's tutorial.
        if (!isStoredReply(settings)) throw new Error('the settings could not be read');
        // A missing mark counts as not completed; firstRun is merely logged and has no say in the
        // decision.
        const completed = settings.onboardingCompleted === true;
        const state = asAuthState(await bridge.auth.getAuthState());
        // Checked after both awaits, since the window may have closed during either.
        if (!live) return;
        if (state.isAuthenticated && !completed) {
          console.log('User authenticated and tutorial not completed, showing onboarding', { firstRun: settings?.firstRun });
          open();
        } else {
          console.log('Skipping onboarding', { firstRun: settings?.firstRun, completed, signedIn: state.isAuthenticated });
        }
      } catch (error) {
        console.warn('Failed to read onboardingCompleted from settings; suppressing tutorial fallback', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [open]);
}

/**
 * Subscribes once per channel, yet runs the handler of the latest render. Without a bridge that
 * offers on, nothing is registered.
 */
function useMessage(channel: 'audio-devices-updated' | 'screen-changed', onMessage: (payload: unknown) => void): void {
  const latest = useRef(onMessage);
  // Refreshed on each render, so callers can pass an inline function without causing a new
  // subscription, and the handler does not see stale state.
  latest.current = onMessage;
  useEffect(() => {
    const ipc = getPageBridge()?.ipc;
    if (!ipc?.on) return;
    // The same function object must go to on and removeListener, or the cleanup would not find it.
    const listener = (_event: unknown, payload: unknown): void => latest.current(payload);
    ipc.on(channel, listener);
    return () => ipc.removeListener?.(channel, listener);
  }, [channel]);
}

/**
 * Saves the tutorial mark straight through the bridge, bypassing the settings hook. It does not
 * reject, so callers may await it and then change the view whether or not the save worked.
 */
async function saveOneKey(partial: { onboardingCompleted: boolean }): Promise<void> {
  try {
    await getPageBridge()?.settings?.save?.(partial);
  } catch {
    // The window goes on; the mark is saved again the next time.
  }
}

export function SettingsWindow() {
  useLanguageRedraw();
  const hook = useSettings();
  const { platform } = usePlatform();
  const account = useAccount();
  const { spokenLanguages, targetLanguages } = useLanguageLists();
  const [activeTab, setActiveTab] = useState<SettingsTab>('dashboard');
  // Two separate reasons to show the tutorial: the automatic decision and the dashboard's button.
  // Either one shows it, so finishing must clear both.
  const [tutorialAtStart, setTutorialAtStart] = useState(false);
  const [tutorialFromDashboard, setTutorialFromDashboard] = useState(false);
  const [mark, setMark] = useState<AutosaveMark | null>(null);
  const [autoOpen, setAutoOpen] = useState<AutoOpenTimes>({});
  const contentRef = useRef<HTMLDivElement>(null);
  const activeTabRef = useRef(activeTab);
  // Lets the autosave effect know the open tab without depending on it. As a dependency, a tab
  // switch would run that effect again and credit the old save to the new tab.
  activeTabRef.current = activeTab;
  const { reloadAudioDevices, updateSetting, settings } = hook;

  useSignInGuard();
  const rating = useRatingPrompt(platform);
  // The empty dependency list keeps this callback the same across renders, as the decision effect
  // requires.
  useTutorialDecision(useCallback(() => setTutorialAtStart(true), []));

  // Every change of tab drops the autosave mark and scrolls back to the top at the next frame.
  useEffect(() => {
    setMark(null);
    // Devices may have been plugged in or out since the last visit, so the list is read afresh
    // when the tab with the microphone choice opens.
    if (activeTab === 'global') void reloadAudioDevices();
    // Waits for the frame so that the new section is in place; a quick second switch cancels the
    // pending scroll. Both the content area and the window are reset, as either may be the one
    // that scrolls.
    const frame = requestAnimationFrame(() => {
      contentRef.current?.scrollTo(0, 0);
      window.scrollTo(0, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [activeTab, reloadAudioDevices]);

  useEffect(() => {
    // The time is not a number until a first autosave. This effect stands after the one that
    // clears the mark, so if a tab change and a save land in the same render, the new mark
    // survives.
    if (typeof hook.lastAutosaveAt === 'number') setMark({ time: hook.lastAutosaveAt, tab: activeTabRef.current });
  }, [hook.lastAutosaveAt]);

  // Another page may ask for a tab through page storage, at mount or while the window is open.
  useEffect(() => {
    const honour = (): void => {
      const request = autoOpenOf(localStorage);
      if (!request) return;
      if (request.tab) setActiveTab(request.tab);
      // Merged instead of replaced: a request for the tone followed by one for the response size
      // leaves both times set, and a repeated request overwrites its own time.
      setAutoOpen((current) => ({ ...current, ...request.times }));
    };
    // Handles a request stored before this window was mounted. Browsers send the storage event to
    // other documents, not the one that wrote, so the listener below covers requests made
    // elsewhere later on.
    honour();
    const onStorage = (event: StorageEvent): void => {
      // A null newValue means the key was removed, which is not a request.
      if (event.key === AUTO_OPEN_STORAGE_KEY && event.newValue !== null) honour();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  useMessage('audio-devices-updated', () => void reloadAudioDevices());
  useMessage('screen-changed', (info) => {
    console.log('Screen changed, updating layout:', info);
    document.body.classList.add('screen-changed');
    setTimeout(() => document.body.classList.remove('screen-changed'), SCREEN_CHANGED_CLASS_MS);
  });

  // Adds or removes one code and leaves the others in order: with ["en"], switching "de" on gives
  // ["en", "de"], and then switching "en" off gives ["de"]. A missing list counts as empty.
  const onSpokenLanguageToggle = (code: string, on: boolean): void => {
    const current = Array.isArray(settings.userSpokenLanguages) ? settings.userSpokenLanguages : [];
    updateSetting('userSpokenLanguages', on ? [...current, code] : current.filter((entry) => entry !== code));
  };

  const onChangeHotkey = (key: keyof HotkeyMap, hotkey: string): void => {
    console.log('[SettingsWindow] Update hotkey:', key, hotkey);
    // The empty text means "no hotkey" and is stored without validation, which is meant for real
    // combinations.
    if (hotkey === '') {
      updateSetting('hotkeys', { ...settings.hotkeys, [key]: '' });
      return;
    }
    // The whole map is written each time, so the other modes' hotkeys are spread in first; without
    // that, changing one would drop the rest.
    if (hook.validateHotkey(hotkey)) {
      updateSetting('hotkeys', { ...settings.hotkeys, [key]: hotkey });
      console.log('[SettingsWindow] Hotkey updated:', key, hotkey);
      return;
    }
    console.warn('[SettingsWindow] Invalid hotkey format:', hotkey);
    window.alert(INVALID_HOTKEY_ALERT);
  };

  const onReset = async (): Promise<void> => {
    if (!window.confirm(RESET_CONFIRMATION)) return;
    // The language steps wait for the reset, and a reset that rejects skips them.
    await hook.resetSettings();
    try {
      // The saved choice is cleared before the language is detected again. A failure here is
      // logged and detection is still tried.
      localStorage.removeItem(UI_LANG_STORAGE_KEY);
      console.log('🌍 Cleared UI language preference, will re-detect from OS');
    } catch (error) {
      console.warn('⚠️ Failed to clear UI language preference:', error);
    }
    try {
      await initLanguageFromOS({ again: true });
      console.log('✅ UI language re-initialized from OS locale after reset');
      // Sent after detection has finished, so listeners that redraw read the new language, not the
      // old one.
      window.dispatchEvent(new CustomEvent('i18n:changed'));
    } catch (error) {
      console.warn('⚠️ Failed to re-initialize UI language from OS:', error);
    }
  };

  const onCompleteTutorial = async (): Promise<void> => {
    // The mark is saved before the tutorial closes; a failed save does not keep it open, but the
    // mark is then missing at the next decision.
    await saveOneKey({ onboardingCompleted: true });
    setTutorialAtStart(false);
    setTutorialFromDashboard(false);
  };

  const onStartTutorial = async (): Promise<void> => {
    // Clears the completed mark first, so a tutorial started here but abandoned can open by itself
    // the next time the window is mounted.
    await saveOneKey({ onboardingCompleted: false });
    setTutorialFromDashboard(true);
  };

  // Gives the time to the matching tab and null to the others: a mark from "hotkeys" reads as null
  // for "global".
  const markFor = (tab: SettingsTab): number | null => (mark && mark.tab === tab ? mark.time : null);
  // The automatic entry is named in the UI language of the moment it is drawn.
  const spokenWithAuto: LanguageEntry[] = spokenLanguages.length
    ? [{ code: 'auto', name: t('global.spokenLanguages.autoDetect') }, ...spokenLanguages]
    : [];

  const content = (() => {
    switch (activeTab) {
      case 'global':
        return (
          <GlobalSettingsSection
            settings={settings}
            audioDevices={hook.audioDevices}
            availableLanguages={spokenWithAuto}
            updateSetting={updateSetting}
            lastAutosaveAt={markFor('global')}
            onLanguageChange={onSpokenLanguageToggle}
            onReset={() => void onReset()}
            whenAutosaved={hook.whenAutosaved}
          />
        );
      case 'hotkeys':
        return <HotkeysSection settings={settings} platform={platform} lastAutosaveAt={markFor('hotkeys')} onChangeHotkey={onChangeHotkey} />;
      // Both tabs use one component at the same place in the tree, so React keeps its instance and
      // inner state when switching between them; mode tells it which one it is.
      case 'rewrite':
      case 'translate':
        return (
          <AiSettingsSection
            mode={activeTab}
            settings={settings}
            availableLanguages={targetLanguages}
            updateSetting={updateSetting}
            lastAutosaveAt={markFor(activeTab)}
            autoOpenToneTs={autoOpen.tone ?? null}
            autoOpenResponseTs={autoOpen.responseSize ?? null}
            autoOpenTargetLangTs={autoOpen.targetLanguage ?? null}
          />
        );
      // Reached for "dashboard", the one tab without a case of its own.
      default:
        return <Dashboard onStartTutorial={() => void onStartTutorial()} />;
    }
  })();

  return (
    // Layout classes sit on a wrapper: the kit copies its provider's classes onto the layer of every pop-up.
    <FluentProvider theme={webLightTheme} className="settings-theme">
      <div className={platform === 'darwin' ? 'settings-window settings-window--mac' : 'settings-window'}>
        {platform === 'darwin' && <div className="settings-window__drag-strip" />}
        <nav className="settings-nav">
          <AccountHeader account={account} active={activeTab === 'dashboard'} onOpen={() => setActiveTab('dashboard')} />
          <div className="settings-nav__tabs" role="tablist" aria-orientation="vertical">
            {TABS.map(({ tab, label }) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={activeTab === tab}
                className={activeTab === tab ? 'settings-nav__tab settings-nav__tab--active' : 'settings-nav__tab'}
                onClick={() => setActiveTab(tab)}
              >
                {t(label)}
              </button>
            ))}
          </div>
        </nav>
        <main className="settings-content" ref={contentRef} aria-busy={hook.loading || hook.saving}>
          {content}
          {hook.error && (
            <MessageBar intent="error" className="settings-error" role="alert">
              <MessageBarBody>{hook.error}</MessageBarBody>
            </MessageBar>
          )}
          {(hook.loading || hook.saving) && activeTab !== 'dashboard' && (
            <div className="settings-progress">
              <ProgressBar thickness="medium" />
            </div>
          )}
        </main>
        {(tutorialAtStart || tutorialFromDashboard) && (
          <Onboarding
            settings={settings}
            audioDevices={hook.audioDevices}
            availableLanguages={spokenWithAuto}
            onComplete={() => void onCompleteTutorial()}
            onUpdateSetting={updateSetting}
            onLanguageChange={onSpokenLanguageToggle}
          />
        )}
        {rating.shown && <RatingModal onRate={rating.onRate} onClose={rating.onClose} />}
      </div>
    </FluentProvider>
  );
}
