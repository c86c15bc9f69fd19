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
const placeholders = (text: string) => [...new Set(text.match(PLACEHOLDER) ?? [])].sort();

function useBrowserLanguage(language: string) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('catalogue', () => {
  const zhKeys = Object.keys(zh);
  const enTexts: Record<string, string> = en;
  const zhTexts: Record<string, string> = zh;

  it('holds the same 809 keys in both locales', () => {
    expect(zhKeys).toHaveLength(809);
    expect(Object.keys(en).sort()).toEqual([...zhKeys].sort());
  });

  it('uses the same placeholders for every key in both locales', () => {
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
  beforeEach(() => selectLocale('en'));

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
    selectLocale('zh');
    expect(t('comp.chatItem.atAll')).toBe('[@全体成员]');
    expect(t('tip.group.invite', ['甲', '乙'])).toBe('甲 邀请 乙 加入了群聊');
  });

  it('inserts argument values verbatim, without reading placeholders inside them', () => {
    expect(t('tip.recall.self', ['{1} __I18N_AT__ @:x | y'])).toBe(
      '{1} __I18N_AT__ @:x | y recalled a message',
    );
  });

  it('takes only catalogue keys; a key known only at run time is looked up, or shows as itself', () => {
    // @ts-expect-error a key the catalogue lacks does not compile
    t('chat.noSuchKey');
    expect(translateRuntimeKey('tip.group.invite', ['Ann', 'Bob'])).toBe('Ann invited Bob to the group');
    expect(translateRuntimeKey('common.cancel')).toBe('Cancel');
    expect(translateRuntimeKey('tip.fromANewerServer', ['x'])).toBe('tip.fromANewerServer');
  });

  it('keeps a placeholder whose argument is missing', () => {
    expect(t('tip.group.invite', ['Ann'])).toBe('Ann invited {1} to the group');
  });

  it('leaves characters of other message syntaxes alone', () => {
    const literal = "a@b | c @:app.name {'x'} { } %{y} @.lower:common.cancel";
    i18n.global.mergeLocaleMessage('en', { 'test.literal': literal });
    expect(t('test.literal' as MessageKey)).toBe(literal);
    expect(t('test.literal' as MessageKey, { x: 1 })).toBe(literal);
  });

  it('falls back to Chinese for a key the current locale lacks', () => {
    i18n.global.mergeLocaleMessage('zh', { 'test.zhOnly': '仅中文 {0}' });
    expect(t('test.zhOnly' as MessageKey, ['!'])).toBe('仅中文 !');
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
  ] as const)('with nothing stored follows the browser language %j → %s', (language, expected) => {
    useBrowserLanguage(language);
    expect(initLocale()).toBe(expected);
    expect(getLocale()).toBe(expected);
    expect(getLocaleChoice()).toBe('system');
  });

  it('stores "system" itself, not the language it resolves to', () => {
    useBrowserLanguage('zh-CN');
    expect(selectLocale('system')).toBe('zh');
    expect(localStorage.getItem('app-locale')).toBe('system');
  });

  it('applies a stored explicit choice at start, whatever the browser language', () => {
    useBrowserLanguage('zh-CN');
    localStorage.setItem('app-locale', 'en');
    expect(initLocale()).toBe('en');
    expect(getLocaleChoice()).toBe('en');
  });

  it('reads a choice stored as JSON text by the key-value storage', () => {
    useBrowserLanguage('zh-CN');
    localStorage.setItem('app-locale', '"en"');
    expect(initLocale()).toBe('en');
  });

  it('treats an unknown stored value as "system"', () => {
    useBrowserLanguage('en-US');
    localStorage.setItem('app-locale', 'klingon');
    expect(initLocale()).toBe('en');
    expect(getLocaleChoice()).toBe('system');
  });

  it('rejects an unknown choice and keeps the current one', () => {
    selectLocale('zh');
    expect(() => selectLocale('fr' as LocaleChoice)).toThrow();
    expect(localStorage.getItem('app-locale')).toBe('zh');
    expect(getLocale()).toBe('zh');
  });

  it('re-evaluates computed texts when the language changes', () => {
    selectLocale('en');
    const label = computed(() => t('tab.mine'));
    expect(label.value).toBe('Me');
    selectLocale('zh');
    expect(label.value).toBe('我的');
  });

  it('switches the UI kit language with the catalogue', () => {
    selectLocale('en');
    expect(KitLocale.messages().confirm).toBe('Confirm');
    selectLocale('zh');
    expect(KitLocale.messages().confirm).toBe('确认');
  });

  it('tells listeners once per change of the resolved locale', () => {
    selectLocale('zh');
    const listener = vi.fn();
    const stop = onLocaleChange(listener);
    selectLocale('en');
    selectLocale('en');
    useBrowserLanguage('en-US');
    selectLocale('system');
    expect(listener.mock.calls).toEqual([['en']]);
    stop();
    selectLocale('zh');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
