/**
 * Light or dark: the system's choice unless the user picked one. The choice is kept on the device; the
 * page's `theme-dark` class (ours) and `van-theme-dark` class (the UI kit's) follow it, and so does the
 * browser's bar colour. A settings screen reads `themeState` and calls `selectTheme`.
 */
import { reactive } from 'vue';
import { getStorage, setStorage } from '@/platform';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const STORAGE_KEY = 'app-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The browser bar's colour: the page background of each theme. */
const BAR_COLOUR = { light: '#ffffff', dark: '#15171c' } as const;

export const themeState = reactive<{ choice: ThemeChoice; dark: boolean }>({ choice: 'system', dark: false });

function isThemeChoice(value: unknown): value is ThemeChoice {
  return THEME_CHOICES.includes(value as ThemeChoice);
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function apply(): void {
  themeState.dark = themeState.choice === 'dark' || (themeState.choice === 'system' && systemIsDark());
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('theme-dark', themeState.dark);
  root.classList.toggle('van-theme-dark', themeState.dark);
  root.style.colorScheme = themeState.dark ? 'dark' : 'light';
  // The page starts with a bar colour per system theme; a choice of the user's own sets both to its colour.
  const own = themeState.choice === 'system' ? undefined : BAR_COLOUR[themeState.dark ? 'dark' : 'light'];
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.dataset.media ??= meta.getAttribute('media') ?? '';
    meta.dataset.content ??= meta.content;
    if (own) meta.removeAttribute('media');
    else if (meta.dataset.media) meta.setAttribute('media', meta.dataset.media);
    meta.content = own ?? meta.dataset.content;
  }
}

let listening = false;

/** Start-up: applies the stored choice and follows the system's from then on. */
export function initTheme(): void {
  const stored = getStorage<string>(STORAGE_KEY);
  themeState.choice = isThemeChoice(stored) ? stored : 'system';
  apply();
  if (!listening && typeof matchMedia === 'function') {
    listening = true;
    matchMedia(DARK_QUERY).addEventListener('change', apply);
  }
}

/** Keeps `choice` on the device and applies it at once. */
export function selectTheme(choice: ThemeChoice): void {
  if (!isThemeChoice(choice)) throw new Error(`Unknown theme choice: ${String(choice)}`);
  themeState.choice = choice;
  setStorage(STORAGE_KEY, choice);
  apply();
}
