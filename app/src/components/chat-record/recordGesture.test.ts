/*
 * Checks the pure rules of hold-to-talk around their limits: what a release does, what the
 * countdown shows and when a move cancels.
 */
import { describe, expect, it } from 'vitest';
import { isCancelGesture, releaseOutcome, secondsLeft } from './recordGesture';

describe('hold to talk', () => {
  // Cancelling is decided before length, so 0.2 s gives `cancel`, not `tooShort`.
  it.each([
    { elapsed: 0.4, cancelling: false, outcome: 'tooShort' },
    { elapsed: 0.99, cancelling: false, outcome: 'tooShort' },
    { elapsed: 1, cancelling: false, outcome: 'send' },
    { elapsed: 30, cancelling: true, outcome: 'cancel' },
    { elapsed: 0.2, cancelling: true, outcome: 'cancel' },
  ])('released after $elapsed s (cancelling: $cancelling) → $outcome', ({ elapsed, cancelling, outcome }) => {
    expect(releaseOutcome(elapsed, cancelling)).toBe(outcome);
  });

  // Fractions round up: at 50.2 s, 9.8 s remain and 10 is shown. Past the limit, -1 becomes 0.
  it.each([
    { elapsed: 10, left: undefined },
    { elapsed: 49.9, left: undefined },
    { elapsed: 50, left: 10 },
    { elapsed: 50.2, left: 10 },
    { elapsed: 59.5, left: 1 },
    { elapsed: 61, left: 0 },
  ])('after $elapsed s the countdown shows $left', ({ elapsed, left }) => {
    expect(secondsLeft(elapsed)).toBe(left);
  });

  // The distance must exceed 60: 500 - 440 is exactly 60 and does not cancel, while 439 gives 61.
  it.each([
    { from: 500, to: 470, cancel: false },
    { from: 500, to: 440, cancel: false },
    { from: 500, to: 439, cancel: true },
    { from: 500, to: 560, cancel: false },
  ])('moving from y $from to $to cancels: $cancel', ({ from, to, cancel }) => {
    expect(isCancelGesture(from, to)).toBe(cancel);
  });
});
