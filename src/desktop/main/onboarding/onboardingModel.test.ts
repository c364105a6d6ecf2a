/*
 * Checks the two ways of counting distinct words, through `Intl.Segmenter` and through the regular
 * expression used without it.
 */
import { describe, expect, it } from 'vitest';
import { countDistinctWords, countWithoutSegmenter } from './onboardingModel.js';

describe('counting distinct words', () => {
  it.each([
    ['nothing', undefined, 0],
    ['one word in different letter cases', 'Hello hello HELLO', 1],
    ['punctuation between words', 'Hello, world. This works!', 4],
    ['a mixed text', 'I said 你好 twice', 4],
  ])('with the word segmenter: %s', (_case, text, expected) => {
    // The expected values need a runtime that has the segmenter: the mixed text gives 4 with 你好 as
    // one word, but would give 5 through the fallback, which counts 你 and 好 separately.
    expect(countDistinctWords(text)).toBe(expected);
  });

  it.each([
    ['three different Han characters', '我你他', 3],
    ['a repeated Han character', '好好好', 1],
    ['letters and digits in runs, lower-cased', 'Room 101 room ROOM 7', 3],
    ['a letter outside ASCII ends the run', 'café cafe', 2],
    ['only punctuation', '...!?', 0],
  ])('without one: %s', (_case, text, expected) => {
    expect(countWithoutSegmenter(text)).toBe(expected);
  });
});
