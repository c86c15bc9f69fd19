/*
 * Checks the segments of a search hit by joining them into one string with the matches in square
 * brackets, so a row reads as the hit is shown.
 */
import { describe, expect, it } from 'vitest';
import { highlightSegments } from './highlight';

const marked = (text: string, query: string) =>
  highlightSegments(text, query)
    .map((segment) => (segment.match ? `[${segment.text}]` : segment.text))
    .join('');

describe('search hit highlighting', () => {
  // In the kiwi row the 10 characters kept are " the word ", blanks included.
  it.each([
    ['every occurrence, any letter case', 'Station to station', 'STATION', '[Station] to [station]'],
    ['Chinese', '明天见，明天再说', '明天', '[明天]见，[明天]再说'],
    [
      'a long text cut before the match',
      'a very long sentence before the word kiwi here',
      'kiwi',
      '… the word [kiwi] here',
    ],
    ['markup stays text', '<b>x</b> and x', 'x', '<b>[x]</b> and [x]'],
    ['no match', 'nothing', 'zz', 'nothing'],
  ])('%s', (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});
