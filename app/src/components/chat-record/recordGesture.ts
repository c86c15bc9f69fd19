/** The rules of hold-to-talk: how far up cancels, the shortest and longest clip, the countdown. */

/** Shorter clips are dropped as too short. */
export const MIN_SECONDS = 1;
/** Recording stops (and the clip is sent) at this length. */
export const MAX_SECONDS = 60;
/** The last seconds are counted down. */
export const COUNTDOWN_SECONDS = 10;
/** Pixels the finger must travel up from where it pressed to cancel. */
export const CANCEL_DISTANCE = 60;

export function isCancelGesture(pressY: number, currentY: number): boolean {
  return pressY - currentY > CANCEL_DISTANCE;
}

/** Whole seconds left while within the countdown, otherwise undefined. */
export function secondsLeft(elapsed: number): number | undefined {
  const left = MAX_SECONDS - elapsed;
  if (left > COUNTDOWN_SECONDS) return undefined;
  return Math.max(0, Math.ceil(left));
}

export type ReleaseOutcome = 'cancel' | 'tooShort' | 'send';

export function releaseOutcome(elapsed: number, cancelling: boolean): ReleaseOutcome {
  if (cancelling) return 'cancel';
  return elapsed < MIN_SECONDS ? 'tooShort' : 'send';
}
