// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ConfigView } from './useConfig.js';

// React expects this global flag in an environment that uses act; without it, updates wrapped in
// act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];
let warn: MockInstance<typeof console.warn>;

/** A fresh page: new copies of the localisation module, the catalogue and the hook. */
async function loadPage() {
  // Empties the module cache, so the imports below run their modules again and no language or
  // catalogue instance carries over from an earlier test.
  vi.resetModules();
  // Cleared before the imports, so the modules cannot pick up anything an earlier test stored
  // while they load.
  localStorage.clear();
  const i18n = await import('../i18n/index.js');
  // The import of this module at the top is for a type only and is erased, so the hook is really
  // loaded here, after the reset.
  const { useConfig } = await import('./useConfig.js');
  return { i18n, useConfig };
}

/** Mounts a component that records what the hook hands it on every render. */
async function mount(useConfig: () => ConfigView) {
  const seen: ConfigView[] = [];
  function Probe({ tick }: { tick: number }) {
    seen.push(useConfig());
    return createElement('span', null, tick);
  }
  const root = createRoot(document.createElement('div'));
  roots.push(root);
  // Awaiting act lets the render and its effects finish, so `seen` already holds the first record
  // when mount returns.
  await act(async () => root.render(createElement(Probe, { tick: 0 })));
  // The tick comes from the number of renders so far: after the first render `seen.length` is 1,
  // so the prop goes from 0 to 1 and Probe renders again with the same hook state.
  return { seen, rerender: () => act(async () => root.render(createElement(Probe, { tick: seen.length }))) };
}

const labels = (options: { label: string }[]) => options.map(({ label }) => label);

beforeEach(() => {
  // Keeps the catalogue's warnings out of the test output while still recording them for the last
  // test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Unmounting comes before the mocks are restored, so the console stays quiet until the
  // components are gone.
  for (const root of roots) await act(async () => root.unmount());
  roots = [];
  vi.restoreAllMocks();
});

describe('useConfig', () => {
  it('labels the tones in the page’s UI language and the response sizes in English', async () => {
    const { i18n, useConfig } = await loadPage();
    // The language has to be set before the mount, because the labels are fixed on the first
    // render.
    i18n.setLanguage('zh-TW');
    const { seen } = await mount(useConfig);
    const view = seen[0];
    expect(view.rephraseToneOptions).toEqual([
      { value: 'professional', label: '專業' },
      { value: 'friendly', label: '友善' },
      { value: 'confident', label: '自信' },
      { value: 'concise', label: '簡潔' },
      { value: 'casual', label: '隨意' },
      { value: 'empathetic', label: '同理心' },
      { value: 'formal', label: '正式' },
      { value: 'persuasive', label: '說服力' },
    ]);
    expect(labels(view.rephraseResponseSizeOptions)).toEqual(['Short', 'Complete', 'Elaborate']);
    // The description stays in English while the label for the same value above is 專業: the
    // language reaches the option lists, not this text.
    expect(view.configService.getOptionDescription('rephrase', 'tone', 'professional')).toBe(
      'Professional. Maintain a business-appropriate, polished tone',
    );
  });

  it.each([
    ['zh-CN', ['专业', '友善', '自信', '简洁', '随意', '同理心', '正式', '说服力']],
    ['en', ['Professional', 'Friendly', 'Confident', 'Concise', 'Casual', 'Empathetic', 'Formal', 'Persuasive']],
  ])('in %s labels the tones %j', async (lang, expected) => {
    const { i18n, useConfig } = await loadPage();
    i18n.setLanguage(lang);
    const { seen } = await mount(useConfig);
    expect(labels(seen[0].rephraseToneOptions)).toEqual(expected);
  });

  it('hands back the same record on later renders; a language change reaches only new components', async () => {
    const { i18n, useConfig } = await loadPage();
    const first = await mount(useConfig);
    i18n.setLanguage('zh-CN');
    await first.rerender();
    expect(first.seen).toHaveLength(2);
    // `toBe` compares identity, so a rebuilt record with equal contents would fail here.
    expect(first.seen[1]).toBe(first.seen[0]);
    // This component mounted while the page was still in English, and its label outlives the
    // switch to zh-CN.
    expect(first.seen[1].rephraseToneOptions[0].label).toBe('Professional');

    const second = await mount(useConfig);
    expect(second.seen[0].rephraseToneOptions[0].label).toBe('专业');
  });

  it('offers the default hotkeys, drops descriptions from the lists and passes lookups to the catalogue', async () => {
    const { useConfig } = await loadPage();
    const view = (await mount(useConfig)).seen[0];
    expect(view.defaultHotkeys).toEqual({ rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' });
    expect(view.startupBehaviorOptions).toEqual([
      { value: 'show', label: 'Show' },
      { value: 'hidden', label: 'Hidden' },
    ]);
    // Only the values and their order are checked here, not the labels.
    expect(view.uiLanguageOptions.map(({ value }) => value)).toEqual(['en', 'zh', 'zh-TW', 'ja', 'ko']);
    // A section that the catalogue lacks yields an empty list rather than an error; the same holds
    // for the rephrase styles below.
    expect(view.themeOptions).toEqual([]);
    expect(view.rephraseStyleOptions).toEqual([]);
    expect(view.getOptionDescription('rephrase', 'responseSize', 'short')).toBe('Short. Keep it to short sentences');
    // The section knows "short", as the line above shows, but not "brief".
    expect(view.isValidOption('rephrase', 'responseSize', 'brief')).toBe(false);
  });

  it('logs the two missing sections on every mount', async () => {
    const { useConfig } = await loadPage();
    await mount(useConfig);
    await mount(useConfig);
    // The spy catches every warning, so other lines are filtered out before the comparison.
    const missing = warn.mock.calls.map(([line]) => line).filter((line) => String(line).startsWith('Config not found'));
    // Each mount builds its own record and so warns again: two mounts with two missing sections
    // give four lines. Their order is the order in which the hook reads the lists, styles before
    // themes.
    expect(missing).toEqual([
      'Config not found: rephrase.style',
      'Config not found: ui.themes',
      'Config not found: rephrase.style',
      'Config not found: ui.themes',
    ]);
  });
});
