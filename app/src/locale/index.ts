import { Locale as KitLocale } from 'vant';
import kitEn from 'vant/es/locale/lang/en-US';
import kitZh from 'vant/es/locale/lang/zh-CN';
import { shallowReactive, shallowRef, type App } from 'vue';
import { formatMessage, type MessageArgs } from './format';
import { readStoredChoice, writeStoredChoice } from './storage';
import type zh from './zh';

export type AppLocale = 'zh' | 'en';
export type LocaleChoice = 'system' | AppLocale;
export type MessageKey = keyof typeof zh;
type Catalogue = Readonly<Record<string, string>>;

const FALLBACK_LOCALE: AppLocale = 'zh';
const LOCALE_CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en'];

/**
 * Each language's texts are a chunk of their own: a start loads only the language it shows, a switch
 * loads the other one before applying it.
 */
const catalogueLoaders: Record<AppLocale, () => Promise<{ default: Catalogue }>> = {
  zh: () => import('./zh'),
  en: () => import('./en'),
};

/** The catalogues loaded so far; reactive, so texts drawn before their catalogue arrived are redrawn. */
const catalogues = shallowReactive<Partial<Record<AppLocale, Catalogue>>>({});
const loading = new Map<AppLocale, Promise<Catalogue>>();
const current = shallowRef<AppLocale>(FALLBACK_LOCALE);

/** Loads the texts of `locale` once; a failed load (a chunk that did not arrive) is tried again next time. */
export function loadCatalogue(locale: AppLocale): Promise<Catalogue> {
  const loaded = catalogues[locale];
  if (loaded) return Promise.resolve(loaded);
  let pending = loading.get(locale);
  if (!pending) {
    pending = catalogueLoaders[locale]().then(
      ({ default: catalogue }) => {
        catalogues[locale] = catalogue;
        loading.delete(locale);
        return catalogue;
      },
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
}

/** Whether `key` is in the catalogue (both languages hold the same keys). */
export function isMessageKey(key: string): key is MessageKey {
  const catalogue = catalogues[current.value] ?? catalogues[FALLBACK_LOCALE];
  return catalogue !== undefined && Object.hasOwn(catalogue, key);
}

/**
 * The text of a key that is known only at run time (a tip the server wrote, a label from the router's
 * configuration); a key the catalogue lacks shows as itself.
 */
export function translateRuntimeKey(key: string, args?: MessageArgs): string {
  return isMessageKey(key) ? t(key, args) : key;
}

/**
 * The text of `key` in the current locale (Chinese when the locale lacks it), placeholders filled.
 * Catalogue texts are plain strings with `{name}` / `{0}` placeholders only (see `formatMessage`).
 */
export function t(key: MessageKey, args?: MessageArgs): string {
  const text = catalogues[current.value]?.[key] ?? catalogues[FALLBACK_LOCALE]?.[key] ?? key;
  return formatMessage(text, args);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t;
  }
}

/** Gives templates `$t`, the same lookup as `t`. */
export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
  },
};

let currentChoice: LocaleChoice = 'system';
const listeners = new Set<(locale: AppLocale) => void>();

export function getLocale(): AppLocale {
  return current.value;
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

/** Applies `choice`, whose catalogue is loaded. */
function applyLocale(choice: LocaleChoice): AppLocale {
  currentChoice = choice;
  const locale = resolveChoice(choice);
  const changed = locale !== current.value;
  current.value = locale;
  // The UI kit's own texts (dialog buttons, pull-to-refresh…) follow the same language.
  if (locale === 'zh') KitLocale.use('zh-CN', kitZh);
  else KitLocale.use('en-US', kitEn);
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  if (changed) for (const listener of listeners) listener(locale);
  return locale;
}

/** The newest choice asked for: a slower load of an earlier one must not undo it. */
let latestRequest = 0;

/** Runs `apply` once the language of `choice` is loaded: at once when it already is. */
function whenLoaded(choice: LocaleChoice, apply: () => AppLocale): Promise<AppLocale> {
  const request = ++latestRequest;
  const locale = resolveChoice(choice);
  if (catalogues[locale]) return Promise.resolve(apply());
  return loadCatalogue(locale).then(() => (request === latestRequest ? apply() : current.value));
}

/** Start-up: loads and applies the stored choice ("system" when nothing valid is stored). */
export function initLocale(): Promise<AppLocale> {
  const stored = readStoredChoice();
  const choice = isLocaleChoice(stored) ? stored : 'system';
  return whenLoaded(choice, () => applyLocale(choice));
}

/**
 * Stores the choice as given (including "system") and applies it, once its language is loaded (at
 * once when it already is); resolves with the resolved locale. A failed load changes nothing.
 */
export function selectLocale(choice: LocaleChoice): Promise<AppLocale> {
  if (!isLocaleChoice(choice)) throw new Error(`Unknown locale choice: ${String(choice)}`);
  return whenLoaded(choice, () => {
    writeStoredChoice(choice);
    return applyLocale(choice);
  });
}

/** Calls `listener` whenever the resolved locale changes; returns a function that unsubscribes. */
export function onLocaleChange(listener: (locale: AppLocale) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
