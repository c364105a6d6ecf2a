/**
 * Text helpers of the dictation: the spoken-language list, the user's Chinese script, and the
 * join of committed text and preview tail.
 */
import * as OpenCC from 'opencc-js';

export type ChineseScript = 'sc' | 'tc';

/** Trimmed, lower-cased, without empty entries or repeats, in the user's order. */
export function normalizeUiLanguages(codes: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const code of codes ?? []) {
    if (typeof code !== 'string') continue;
    const normalized = code.trim().toLowerCase();
    if (normalized) seen.add(normalized);
  }
  return [...seen];
}

/** The primary language's script wins; otherwise any simplified, then any traditional code. */
export function chineseScriptOf(languages: readonly string[]): ChineseScript | undefined {
  const primary = languages[0] ?? '';
  if (primary.endsWith('-sc')) return 'sc';
  if (primary.endsWith('-tc')) return 'tc';
  if (languages.some((code) => code.endsWith('-sc'))) return 'sc';
  if (languages.some((code) => code.endsWith('-tc'))) return 'tc';
  return undefined;
}

let toSimplified: ((text: string) => string) | undefined;
let toTraditional: ((text: string) => string) | undefined;

/** Taiwan-standard traditional to mainland simplified, or back; characters only, no phrases. */
export function convertChinese(text: string, target: ChineseScript): string {
  if (!text) return text;
  try {
    const convert =
      target === 'sc'
        ? (toSimplified ??= OpenCC.Converter({ from: 'tw', to: 'cn' }))
        : (toTraditional ??= OpenCC.Converter({ from: 'cn', to: 'tw' }));
    const converted = convert(text);
    return typeof converted === 'string' && converted ? converted : text;
  } catch {
    return text;
  }
}

// Scripts written without spaces between words, and the punctuation that never takes a space before it.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u3000-\u303f\uff00-\uffef]/u;
const CLOSING_PUNCTUATION = /^[\p{Pe}\p{Pf}\p{Po}]/u;

/**
 * Committed text followed by the preview tail. Scripts that separate words by spaces get one at
 * the join when neither side has one; Chinese, Japanese and the like are joined as they stand.
 */
export function joinTranscript(finalText: string, previewText: string): string {
  if (!finalText) return previewText;
  if (!previewText) return finalText;
  const last = finalText.slice(-1);
  const first = previewText.slice(0, 1);
  if (/\s/u.test(last) || /\s/u.test(first)) return finalText + previewText;
  if (UNSPACED.test(last) || UNSPACED.test(first) || CLOSING_PUNCTUATION.test(first)) return finalText + previewText;
  return `${finalText} ${previewText}`;
}
