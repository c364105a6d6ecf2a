/**
 * The Chinese script a locale names through its script subtag ("zh-Hant-TW", "zh_Hans_CN",
 * "zh-Hant"), or undefined when it carries none. The script decides over the region, since a
 * region such as HK or SG does not tell which script its user reads.
 */
export type ChineseScript = 'traditional' | 'simplified';

export function chineseScriptOf(locale: string, separators: RegExp = /[-_]/): ChineseScript | undefined {
  const subtags = locale.trim().toLowerCase().split(separators);
  // The script subtag stands right after the language subtag.
  const script = subtags.length > 1 ? subtags[1] : undefined;
  if (script === 'hant') return 'traditional';
  if (script === 'hans') return 'simplified';
  return undefined;
}
