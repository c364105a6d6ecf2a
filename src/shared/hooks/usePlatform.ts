/** The platform text of the main process ("win32", "darwin", ...); empty until it is known. */
import { useEffect, useState } from 'react';
import { getPageBridge } from './bridge.js';

export function usePlatform(): { platform: string } {
  const [platform, setPlatform] = useState('');
  useEffect(() => {
    let live = true;
    const getPlatform = getPageBridge()?.system?.getPlatform;
    if (!getPlatform) return;
    getPlatform().then(
      (answer) => live && setPlatform(String(answer ?? '')),
      (error: unknown) => {
        console.error('Failed to get platform info:', error);
        if (live) setPlatform(/mac/i.test(navigator.platform || '') ? 'darwin' : 'win32');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return { platform };
}

/** Redraws the calling component whenever this page's UI language changes. */
export function useLanguageRedraw(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const redraw = (): void => setCount((current) => current + 1);
    window.addEventListener('i18n:changed', redraw);
    return () => window.removeEventListener('i18n:changed', redraw);
  }, []);
  return count;
}
