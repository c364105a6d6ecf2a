import { Converter } from 'opencc-js';
import { describe, expect, it } from 'vitest';
import en from './locales/en.json' with { type: 'json' };
import zhCN from './locales/zh-CN.json' with { type: 'json' };
import zhTW from './locales/zh-TW.json' with { type: 'json' };

type Tree = { [name: string]: unknown };

/** Every leaf as [dotted key, value], in table order. */
function leaves(tree: Tree, prefix = ''): [string, unknown][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    value && typeof value === 'object' && !Array.isArray(value) ? leaves(value as Tree, `${prefix}${name}.`) : [[prefix + name, value]],
  );
}

const tables = { en, 'zh-CN': zhCN, 'zh-TW': zhTW } as const;
const texts = Object.fromEntries(
  Object.entries(tables).map(([lang, table]) => [lang, Object.fromEntries(leaves(table))]),
) as Record<keyof typeof tables, Record<string, string>>;

const placeholders = (text: string): string[] => [...text.matchAll(/\{([^}]*)\}/g)].map((match) => match[1]).sort();

const CATALOGUE_KEYS: string[] = [
  "signin.title", "signin.signIn", "signin.chooseSignIn", "signin.googleSignIn", "signin.or", "signin.emailAddress",
  "signin.password", "signin.signInButton", "signin.noAccount", "signin.signUp", "signin.termsAgreement",
  "brand.name",
  "onboarding.uiLanguage.title", "onboarding.uiLanguage.subtitle", "onboarding.uiLanguage.findDock",
  "onboarding.audio.title", "onboarding.audio.subtitle", "onboarding.language.title", "onboarding.language.subtitle",
  "onboarding.interactive.transcribe.title", "onboarding.interactive.transcribe.intro",
  "onboarding.interactive.transcribe.step1", "onboarding.interactive.transcribe.step2",
  "onboarding.interactive.transcribe.step3", "onboarding.interactive.transcribe.success",
  "onboarding.interactive.transcribe.explanation", "onboarding.interactive.translate.title",
  "onboarding.interactive.translate.intro", "onboarding.interactive.translate.step1",
  "onboarding.interactive.translate.step2", "onboarding.interactive.translate.step3",
  "onboarding.interactive.translate.success", "onboarding.interactive.translate.explanation",
  "onboarding.interactive.rewrite.title", "onboarding.interactive.rewrite.intro",
  "onboarding.interactive.rewrite.step1", "onboarding.interactive.rewrite.step2",
  "onboarding.interactive.rewrite.step3", "onboarding.interactive.rewrite.success",
  "onboarding.interactive.rewrite.explanation", "onboarding.complete.title", "onboarding.complete.subtitle",
  "onboarding.translateIntro.title", "onboarding.translateIntro.subtitle", "onboarding.translateIntro.selectLanguage",
  "onboarding.translateIntro.description", "onboarding.rewriteIntro.title", "onboarding.rewriteIntro.subtitle",
  "onboarding.rewriteIntro.selectTone", "onboarding.rewriteIntro.customGuideline",
  "onboarding.rewriteIntro.defaultGuideline", "onboarding.rewriteIntro.description", "onboarding.buttons.back",
  "onboarding.buttons.next", "onboarding.buttons.skip", "onboarding.buttons.getStarted",
  "navigation.globalSettings", "navigation.hotkeys", "navigation.rewrite", "navigation.translate",
  "dashboard.welcome", "dashboard.snapshot", "dashboard.checkUpdate", "dashboard.startTutorial",
  "dashboard.account.title", "dashboard.account.details", "dashboard.account.signOut",
  "updates.newAvailable", "updates.checking", "updates.updateAvailable", "updates.upToDateTitle",
  "updates.upToDateMessage", "updates.checkFailed", "updates.checkError", "updates.availableVersion",
  "updates.updateNow", "updates.downloading", "updates.noInstaller",
  "hotkeys.title", "hotkeys.subtitle", "hotkeys.rewriteHotkey.title", "hotkeys.rewriteHotkey.desc",
  "hotkeys.translateHotkey.title", "hotkeys.translateHotkey.desc", "hotkeys.transcribeHotkey.title",
  "hotkeys.transcribeHotkey.desc", "hotkeys.change", "hotkeys.set", "hotkeys.notSet",
  "rewriteSettings.title", "rewriteSettings.subtitle", "rewriteSettings.tone.label", "rewriteSettings.tone.desc",
  "rewriteSettings.tone.options.professional", "rewriteSettings.tone.options.friendly",
  "rewriteSettings.tone.options.confident", "rewriteSettings.tone.options.concise",
  "rewriteSettings.tone.options.casual", "rewriteSettings.tone.options.empathetic",
  "rewriteSettings.tone.options.formal", "rewriteSettings.tone.options.persuasive",
  "rewriteSettings.customGuidelines.label", "rewriteSettings.customGuidelines.desc",
  "rewriteSettings.customGuidelines.examples",
  "translateSettings.title", "translateSettings.subtitle", "translateSettings.targetLanguage.label",
  "translateSettings.targetLanguage.desc",
  "dock.rewrite", "dock.translate", "dock.transcribe", "dock.to", "dock.tone", "dock.clickStop", "dock.completed",
  "dock.completedPaste", "dock.processing", "dock.stopRecording", "dock.noTranscript", "dock.internalError",
  "global.title", "global.subtitle", "global.audioInput.label", "global.audioInput.desc",
  "global.audioInput.systemDefault", "global.audioInput.unnamedDevice", "global.spokenLanguages.label", "global.spokenLanguages.desc",
  "global.spokenLanguages.autoDetect", "global.spokenLanguages.placeholder",
  "global.spokenLanguages.searchPlaceholder", "global.uiLanguage.label", "global.uiLanguage.desc",
  "global.uiLanguage.options.en", "global.uiLanguage.options.zh-CN", "global.uiLanguage.options.zh-TW",
  "global.showFloatingDock.label", "global.showFloatingDock.desc", "global.systemStartup.label",
  "global.systemStartup.desc", "global.floatingDockSize.label", "global.floatingDockSize.desc",
  "global.resetSettings.label", "global.resetSettings.desc", "global.resetSettings.button",
  "global.targetLanguage.placeholder", "global.targetLanguage.searchPlaceholder",
  "common.close", "common.loading",
  "rating.title", "rating.message", "rating.rateNow", "rating.close",
  "hotkeyModal.setHotkey", "hotkeyModal.current", "hotkeyModal.notSet", "hotkeyModal.pressKeys",
  "hotkeyModal.clickToCapture", "hotkeyModal.listening", "hotkeyModal.captured", "hotkeyModal.tip",
  "hotkeyModal.retry", "hotkeyModal.confirm", "hotkeyModal.rewrite", "hotkeyModal.translate", "hotkeyModal.transcribe",
  "hotkeyModal.formatHint", "hotkeyModal.invalid",
  "tutorial.welcome.title", "tutorial.welcome.description", "tutorial.welcome.skip", "tutorial.welcome.start",
  "tutorial.steps.audioDevice.title", "tutorial.steps.audioDevice.description", "tutorial.steps.spokenLanguages.title",
  "tutorial.steps.spokenLanguages.description", "tutorial.steps.rewriteTone.title",
  "tutorial.steps.rewriteTone.description", "tutorial.steps.rewriteCustom.title",
  "tutorial.steps.rewriteCustom.description", "tutorial.steps.targetLanguage.title",
  "tutorial.steps.targetLanguage.description", "tutorial.steps.practiceTranscribeStart.title",
  "tutorial.steps.practiceTranscribeStart.description", "tutorial.steps.practiceTranscribeSpeak.title",
  "tutorial.steps.practiceTranscribeSpeak.description", "tutorial.steps.practiceTranscribeStopped.title",
  "tutorial.steps.practiceTranscribeStopped.description", "tutorial.steps.practiceTranscribeDock.title",
  "tutorial.steps.practiceTranscribeDock.description", "tutorial.steps.practiceTranscribeDone.title",
  "tutorial.steps.practiceTranscribeDone.description", "tutorial.steps.practiceTranscribeDone.modalTitle",
  "tutorial.steps.practiceTranscribeDone.modalDescription", "tutorial.actions.skip", "tutorial.actions.back",
  "tutorial.actions.next", "tutorial.actions.finish", "tutorial.actions.stepCount",
  "tutorial.interactive.transcribeStart.title", "tutorial.interactive.transcribeStart.subtitle",
  "tutorial.interactive.transcribeSpeak.title", "tutorial.interactive.transcribeSpeak.listening",
  "tutorial.interactive.transcribeSpeakHeard.title", "tutorial.interactive.transcribeSpeakHeard.subtitle",
  "tutorial.interactive.transcribeSpeakDone.title", "tutorial.interactive.transcribeStopped.title",
  "tutorial.interactive.transcribeStopped.subtitle", "tutorial.interactive.transcribeStopped.rewrite",
  "tutorial.interactive.transcribeStopped.translate", "tutorial.interactive.transcribeDock.title",
  "tutorial.interactive.transcribeDone.title",
  "searchableSelect.placeholder", "searchableSelect.searchPlaceholder", "searchableSelect.noResults",
  "settingsWindow.account.defaultName", "settingsWindow.autosave.saved", "settingsWindow.errors.loadFailed",
  "settingsWindow.errors.saveFailed", "settingsWindow.errors.resetFailed", "settingsWindow.errors.autosaveFailed",
  "settingsWindow.errors.autoStartRefused",
];

const GIVEN_ENGLISH: Record<string, string> = {
  "signin.title": "Murmora",
  "signin.signIn": "Sign In",
  "signin.chooseSignIn": "Please choose your sign-in method",
  "signin.googleSignIn": "Continue with Google",
  "signin.or": "OR",
  "signin.emailAddress": "Email address",
  "signin.password": "Password",
  "signin.signInButton": "Sign In",
  "signin.noAccount": "Don't have an account?",
  "signin.signUp": "Sign up",
  "signin.termsAgreement": "By signing in, you agree to our Terms of Service and Privacy Policy",
  "brand.name": "Murmora",
  "onboarding.uiLanguage.title": "Choose UI Language",
  "onboarding.audio.title": "Select Your Microphone",
  "onboarding.language.title": "Choose Your Spoken Languages",
  "onboarding.interactive.transcribe.title": "Try Transcribe Mode",
  "onboarding.interactive.transcribe.step1": "Click the Transcribe button (rightmost) on the dock below",
  "onboarding.interactive.transcribe.step2": "Great! Now speak at least 5 words",
  "onboarding.interactive.transcribe.step3": "Perfect! Click the button again to stop recording",
  "onboarding.interactive.transcribe.success": "Perfect!",
  "onboarding.interactive.translate.title": "Try Translate Mode",
  "onboarding.interactive.translate.step1": "Click the Translate button (middle) on the dock below",
  "onboarding.interactive.translate.step2": "Great! Now speak at least 5 words to translate",
  "onboarding.interactive.translate.step3": "Perfect! Click the button again to stop recording",
  "onboarding.interactive.translate.success": "Excellent!",
  "onboarding.interactive.rewrite.title": "Try Rewrite Mode",
  "onboarding.interactive.rewrite.step1": "Click the Rewrite button (leftmost) on the dock below",
  "onboarding.interactive.rewrite.step2": "Great! Now speak at least 5 words to rewrite",
  "onboarding.interactive.rewrite.step3": "Perfect! Click the button again to stop recording",
  "onboarding.interactive.rewrite.success": "Excellent!",
  "onboarding.complete.title": "You're All Set!",
  "onboarding.complete.subtitle": "You've completed the setup. Start using Murmora to boost your productivity!",
  "onboarding.translateIntro.title": "Try Translate Mode",
  "onboarding.rewriteIntro.title": "Try Rewrite Mode",
  "onboarding.rewriteIntro.selectTone": "Select tone:",
  "onboarding.rewriteIntro.customGuideline": "Custom guideline (optional):",
  "onboarding.rewriteIntro.defaultGuideline": "I am a content creator, enrich my speech with emoji",
  "onboarding.buttons.back": "Back",
  "onboarding.buttons.next": "Next",
  "onboarding.buttons.skip": "Skip",
  "onboarding.buttons.getStarted": "Get Started",
  "navigation.globalSettings": "Global Settings",
  "navigation.hotkeys": "Hotkeys",
  "navigation.rewrite": "Rewrite",
  "navigation.translate": "Translate",
  "dashboard.welcome": "Welcome back, {name}",
  "dashboard.snapshot": "Here's a quick snapshot of your {brandName} account today.",
  "dashboard.checkUpdate": "Check update",
  "dashboard.startTutorial": "Start Tutorial",
  "dashboard.account.title": "Account",
  "dashboard.account.details": "View Details",
  "dashboard.account.signOut": "Sign out",
  "updates.newAvailable": "New update available",
  "updates.checking": "Checking...",
  "updates.updateAvailable": "Update Available",
  "updates.upToDateTitle": "You're up to date",
  "updates.upToDateMessage": "You are on the latest version.",
  "updates.checkFailed": "Update Check Failed",
  "updates.checkError": "Update Check Error",
  "updates.availableVersion": "Version v{version} is available.",
  "updates.updateNow": "Update Now",
  "updates.downloading": "Downloading... {progress}%",
  "hotkeys.title": "Hotkeys",
  "hotkeys.subtitle": "Configure keyboard shortcuts for quick actions",
  "hotkeys.rewriteHotkey.title": "Rewrite Hotkey",
  "hotkeys.rewriteHotkey.desc": "Press to improve selected text",
  "hotkeys.translateHotkey.title": "Translate Hotkey",
  "hotkeys.translateHotkey.desc": "Press to translate selected text",
  "hotkeys.transcribeHotkey.title": "Transcribe Hotkey",
  "hotkeys.transcribeHotkey.desc": "Press to start voice recording",
  "hotkeys.change": "Change",
  "hotkeys.set": "Set",
  "hotkeys.notSet": "Not set",
  "rewriteSettings.title": "Rewrite Settings",
  "rewriteSettings.subtitle": "Configure rewrite tone and custom guidelines",
  "rewriteSettings.tone.label": "Tone",
  "rewriteSettings.tone.desc": "Choose tone and personality for communication",
  "rewriteSettings.tone.options.professional": "Professional",
  "rewriteSettings.tone.options.friendly": "Friendly",
  "rewriteSettings.tone.options.confident": "Confident",
  "rewriteSettings.tone.options.concise": "Concise",
  "rewriteSettings.tone.options.casual": "Casual",
  "rewriteSettings.tone.options.empathetic": "Empathetic",
  "rewriteSettings.tone.options.formal": "Formal",
  "rewriteSettings.tone.options.persuasive": "Persuasive",
  "rewriteSettings.customGuidelines.label": "Custom Guidelines",
  "rewriteSettings.customGuidelines.desc": "(Optional) Customize how your speech is rewritten by adding specific instructions here.",
  "rewriteSettings.customGuidelines.examples": "Examples: “Summarize my message in bullet points.”, “Make the writing sound like a TED talk speaker.”",
  "translateSettings.title": "Translate Settings",
  "translateSettings.subtitle": "Choose your translation target language",
  "translateSettings.targetLanguage.label": "Target Language",
  "translateSettings.targetLanguage.desc": "Select target language for translation",
  "dock.rewrite": "Rewrite",
  "dock.translate": "Translate",
  "dock.transcribe": "Transcribe",
  "dock.to": "To",
  "dock.tone": "Tone",
  "dock.clickStop": "Click {hotkey} to stop",
  "dock.completed": "Completed.",
  "dock.completedPaste": "Completed. Press Ctrl + V to paste",
  "dock.processing": "Processing...",
  "dock.stopRecording": "Stop recording",
  "dock.noTranscript": "No transcript received",
  "dock.internalError": "Internal server error",
  "global.title": "Global Settings",
  "global.subtitle": "Configure your Murmora experience",
  "global.audioInput.label": "Audio Input",
  "global.audioInput.desc": "Choose your microphone for voice recording",
  "global.audioInput.systemDefault": "System Default",
  "global.spokenLanguages.label": "Your Spoken Languages",
  "global.spokenLanguages.desc": "Select languages you speak for voice recognition",
  "global.spokenLanguages.autoDetect": "Auto-detect",
  "global.spokenLanguages.placeholder": "Select your spoken language",
  "global.spokenLanguages.searchPlaceholder": "Search languages...",
  "global.uiLanguage.label": "UI Language",
  "global.uiLanguage.desc": "Change the app interface language",
  "global.uiLanguage.options.en": "English",
  "global.uiLanguage.options.zh-CN": "简体中文",
  "global.uiLanguage.options.zh-TW": "繁體中文",
  "global.showFloatingDock.label": "Show Floating Dock",
  "global.showFloatingDock.desc": "Show the floating dock when idle",
  "global.systemStartup.label": "System Startup",
  "global.systemStartup.desc": "Launch automatically when computer starts",
  "global.floatingDockSize.label": "Floating Dock Size",
  "global.floatingDockSize.desc": "Fine-tune the floating dock width",
  "global.resetSettings.label": "Reset Settings",
  "global.resetSettings.desc": "Reset all settings to default values",
  "global.resetSettings.button": "Reset to Default",
  "global.targetLanguage.placeholder": "Select target language",
  "global.targetLanguage.searchPlaceholder": "Search languages...",
  "common.close": "Close",
  "rating.title": "Enjoying Murmora?",
  "rating.message": "We'd love to hear your feedback! Your rating helps us improve and reach more users.",
  "rating.rateNow": "Rate Now",
  "rating.close": "Maybe Later",
  "hotkeyModal.setHotkey": "Set {type} Hotkey",
  "hotkeyModal.current": "Current:",
  "hotkeyModal.notSet": "Not set",
  "hotkeyModal.pressKeys": "Press keys…",
  "hotkeyModal.clickToCapture": "Click to capture",
  "hotkeyModal.listening": "Listening for key combination…",
  "hotkeyModal.captured": "Captured! Press Confirm to save or Retry to recapture.",
  "hotkeyModal.tip": "Tip: Single keys and combinations are allowed.",
  "hotkeyModal.retry": "Retry",
  "hotkeyModal.confirm": "Confirm",
  "hotkeyModal.rewrite": "Rewrite",
  "hotkeyModal.translate": "Translate",
  "hotkeyModal.transcribe": "Transcribe",
};

const GIVEN_CHINESE: [key: string, zhCN: string, zhTW: string][] = [
  ["dock.rewrite", "改写", "改寫"],
  ["dock.translate", "翻译", "翻譯"],
  ["dock.transcribe", "转录", "轉錄"],
  ["dock.to", "目标", "目標"],
  ["dock.tone", "语气", "語氣"],
  ["dock.clickStop", "点击 {hotkey} 停止", "點擊 {hotkey} 以停止"],
  ["dock.completed", "已完成。", "已完成。"],
  ["dock.completedPaste", "已完成。按 Ctrl + V 粘贴", "已完成。按 Ctrl + V 貼上"],
  ["dock.processing", "处理中...", "處理中..."],
  ["dock.stopRecording", "停止录音", "停止錄音"],
  ["dock.noTranscript", "未收到转录内容", "未收到轉錄內容"],
  ["dock.internalError", "内部服务器错误", "內部伺服器錯誤"],
  ["rewriteSettings.tone.options.professional", "专业", "專業"],
  ["rewriteSettings.tone.options.friendly", "友善", "友善"],
  ["rewriteSettings.tone.options.confident", "自信", "自信"],
  ["rewriteSettings.tone.options.concise", "简洁", "簡潔"],
  ["rewriteSettings.tone.options.casual", "随意", "隨意"],
  ["rewriteSettings.tone.options.empathetic", "同理心", "同理心"],
  ["rewriteSettings.tone.options.formal", "正式", "正式"],
  ["rewriteSettings.tone.options.persuasive", "说服力", "說服力"],
  ["hotkeyModal.rewrite", "改写", "改寫"],
  ["hotkeyModal.translate", "翻译", "翻譯"],
  ["hotkeyModal.transcribe", "转录", "轉錄"],
  ["hotkeys.rewriteHotkey.title", "重写快捷键", "重寫快捷鍵"],
  ["rewriteSettings.title", "重写设置", "重寫設定"],
  ["global.uiLanguage.options.en", "English", "English"],
  ["global.uiLanguage.options.zh-CN", "简体中文", "简体中文"],
  ["global.uiLanguage.options.zh-TW", "繁體中文", "繁體中文"],
  ["onboarding.rewriteIntro.defaultGuideline", "我是内容创作者，用emoji丰富我的语句", "我是內容創作者，用emoji豐富我的說話"],
];

describe('UI string tables', () => {
  it.each(Object.keys(tables))('%s holds every key of the catalogue, in catalogue order, each a non-empty text', (lang) => {
    const entries = leaves(tables[lang as keyof typeof tables]);
    expect(entries.map(([key]) => key)).toEqual(CATALOGUE_KEYS);
    for (const [key, value] of entries) expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
  });

  it('carries the same placeholders per key in all three languages, and only where callers fill them', () => {
    const expected: Record<string, string[]> = {
      'dashboard.welcome': ['name'],
      'dashboard.snapshot': ['brandName'],
      'updates.availableVersion': ['version'],
      'updates.downloading': ['progress'],
      'global.audioInput.unnamedDevice': ['id'],
      'dock.clickStop': ['hotkey'],
      'hotkeyModal.setHotkey': ['type'],
      'tutorial.welcome.title': ['brandName'],
      'tutorial.actions.stepCount': ['current', 'total'],
      'tutorial.interactive.transcribeStart.subtitle': ['hotkey'],
      'tutorial.interactive.transcribeSpeakHeard.subtitle': ['hotkey'],
    };
    for (const lang of Object.keys(tables) as (keyof typeof tables)[]) {
      const found = Object.fromEntries(
        Object.entries(texts[lang])
          .map(([key, text]) => [key, placeholders(text)] as const)
          .filter(([, names]) => names.length > 0),
      );
      expect(found, lang).toEqual(expected);
    }
  });

  it('holds the given English texts byte for byte', () => {
    const actual = Object.fromEntries(Object.keys(GIVEN_ENGLISH).map((key) => [key, texts.en[key]]));
    expect(actual).toEqual(GIVEN_ENGLISH);
  });

  it('holds the given Chinese texts byte for byte', () => {
    const actual = GIVEN_CHINESE.map(([key]) => [key, texts['zh-CN'][key], texts['zh-TW'][key]]);
    expect(actual).toEqual(GIVEN_CHINESE);
  });

  it('writes the product name out only where it belongs, and enters it elsewhere through {brandName}', () => {
    const named = ['signin.title', 'brand.name', 'onboarding.complete.subtitle', 'global.subtitle', 'rating.title'];
    const withName = (lang: keyof typeof tables) =>
      Object.entries(texts[lang])
        .filter(([, text]) => text.includes('Murmora'))
        .map(([key]) => key);
    expect(withName('en')).toEqual([...named, 'tutorial.steps.practiceTranscribeDone.modalDescription']);
    expect(withName('zh-CN')).toEqual(named);
    expect(withName('zh-TW')).toEqual(named);
  });

  // Each pair: the mainland term, its Taiwan counterpart (as written in each script).
  const vocabulary: [mainlandInTraditional: string, taiwanInSimplified: string][] = [
    ['登錄', '登入'],
    ['設置', '设定'],
    ['工具欄', '工具列'],
    ['默認', '预设'],
    ['屏幕', '萤幕'],
    ['光標', '游标'],
    ['界面', '介面'],
    ['信息', '讯息'],
    ['用戶', '使用者'],
    ['服務器', '伺服器'],
    ['窗口', '视窗'],
    ['保存', '储存'],
    ['加載', '载入'],
    ['搜索', '搜寻'],
    ['檢測', '侦测'],
    ['音頻', '音讯'],
    ['自定義', '自订'],
    ['可選', '选填'],
    ['實時', '即时'],
    ['粘貼', '贴上'],
    ['教程', '教学'],
    ['反饋', '意见回馈'],
    ['識別', '辨识'],
    ['軟件', '软体'],
    ['程序', '程式'],
  ];

  it.each(vocabulary)('zh-TW avoids the mainland "%s" and zh-CN the Taiwan "%s"', (mainland, taiwan) => {
    expect(Object.entries(texts['zh-TW']).filter(([, text]) => text.includes(mainland))).toEqual([]);
    expect(Object.entries(texts['zh-CN']).filter(([, text]) => text.includes(taiwan))).toEqual([]);
  });

  it('names the floating dock of the settings and the dock of the onboarding in each region’s words', () => {
    const settingsKeys = ['global.showFloatingDock.label', 'global.showFloatingDock.desc', 'global.floatingDockSize.label', 'global.floatingDockSize.desc'];
    const onboardingKeys = ['transcribe', 'translate', 'rewrite'].map((mode) => `onboarding.interactive.${mode}.step1`);
    for (const key of settingsKeys) {
      expect(texts['zh-CN'][key], key).toContain('浮动面板');
      expect(texts['zh-TW'][key], key).toContain('浮動面板');
    }
    for (const key of onboardingKeys) {
      expect(texts['zh-CN'][key], key).toContain('工具栏');
      expect(texts['zh-TW'][key], key).toContain('工具列');
    }
  });

  it('says 重写/重寫 for rewriting only in the hotkey title and the rewrite settings’ title, subtitle and guideline description', () => {
    const expected = ['hotkeys.rewriteHotkey.title', 'rewriteSettings.title', 'rewriteSettings.subtitle', 'rewriteSettings.customGuidelines.desc'];
    const using = (lang: 'zh-CN' | 'zh-TW', word: string) =>
      Object.entries(texts[lang])
        .filter(([, text]) => text.includes(word))
        .map(([key]) => key);
    expect(using('zh-CN', '重写')).toEqual(expected);
    expect(using('zh-TW', '重寫')).toEqual(expected);
  });

  it('writes zh-CN in simplified and zh-TW in traditional script, apart from the other language’s own name', () => {
    const toTraditional = Converter({ from: 'cn', to: 'tw' });
    const toSimplified = Converter({ from: 'tw', to: 'cn' });
    // 游標 is the Taiwan spelling of "cursor"; the character converter would write 遊標.
    const traditional = (text: string) => toTraditional(text).replaceAll('遊標', '游標');
    const off = (lang: 'zh-CN' | 'zh-TW', convert: (text: string) => string, exempt: string) =>
      Object.entries(texts[lang]).filter(([key, text]) => key !== exempt && convert(text) !== text);
    expect(off('zh-TW', traditional, 'global.uiLanguage.options.zh-CN')).toEqual([]);
    expect(off('zh-CN', toSimplified, 'global.uiLanguage.options.zh-TW')).toEqual([]);
  });
});
