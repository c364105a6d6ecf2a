/** The token sheet held to the themes the pages set, and the other sheets held to the token sheet. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webLightTheme, type Theme } from '@fluentui/react-components';
import { describe, expect, it } from 'vitest';
import { brandTheme } from '../../desktop/main/theme.js';

const SRC = join(import.meta.dirname, '..', '..');
const TOKEN_SHEET = join(import.meta.dirname, 'tokens.css');

const withoutComments = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** Every declaration of a sheet as property and value, from the blocks that hold declarations. */
function declarations(css: string): Array<[property: string, value: string]> {
  return [...withoutComments(css).matchAll(/\{([^{}]*)\}/g)].flatMap(([, block]) =>
    block
      .split(';')
      .map((declaration) => /^\s*([\w-]+)\s*:([\s\S]*)$/.exec(declaration))
      .filter((match) => match !== null)
      .map(([, property, value]): [string, string] => [property, value.trim()]),
  );
}

/** The custom properties a sheet declares, by name. */
const declared = (css: string): Map<string, string> => new Map(declarations(css).filter(([property]) => property.startsWith('--')));

const tokens = declared(readFileSync(TOKEN_SHEET, 'utf8'));

/** Red, green, blue and alpha of the one colour in a value (#rgb, #rrggbb or rgb/rgba). */
function colourIn(value: string): [number, number, number, number] {
  const hex = /#([0-9a-f]{3}|[0-9a-f]{6})\b/i.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).concat(1) as [number, number, number, number];
  }
  const rgb = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)/.exec(value);
  if (!rgb) throw new Error(`no colour in "${value}"`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

const THEMES: Record<string, Theme> = { 'settings window': webLightTheme, 'app root': brandTheme };

// The tokens that stand for a value of the theme a page sets, and at what opacity.
const THEMED: Array<[token: string, theme: keyof typeof THEMES, key: keyof Theme, alpha?: number]> = [
  ['--mrma-color-accent', 'settings window', 'colorBrandForeground1'],
  ['--mrma-color-accent-surface-selected', 'settings window', 'colorBrandBackground2'],
  ['--mrma-shadow-switch-hover', 'settings window', 'colorBrandForeground1', 0.15],
  ['--mrma-color-text-control', 'settings window', 'colorNeutralForeground1'],
  ['--mrma-color-text-secondary', 'settings window', 'colorNeutralForeground2'],
  ['--mrma-color-text-tertiary', 'settings window', 'colorNeutralForeground3'],
  ['--mrma-color-surface', 'settings window', 'colorNeutralBackground1'],
  ['--mrma-color-surface-sunken', 'settings window', 'colorNeutralBackground2'],
  ['--mrma-color-border-control', 'settings window', 'colorNeutralStroke1'],
  ['--mrma-color-border-control-hover', 'settings window', 'colorNeutralStroke1Hover'],
  ['--mrma-color-border-control-strong', 'settings window', 'colorNeutralStrokeAccessible'],
  ['--mrma-color-border-popup', 'settings window', 'colorNeutralStroke2'],
  ['--mrma-color-success', 'settings window', 'colorStatusSuccessForeground3'],
  ['--mrma-color-danger', 'settings window', 'colorStatusDangerForeground3'],
  ['--mrma-color-danger-surface', 'settings window', 'colorStatusDangerBackground1'],
  ['--mrma-color-warning-border', 'settings window', 'colorStatusWarningBorderActive'],
  ['--mrma-color-brand', 'app root', 'colorBrandBackground'],
  ['--mrma-color-brand-track', 'app root', 'colorBrandBackground', 0.14],
  ['--mrma-color-surface', 'app root', 'colorNeutralBackground1'],
  ['--mrma-color-text-control', 'app root', 'colorNeutralForeground1'],
];

describe('the token sheet', () => {
  it.each(THEMED)('%s is the %s theme’s %s', (token, theme, key, alpha = 1) => {
    const value = tokens.get(token);
    expect(value, `${token} is declared`).toBeDefined();
    const [red, green, blue] = colourIn(String(THEMES[theme][key]));
    expect(colourIn(value!)).toEqual([red, green, blue, alpha]);
  });
});

describe('the other style sheets', () => {
  it('are loaded after the token sheet by every page that has them', () => {
    const entries = readdirSync(join(SRC, 'desktop'), { recursive: true, encoding: 'utf8' }).filter((file) => /(^|\/)main\.tsx?$/.test(file));
    const late = entries.filter((file) => {
      const sheetsImported = [...readFileSync(join(SRC, 'desktop', file), 'utf8').matchAll(/^import '([^']+\.css)';/gm)].map(([, sheet]) => sheet);
      return sheetsImported.length > 0 && !sheetsImported[0].endsWith('/shared/styles/tokens.css');
    });
    expect(entries.length).toBeGreaterThan(0);
    expect(late).toEqual([]);
  });
});
