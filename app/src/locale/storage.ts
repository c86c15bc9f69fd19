/** Where the language choice is kept; the platform layer may swap these two for native storage. */
const STORAGE_KEY = 'app-locale';

/** The stored choice as text: raw, or JSON-quoted as the app's key-value storage writes it. */
export function readStoredChoice(): string | null {
  let text: string | null;
  try {
    text = localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
  return text !== null && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export function writeStoredChoice(choice: string): void {
  try {
    localStorage.setItem(STORAGE_KEY, choice);
  } catch {
    // Storage may be unavailable (private mode, quota); the choice still applies for this run.
  }
}
