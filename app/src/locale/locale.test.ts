/*
 * Checks the two catalogues against each other, then text lookup, the choice of language and the
 * loading of catalogues. The first three groups share one instance of the locale module, whose
 * current locale carries over from test to test, so tests that depend on it select theirs first.
 * The last group builds a new instance for each test, with mocked catalogue modules, to observe
 * what is loaded and when. Where a test discards the promise of `selectLocale` and checks at once,
 * it relies on that catalogue being loaded already, because only then is the choice applied
 * synchronously.
 */
import { mount } from '@vue/test-utils';
import { Locale as KitLocale } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent } from 'vue';
import en from './en';
import {
  getLocale,
  getLocaleChoice,
  i18n,
  initLocale,
  onLocaleChange,
  selectLocale,
  t,
  translateRuntimeKey,
  type LocaleChoice,
  type MessageKey,
} from './index';
import zh from './zh';

const PLACEHOLDER = /\{\w+\}|__I18N_AT__/g;
/**
 * Order and repetition are dropped, since translations may arrange arguments differently: "{1} {0}
 * {1}" and "{0} {1}" both give ["{0}", "{1}"]. A text without placeholders makes `match` return
 * null, hence the empty array.
 */
const placeholders = (text: string) => [...new Set(text.match(PLACEHOLDER) ?? [])].sort();

/** Runs `check` with `key` added to a loaded catalogue, then removes it again. */
function withText(catalogue: object, key: string, text: string, check: () => void): void {
  // The key is written into the catalogue object itself, so `t` finds it without a reload. The
  // cast is needed because the catalogue's type is read-only.
  const texts = catalogue as Record<string, string>;
  texts[key] = text;
  try {
    check();
  } finally {
    // Runs even when an expectation throws, so the extra key cannot leak into later tests. `check`
    // has to be synchronous: the key is gone as soon as it returns.
    delete texts[key];
  }
}

function useBrowserLanguage(language: string) {
  // Replaces the getter, which `systemLocale` reads anew on each call; `restoreAllMocks` after the
  // test puts the real one back.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

// Clears only the stored choice; the locale held in the module's memory stays as the previous test
// left it.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('catalogue', () => {
  const zhKeys = Object.keys(zh);
  const enTexts: Record<string, string> = en;
  const zhTexts: Record<string, string> = zh;

  it('holds the same 815 keys in both locales', () => {
    // Comparing the key lists alone would still pass if both languages lost the same key. The
    // number has to be changed whenever keys are added or removed.
    expect(zhKeys).toHaveLength(815);
    expect(Object.keys(en).sort()).toEqual([...zhKeys].sort());
  });

  it('uses the same placeholders for every key in both locales', () => {
    // Collects the offending keys instead of stopping at the first, so a failure lists them all.
    const mismatched = zhKeys.filter(
      (key) => placeholders(zhTexts[key]).join() !== placeholders(enTexts[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('names the tab labels and the app as the app configuration expects', () => {
    expect([en['tab.chat'], en['tab.friend'], en['tab.group'], en['tab.mine']]).toEqual([
      'Chat',
      'Contacts',
      'Groups',
      'Me',
    ]);
    expect([zh['app.name'], en['app.name']]).toEqual(['Tessera', 'Tessera']);
  });
});

describe('lookup', () => {
  // Returning the promise makes the runner wait until the English texts are loaded and applied.
  beforeEach(() => selectLocale('en'));

  // Arrays fill `{0}`, `{1}` by index, objects fill by name. A count of 0 must appear as "0",
  // because only null and undefined count as missing; arguments the text has no placeholder for
  // are ignored.
  it.each([
    ['tip.group.invite', ['Ann', 'Bob'], 'Ann invited Bob to the group'],
    ['act.rtc.duration', ['02:15'], 'Call duration 02:15'],
    ['chat.forwardPartialFail', { success: 3, total: 5 }, 'Forwarded 3/5 messages, some failed'],
    ['chat.confirmBatchDelete', { count: 0 }, 'Delete 0 selected messages?'],
    ['common.cancel', { count: 2 }, 'Cancel'],
    ['common.cancel', ['x'], 'Cancel'],
    ['chat.atMe', undefined, 'Someone @ you'],
    ['comp.chatItem.atAll', undefined, '[@All]'],
  ] as const)('%s with %j', (key, args, expected) => {
    expect(t(key, args as Record<string, unknown> | unknown[] | undefined)).toBe(expected);
  });

  it('shows the at-sign token in Chinese texts too', () => {
    void selectLocale('zh');
    expect(t('comp.chatItem.atAll')).toBe('[@全体成员]');
    expect(t('tip.group.invite', ['甲', '乙'])).toBe('甲 邀请 乙 加入了群聊');
  });

  it('inserts argument values verbatim, without reading placeholders inside them', () => {
    // The replacement is a single pass over the catalogue text, so the "{1}" and the token that
    // arrive inside the argument are not scanned again.
    expect(t('tip.recall.self', ['{1} __I18N_AT__ @:x | y'])).toBe(
      '{1} __I18N_AT__ @:x | y recalled a message',
    );
  });

  it('takes only catalogue keys; a key known only at run time is looked up, or shows as itself', () => {
    // @ts-expect-error a key the catalogue lacks does not compile
    t('chat.noSuchKey');
    expect(translateRuntimeKey('tip.group.invite', ['Ann', 'Bob'])).toBe('Ann invited Bob to the group');
    expect(translateRuntimeKey('common.cancel')).toBe('Cancel');
    // An unknown key is returned before any formatting, so the arguments play no part.
    expect(translateRuntimeKey('tip.fromANewerServer', ['x'])).toBe('tip.fromANewerServer');
  });

  it('keeps a placeholder whose argument is missing', () => {
    // `['Ann']` has no index 1, so the lookup gives undefined and the matched "{1}" is put back.
    expect(t('tip.group.invite', ['Ann'])).toBe('Ann invited {1} to the group');
  });

  it('leaves characters of other message syntaxes alone', () => {
    // Quotes and spaces are not word characters, so `{'x'}` and `{ }` do not match as
    // placeholders, even when `x` is given. `{y}` does match, but stays because no `y` is passed.
    const literal = "a@b | c @:app.name {'x'} { } %{y} @.lower:common.cancel";
    withText(en, 'test.literal', literal, () => {
      expect(t('test.literal' as MessageKey)).toBe(literal);
      expect(t('test.literal' as MessageKey, { x: 1 })).toBe(literal);
    });
  });

  it('falls back to Chinese for a key the current locale lacks', () => {
    // English is current and lacks the key, so the second lookup in `t` supplies the text; its
    // placeholder is filled afterwards as usual.
    withText(zh, 'test.zhOnly', '仅中文 {0}', () => {
      expect(t('test.zhOnly' as MessageKey, ['!'])).toBe('仅中文 !');
    });
  });

  it('renders the same texts through $t in templates', () => {
    const Probe = defineComponent({
      template: `<p>{{ $t('chat.atMe') }} / {{ $t('tip.group.invite', ['Ann', 'Bob']) }}</p>`,
    });
    const wrapper = mount(Probe, { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe('Someone @ you / Ann invited Bob to the group');
  });
});

describe('language choice', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ] as const)('with nothing stored follows the browser language %j → %s', async (language, expected) => {
    useBrowserLanguage(language);
    expect(await initLocale()).toBe(expected);
    expect(getLocale()).toBe(expected);
    expect(getLocaleChoice()).toBe('system');
  });

  it('stores "system" itself, not the language it resolves to', async () => {
    useBrowserLanguage('zh-CN');
    expect(await selectLocale('system')).toBe('zh');
    // Keeping "system" lets a later start follow a browser language that has changed since.
    expect(localStorage.getItem('app-locale')).toBe('system');
  });

  it('applies a stored explicit choice at start, whatever the browser language', async () => {
    // Chinese in the browser makes the result telling: if the stored choice were ignored, the
    // locale would be zh.
    useBrowserLanguage('zh-CN');
    localStorage.setItem('app-locale', 'en');
    expect(await initLocale()).toBe('en');
    expect(getLocaleChoice()).toBe('en');
  });

  it('reads a choice stored as JSON text by the key-value storage', async () => {
    useBrowserLanguage('zh-CN');
    // The quotes are part of the stored string. Left in place, they would make the choice invalid,
    // and the Chinese browser language would win.
    localStorage.setItem('app-locale', '"en"');
    expect(await initLocale()).toBe('en');
  });

  it('treats an unknown stored value as "system"', async () => {
    useBrowserLanguage('en-US');
    localStorage.setItem('app-locale', 'klingon');
    expect(await initLocale()).toBe('en');
    expect(getLocaleChoice()).toBe('system');
  });

  it('rejects an unknown choice and keeps the current one', () => {
    void selectLocale('zh');
    // The check throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function and tested with `toThrow`.
    expect(() => selectLocale('fr' as LocaleChoice)).toThrow();
    expect(localStorage.getItem('app-locale')).toBe('zh');
    expect(getLocale()).toBe('zh');
  });

  it('re-evaluates computed texts when the language changes', () => {
    void selectLocale('en');
    const label = computed(() => t('tab.mine'));
    // This first read caches "Me" and records the dependency on the current locale; without that
    // dependency the second read would still give the cached text.
    expect(label.value).toBe('Me');
    void selectLocale('zh');
    expect(label.value).toBe('我的');
  });

  it('switches the UI kit language with the catalogue', () => {
    void selectLocale('en');
    expect(KitLocale.messages().confirm).toBe('Confirm');
    void selectLocale('zh');
    expect(KitLocale.messages().confirm).toBe('确认');
  });

  it('tells listeners once per change of the resolved locale', () => {
    void selectLocale('zh');
    const listener = vi.fn();
    const stop = onLocaleChange(listener);
    // Only this call changes the locale, from zh to en. The repeat leaves it at en, and "system"
    // resolves to en too, so the listener hears one call although the choice itself changed.
    void selectLocale('en');
    void selectLocale('en');
    useBrowserLanguage('en-US');
    void selectLocale('system');
    expect(listener.mock.calls).toEqual([['en']]);
    stop();
    void selectLocale('zh');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('loading a language', () => {
  /** A fresh locale layer whose catalogue modules record when they are loaded; `hold` keeps one back. */
  async function freshLocale(hold?: { locale: 'zh' | 'en'; until: Promise<void> }) {
    // Drops the cached modules, so the import below evaluates `index.ts` again with no catalogue
    // loaded and no choice made.
    vi.resetModules();
    const loaded: string[] = [];
    const failing = new Set<string>();
    for (const [locale, texts] of [
      ['zh', zh],
      ['en', en],
    ] as const) {
      // `doMock` is not hoisted, unlike `vi.mock`, so the factory can use the local variables. It
      // runs when the layer first imports that catalogue. A failing load throws before it is
      // recorded, whereas a held one is recorded first and then waits.
      vi.doMock(`./${locale}`, async () => {
        if (failing.has(locale)) throw new Error(`${locale} did not arrive`);
        loaded.push(locale);
        if (hold?.locale === locale) await hold.until;
        return { default: texts };
      });
    }
    const layer = await import('./index');
    return { layer, loaded, failing };
  }

  afterEach(() => {
    vi.doUnmock('./zh');
    vi.doUnmock('./en');
  });

  it.each([
    ['en-US', 'en', 'Me'],
    ['zh-CN', 'zh', '我的'],
  ] as const)('a start in %s loads only %s', async (language, locale, label) => {
    useBrowserLanguage(language);
    const { layer, loaded } = await freshLocale();
    expect(await layer.initLocale()).toBe(locale);
    expect(loaded).toEqual([locale]);
    expect(layer.t('tab.mine')).toBe(label);
  });

  it('loads the other language on a switch, then relabels and stores it; a second switch loads nothing', async () => {
    useBrowserLanguage('zh-CN');
    const { layer, loaded } = await freshLocale();
    await layer.initLocale();
    const label = computed(() => layer.t('tab.mine'));
    const preview = computed(() => layer.t('tip.group.invite', ['甲', 'Bob']));
    expect([label.value, preview.value]).toEqual(['我的', '甲 邀请 Bob 加入了群聊']);

    const switching = layer.selectLocale('en');
    // Until the English texts arrive the old locale stays in force, so the page never shows a
    // half-made switch.
    expect(layer.getLocale()).toBe('zh');
    expect(await switching).toBe('en');
    expect([label.value, preview.value]).toEqual(['Me', '甲 invited Bob to the group']);
    expect(localStorage.getItem('app-locale')).toBe('en');

    await layer.selectLocale('zh');
    await layer.selectLocale('en');
    // Both languages are kept after their first load, so switching back and forth adds no entries.
    expect(loaded).toEqual(['zh', 'en']);
    expect(label.value).toBe('Me');
  });

  it('changes nothing when the language does not arrive, and tries again on the next switch', async () => {
    useBrowserLanguage('zh-CN');
    const { layer, loaded, failing } = await freshLocale();
    await layer.initLocale();
    failing.add('en');
    await expect(layer.selectLocale('en')).rejects.toThrow();
    // The choice is written only in the step that runs after a successful load, and `initLocale`
    // stores nothing, so the storage still holds null.
    expect([layer.getLocale(), layer.t('tab.mine'), localStorage.getItem('app-locale')]).toEqual([
      'zh',
      '我的',
      null,
    ]);

    // The failed promise was removed from `loading`, so this switch starts a new import instead of
    // receiving the old rejection.
    failing.delete('en');
    expect(await layer.selectLocale('en')).toBe('en');
    expect(loaded).toEqual(['zh', 'en']);
  });

  it('keeps the newest choice when an earlier one arrives after it', async () => {
    useBrowserLanguage('zh-CN');
    let release = () => undefined as void;
    // The executor runs at once, so `release` is already the resolver when the test calls it.
    const until = new Promise<void>((resolve) => (release = resolve));
    const { layer } = await freshLocale({ locale: 'en', until });
    await layer.initLocale();

    // Start-up was request 1, this one is 2 and the switch to zh is 3, applied at once. When
    // English arrives, 2 no longer equals `latestRequest`, so it is neither applied nor stored.
    const slow = layer.selectLocale('en');
    await layer.selectLocale('zh');
    release();
    // Waits for the late arrival to be handled; checking earlier would pass even if it overwrote
    // the newer choice.
    await slow;
    expect([layer.getLocale(), layer.getLocaleChoice(), localStorage.getItem('app-locale')]).toEqual([
      'zh',
      'zh',
      'zh',
    ]);
  });
});
