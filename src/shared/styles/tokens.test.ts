/** The token sheet held to the themes the pages set, and the other sheets held to the token sheet. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { webLightTheme, type Theme } from '@fluentui/react-components';
import { describe, expect, it } from 'vitest';
import { brandTheme } from '../../desktop/main/theme.js';

/**
 * Two levels above this folder, the root under which all style sheets and page entries are
 * searched.
 */
const SRC = join(import.meta.dirname, '..', '..');
const TOKEN_SHEET = join(import.meta.dirname, 'tokens.css');

/**
 * Has to run before any parsing, since braces, semicolons or var() inside a comment would
 * otherwise be read as code. The lazy match ends at the first closing mark, so rules between two
 * comments survive.
 */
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

/**
 * If the sheet declares a token more than once, the last declaration wins, because the map is
 * built from the pairs in order.
 */
const tokens = declared(readFileSync(TOKEN_SHEET, 'utf8'));

/** Red, green, blue and alpha of the one colour in a value (#rgb, #rrggbb or rgb/rgba). */
function colourIn(value: string): [number, number, number, number] {
  // The word boundary makes the digits count exactly three or six: an eight-digit colour matches
  // neither form and ends in the error below.
  const hex = /#([0-9a-f]{3}|[0-9a-f]{6})\b/i.exec(value)?.[1];
  if (hex) {
    // Doubles each digit of the short form: "fa0" becomes "ffaa00", which gives 255, 170, 0 and,
    // as hex here carries no opacity, alpha 1.
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).concat(1) as [number, number, number, number];
  }
  // Finds the colour inside a longer value too: "0 0 4px rgba(1, 2, 3, 0.15)" gives [1, 2, 3,
  // 0.15]. Only comma-separated whole-number channels are understood.
  const rgb = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)/.exec(value);
  if (!rgb) throw new Error(`no colour in "${value}"`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

/**
 * Every theme name in THEMED must be a key here. The record accepts any string as a key, so a
 * mismatch appears only when that row's test runs.
 */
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
  // A token listed under both themes, such as --mrma-color-surface, has a single value in the
  // sheet and so passes only while the two themes agree on it.
  it.each(THEMED)('%s is the %s theme’s %s', (token, theme, key, alpha = 1) => {
    const value = tokens.get(token);
    expect(value, `${token} is declared`).toBeDefined();
    // The theme colour's own alpha is dropped and the row's takes its place:
    // --mrma-color-brand-track must be the brand background at 0.14.
    const [red, green, blue] = colourIn(String(THEMES[theme][key]));
    expect(colourIn(value!)).toEqual([red, green, blue, alpha]);
  });
});

/**
 * Lower case throughout, because words are lowered before the lookup. "transparent" and
 * "currentcolor" are not in the set, so sheets may use them.
 */
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue chartreuse ' +
    'chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta ' +
    'darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green ' +
    'greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey ' +
    'lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
    'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple ' +
    'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
    'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

/** The colours a declaration's value writes out itself, ignoring what it reads through var(). */
function colourLiterals(value: string): string[] {
  // Removes var() with its fallback and then quoted text, so a colour word in a token name or a
  // string does not count.
  const own = value.replace(/var\([^()]*\)/g, '').replace(/(["']).*?\1/g, '');
  // A colour function counts by its name and opening bracket alone, so rgb(var(--x)) is reported
  // even though its channels come from a token.
  const functions = own.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi) ?? [];
  // Hyphenated words are taken whole, so "red" is found in "1px solid red" but not in a word like
  // "red-line".
  const names = (own.match(/[a-z][a-z-]*/gi) ?? []).filter((word) => NAMED_COLOURS.has(word.toLowerCase()));
  return [...functions, ...names];
}

/**
 * The token sheet is left out because it is the one place where colours are meant to be written.
 */
const sheets = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.css'))
  .map((file) => join(SRC, file))
  .filter((file) => file !== TOKEN_SHEET)
  .map((file) => ({ name: relative(SRC, file), css: readFileSync(file, 'utf8') }));

describe('the other style sheets', () => {
  it('write no colour of their own: every colour comes from the token sheet', () => {
    // Without this check, a search that found no sheets would let the next assertion pass on an
    // empty list.
    expect(sheets.length).toBeGreaterThan(0);
    // Covers custom properties that a sheet declares for itself as well, so a literal colour
    // cannot be kept in a local variable. A failure lists each find as sheet, property and colour.
    const found = sheets.flatMap(({ name, css }) => declarations(css).flatMap(([property, value]) => colourLiterals(value).map((colour) => `${name}: ${property}: ${colour}`)));
    expect(found).toEqual([]);
  });

  it('read only tokens that the token sheet (or the sheet itself) declares', () => {
    const unknown = sheets.flatMap(({ name, css }) => {
      // A sheet's own declarations count for that sheet only; reading a token that just another
      // ordinary sheet declares is still reported.
      const own = declared(css);
      return [...withoutComments(css).matchAll(/var\(\s*(--mrma-[\w-]+)/g)].map(([, token]) => token).filter((token) => !tokens.has(token) && !own.has(token)).map((token) => `${name}: ${token}`);
    });
    expect(unknown).toEqual([]);
  });

  it('are loaded after the token sheet by every page that has them', () => {
    const entries = readdirSync(join(SRC, 'desktop'), { recursive: true, encoding: 'utf8' }).filter((file) => /(^|\/)main\.tsx?$/.test(file));
    const late = entries.filter((file) => {
      // Sees only imports made for their side effect, written at the start of a line in single
      // quotes. Their order in the file is the load order, so the token sheet has to be the first
      // match; an entry importing no sheet this way is passed over.
      const sheetsImported = [...readFileSync(join(SRC, 'desktop', file), 'utf8').matchAll(/^import '([^']+\.css)';/gm)].map(([, sheet]) => sheet);
      return sheetsImported.length > 0 && !sheetsImported[0].endsWith('/shared/styles/tokens.css');
    });
    expect(entries.length).toBeGreaterThan(0);
    expect(late).toEqual([]);
  });
});
