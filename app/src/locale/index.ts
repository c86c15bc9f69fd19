import { Locale as KitLocale } from 'vant';
import kitEn from 'vant/es/locale/lang/en-US';
import kitZh from 'vant/es/locale/lang/zh-CN';
import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import en from './en';
import { formatMessage, type MessageArgs } from './format';
import { readStoredChoice, writeStoredChoice } from './storage';
import zh from './zh';

export type AppLocale = 'zh' | 'en';
export type LocaleChoice = 'system' | AppLocale;
export type MessageKey = keyof typeof zh;

const FALLBACK_LOCALE: AppLocale = 'zh';
const LOCALE_CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en'];

/**
 * Catalogue texts are plain strings with `{name}` / `{0}` placeholders only; vue-i18n's own syntax
 * (`@:` links, `|` plurals, `{'…'}` literals) must never reinterpret them, so every text is
 * compiled by our formatter. Positional arguments arrive in `values` under "0", "1", ….
 */
const compilePlainMessage: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : '';
  return (ctx: MessageContext) => formatMessage(text, ctx.values);
};

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  // Copies: vue-i18n merges into the objects it is given, and the catalogue modules stay pristine.
  messages: { zh: { ...zh } as Record<string, string>, en: { ...en } as Record<string, string> },
  messageCompiler: compilePlainMessage,
  // Falling back to Chinese for a missing English text is the intended behaviour, not a fault.
  fallbackWarn: false,
  missingWarn: import.meta.env.DEV,
});

/** Whether `key` is in the catalogue; every key lives in the Chinese one. */
export function isMessageKey(key: string): key is MessageKey {
  return Object.hasOwn(zh, key);
}

/**
 * The text of a key that is known only at run time (a tip the server wrote, a label from the router's
 * configuration); a key the catalogue lacks shows as itself.
 */
export function translateRuntimeKey(key: string, args?: MessageArgs): string {
  return isMessageKey(key) ? t(key, args) : key;
}

/** The text of `key` in the current locale (Chinese when the locale lacks it), placeholders filled. */
export function t(key: MessageKey, args?: MessageArgs): string {
  if (args === undefined) return i18n.global.t(key);
  if (Array.isArray(args)) return i18n.global.t(key, args as unknown[]);
  return i18n.global.t(key, args as Record<string, unknown>);
}

let currentChoice: LocaleChoice = 'system';
const listeners = new Set<(locale: AppLocale) => void>();

export function getLocale(): AppLocale {
  return i18n.global.locale.value as AppLocale;
}

export function getLocaleChoice(): LocaleChoice {
  return currentChoice;
}

/** Maps the browser's language onto a catalogue locale: any Chinese variant → zh, else en. */
function systemLocale(): AppLocale {
  const language = typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
  return language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

function resolveChoice(choice: LocaleChoice): AppLocale {
  return choice === 'system' ? systemLocale() : choice;
}

function isLocaleChoice(value: unknown): value is LocaleChoice {
  return LOCALE_CHOICES.includes(value as LocaleChoice);
}

function applyLocale(choice: LocaleChoice): AppLocale {
  currentChoice = choice;
  const locale = resolveChoice(choice);
  const changed = locale !== getLocale();
  i18n.global.locale.value = locale;
  // The UI kit's own texts (dialog buttons, pull-to-refresh…) follow the same language.
  if (locale === 'zh') KitLocale.use('zh-CN', kitZh);
  else KitLocale.use('en-US', kitEn);
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  if (changed) for (const listener of listeners) listener(locale);
  return locale;
}

/** Start-up: applies the stored choice ("system" when nothing valid is stored). */
export function initLocale(): AppLocale {
  const stored = readStoredChoice();
  return applyLocale(isLocaleChoice(stored) ? stored : 'system');
}

/** Stores the choice as given (including "system") and applies it; returns the resolved locale. */
export function selectLocale(choice: LocaleChoice): AppLocale {
  if (!isLocaleChoice(choice)) throw new Error(`Unknown locale choice: ${String(choice)}`);
  writeStoredChoice(choice);
  return applyLocale(choice);
}

/** Calls `listener` whenever the resolved locale changes; returns a function that unsubscribes. */
export function onLocaleChange(listener: (locale: AppLocale) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
