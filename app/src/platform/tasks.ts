/**
 * Ends the current task and resumes in a new one, so the browser can paint and answer input in
 * between: long work split this way never blocks the page for long.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
