/**
 * Texts the server sends in envelopes, in Chinese and English. Each domain registers its own table with
 * `defineMessages`; a key must exist in both languages.
 */
import type { Locale } from '@tessera/protocol';

export type MessageTable = Record<string, string>;
/**
 * One registry shared by every domain, so keys form a single namespace; `translate` reads it on
 * each call, and a table counts only once its `defineMessages` call has run.
 */
const tables: Record<Locale, MessageTable> = { zh: {}, en: {} };

export function defineMessages<K extends string>(texts: {
  zh: Record<K, string>;
  en: Record<K, string>;
}): (key: K) => K {
  for (const locale of ['zh', 'en'] as const) {
    for (const [key, text] of Object.entries<string>(texts[locale])) {
      // Registering the same text again is harmless; a different text under a taken key throws, so
      // one domain cannot silently replace another's message.
      if (key in tables[locale] && tables[locale][key] !== text)
        throw new Error(`Message ${key} defined twice`);
      tables[locale][key] = text;
    }
  }
  // Returns the key unchanged; the gain is in the type, which accepts only keys of this table.
  return (key) => key;
}

/** The locale of a request: its Accept-Language (or X-Locale), Chinese when neither names English. */
export function localeOf(headers: Record<string, string | string[] | undefined>): Locale {
  const raw = [headers['accept-language'], headers['x-locale']]
    .flat()
    .filter(Boolean)
    .join(',')
    .toLowerCase();
  // Only the first entry decides, and quality weights are not compared: "zh-CN,en;q=0.8" gives
  // "zh-cn", hence Chinese, while "en-US,zh" gives English. X-Locale counts only when
  // Accept-Language is missing or empty, since it is joined after it.
  const first = raw.split(',')[0]?.trim() ?? '';
  return first.startsWith('en') ? 'en' : 'zh';
}

/** Fills `{0}`, `{1}`… and `{name}` placeholders. */
export function translate(
  locale: Locale,
  key: string,
  params?: Record<string, string | number> | Array<string | number>,
): string {
  // An unregistered key is sent as its own text rather than failing while an error is being
  // answered.
  const text = tables[locale][key] ?? tables.zh[key] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    // With an array, `{0}` reads index 0; a non-numeric name becomes NaN, finds nothing and leaves
    // the placeholder as written. 0 and the empty string are still filled in.
    const value = Array.isArray(params) ? params[Number(name)] : params[name];
    return value === undefined ? whole : String(value);
  });
}

export const coreMessages = defineMessages({
  zh: {
    success: '成功',
    notLoggedIn: '请先登录',
    tokenExpired: '登录已过期',
    invalidField: '参数"{field}"不正确',
    unknownField: '不支持的参数"{field}"',
    missingField: '缺少参数"{field}"',
    bodyTooLarge: '请求内容过大',
    badJson: '请求内容不是有效的JSON',
    notFound: '请求的内容不存在',
    forbidden: '没有权限',
    serverError: '服务器开小差了，请稍后再试',
    tooMany: '操作太频繁，请稍后再试',
    tooFast: '操作太快了，请稍等片刻再试',
    serverBusy: '服务器繁忙，请稍后再试',
    badText: '参数"{field}"含有无效的字符',
  },
  en: {
    success: 'Success',
    notLoggedIn: 'Please login first',
    tokenExpired: 'Your session has expired',
    invalidField: 'The field "{field}" is not valid',
    unknownField: 'The field "{field}" is not accepted',
    missingField: 'The field "{field}" is required',
    bodyTooLarge: 'The request is too large',
    badJson: 'The request body is not valid JSON',
    notFound: 'Not found',
    forbidden: 'You are not allowed to do this',
    serverError: 'Something went wrong on the server, please try again later',
    tooMany: 'Too many attempts, please try again later',
    tooFast: 'You are doing that too fast, please wait a moment',
    serverBusy: 'The server is busy, please try again in a moment',
    badText: 'The field "{field}" contains characters that are not allowed',
  },
});
