import { describe, expect, it } from 'vitest';
import { clearChoice, createChoice, toggleChoice } from './memberChoice';

describe('member choice', () => {
  it('starts with the checked and locked members chosen; locked and excluded ones do not flip', () => {
    const choice = createChoice([1], [2], [3]);
    expect([...choice.chosen]).toEqual([1, 2]);
    expect(toggleChoice(choice, 2)).toBe('fixed');
    expect(toggleChoice(choice, 3)).toBe('fixed');
    expect(toggleChoice(choice, 1)).toBe('changed');
    expect(toggleChoice(choice, 4)).toBe('changed');
    expect([...choice.chosen].sort()).toEqual([2, 4]);
  });

  it('refuses one more past the most, locked members counted', () => {
    const choice = createChoice([], [1], []);
    expect(toggleChoice(choice, 2, 2)).toBe('changed');
    expect(toggleChoice(choice, 3, 2)).toBe('full');
    expect(toggleChoice(choice, 2, 2)).toBe('changed');
    expect(toggleChoice(choice, 3, 2)).toBe('changed');
  });

  it('clears all but the locked members', () => {
    const choice = createChoice([5, 6], [7], []);
    clearChoice(choice);
    expect([...choice.chosen]).toEqual([7]);
  });
});
