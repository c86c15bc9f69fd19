/*
 * Runs the theme module against a fake system theme and the real document, checking its state, the
 * page classes and the browser bar's meta tags together. The module keeps its state at module
 * level, so each test imports it anew after a reset and calls initTheme first. Importing it a
 * second time within a test stands for a restart: the stored choice and the document remain, the
 * module's variables do not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStorage } from '@/platform';

/** A system theme the test can flip, as the browser reports it. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so that a query made after flip sees the new value.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    flip(next: boolean) {
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

const root = () => document.documentElement;

beforeEach(() => {
  // Fresh meta tags matter as well: the theme module notes their first colour and media on the
  // elements themselves.
  vi.resetModules();
  removeStorage('app-theme');
  document.head.innerHTML =
    '<meta name="theme-color" content="#ffffff" media="(prefers-color-scheme: light)">' +
    '<meta name="theme-color" content="#15171c" media="(prefers-color-scheme: dark)">';
});
afterEach(() => vi.unstubAllGlobals());

describe('theme', () => {
  it('follows the system until the user chooses, and the choice outlives a restart', async () => {
    const system = fakeSystem(false);
    const theme = await import('./theme');
    theme.initTheme();
    expect(theme.themeState).toEqual({ choice: 'system', dark: false });
    expect(root().classList.contains('van-theme-dark')).toBe(false);
    system.flip(true);
    expect(theme.themeState.dark).toBe(true);
    expect([...root().classList]).toEqual(expect.arrayContaining(['theme-dark', 'van-theme-dark']));

    theme.selectTheme('light');
    expect(theme.themeState).toEqual({ choice: 'light', dark: false });
    expect(root().classList.contains('theme-dark')).toBe(false);
    const bars = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    expect(bars.map((meta) => [meta.content, meta.getAttribute('media')])).toEqual([
      ['#ffffff', null],
      ['#ffffff', null],
    ]);

    // The system is still dark here, so a light result can come only from the stored choice.
    vi.resetModules();
    const again = await import('./theme');
    again.initTheme();
    expect(again.themeState).toEqual({ choice: 'light', dark: false });
    again.selectTheme('system');
    expect(again.themeState.dark).toBe(true);
    // Both tags had been overwritten with the light colour; their original values come back from
    // the notes on the elements, which outlived the module reset.
    expect(bars.map((meta) => [meta.content, meta.getAttribute('media')])).toEqual([
      ['#ffffff', '(prefers-color-scheme: light)'],
      ['#15171c', '(prefers-color-scheme: dark)'],
    ]);
  });

  it('refuses an unknown choice and keeps the one in force', async () => {
    fakeSystem(false);
    const theme = await import('./theme');
    theme.initTheme();
    theme.selectTheme('dark');
    // The check comes before the state is touched, so the dark choice stays.
    expect(() => theme.selectTheme('sepia' as never)).toThrow();
    expect(theme.themeState).toEqual({ choice: 'dark', dark: true });
  });
});
