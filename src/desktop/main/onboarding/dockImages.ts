/** The pictures of the floating dock that the practice screens show, in the interface language. */
import { getLanguage } from '../../../shared/i18n/index.js';
import { assetUrl } from '../assets.js';

export const DOCK_PICTURES = {
  en: 'dock - eng.png',
  'zh-CN': 'dock - sim chinese.png',
  'zh-TW': 'dock - trad chinese.png',
  recording: 'r-dock-eng-transcribe.png',
} as const;

export function getDockImageUrl(recording = false): string {
  const language = getLanguage();
  const name = recording
    ? DOCK_PICTURES.recording
    : language === 'zh-CN' || language === 'zh-TW'
      ? DOCK_PICTURES[language]
      : DOCK_PICTURES.en;
  return assetUrl(encodeURIComponent(name));
}
