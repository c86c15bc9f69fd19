/** Where the language choice is kept; the platform layer may swap these two for native storage. */
const STORAGE_KEY = 'app-locale';

export function readStoredChoice(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

export function writeStoredChoice(choice: string): void {
  try {
    localStorage.setItem(STORAGE_KEY, choice);
  } catch {
    // Storage may be unavailable (private mode, quota); the choice still applies for this run.
  }
}
