/** Timed reveals of a screen's parts, counted from the screen's mount; unmounting stops them. */
import { useEffect, useState } from 'react';

export function useReveals(delaysMs: readonly number[]): boolean[] {
  const [shown, setShown] = useState<boolean[]>(() => delaysMs.map(() => false));
  const key = delaysMs.join(',');
  useEffect(() => {
    const timers = key.split(',').map((delay, index) =>
      setTimeout(() => setShown((current) => current.map((value, i) => (i === index ? true : value))), Number(delay)),
    );
    return () => timers.forEach(clearTimeout);
  }, [key]);
  return shown;
}
