/** A text revealed word by word: each word appears after the one before and fades into place. */
import { useEffect, useState } from 'react';

export interface AnimatedWordsProps {
  words: string;
  className?: string;
  /** Seconds each word takes to fade in. */
  duration?: number;
  /** Seconds between one word and the next. */
  staggerDelay?: number;
}

export function AnimatedWords({ words, className, duration = 0.6, staggerDelay = 0.15 }: AnimatedWordsProps) {
  const [shown, setShown] = useState<string[]>([]);

  useEffect(() => {
    setShown([]);
    const timers = words.split(' ').map((word, index) =>
      setTimeout(() => setShown((current) => [...current, word]), index * staggerDelay * 1000),
    );
    return () => timers.forEach(clearTimeout);
  }, [words, staggerDelay]);

  return (
    <span className={className ? `animated-words ${className}` : 'animated-words'}>
      {shown.map((word, index) => (
        <span
          key={index}
          className="animated-words__word"
          style={{
            animationDuration: `${duration}s`,
            animationDelay: `${index * staggerDelay}s`,
            marginRight: index === shown.length - 1 ? 0 : '0.25em',
          }}
        >
          {word}
        </span>
      ))}
    </span>
  );
}
