/// <reference types="node" />
import { URLSearchParams } from 'node:url';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CALL_EVENT,
  CallPayloadError,
  decodeEventFromApp,
  decodeGroupCallQuery,
  decodePrivateCallQuery,
  encodeEventForPage,
  encodeGroupCallQuery,
  encodePrivateCallQuery,
  eventTitle,
  formatCallDuration,
  isShortCallDuration,
  parseEventTitle,
  type AppToPageEvent,
  type CallMemberRecord,
  type GroupCallLaunch,
  type PageToAppEvent,
  type PrivateCallLaunch,
} from './index.js';

/**
 * Holds each character that has a meaning in a query, plus a space and non-ASCII text. The "%"
 * comes before a space, so decoding the raw string would throw.
 */
const awkward = '张三 & =50% #1 +x?/';
/**
 * The refresh token already looks encoded: decoding it twice would turn "%20" into a space and
 * break the round trip.
 */
const loginInfo = { accessToken: 'a.b+c/d=', refreshToken: 'r%20&x=#', accessTokenExpiresIn: 1800 };
/**
 * The limit differs from DEFAULT_MAX_CHANNEL (9), so a decoder that fell back to the default would
 * be caught.
 */
const config = {
  iceServers: [{ urls: ['turn:h:3478?transport=udp'], username: 'u&1', credential: 'p=%#' }],
  maxChannel: 6,
};
/**
 * The name goes into the image address unencoded, so an awkward name tests both fields at once.
 */
const member = (id: number, nickName: string): CallMemberRecord => ({
  id,
  nickName,
  headImage: `https://h/a.png?x=1&n=${nickName}#f`,
  isCamera: false,
  isMicroPhone: true,
  isShareScreen: false,
});

/**
 * "%41" in `baseUrl` would become "A" if decoded twice. The empty `headImage` must pass too, as
 * the guards ask only for a string.
 */
const privateLaunch: PrivateCallLaunch = {
  minimizable: true,
  mode: 'video',
  isHost: false,
  baseUrl: 'https://example.org:8443/api?t=1&u=%41#frag',
  locale: 'zh',
  loginInfo,
  friend: { id: 7, showNickName: awkward, headImage: 'https://h/%E4%B8%AD+1.png' },
  userInfo: { id: 3, nickName: 'Zoë "Z" \\', headImage: '' },
  config,
};

/**
 * "%zz" is not a valid escape, so leaving it unencoded would make the whole query unreadable.
 */
const groupLaunch: GroupCallLaunch = {
  minimizable: true,
  baseUrl: 'http://10.0.0.2/api',
  groupId: 42,
  locale: 'en',
  userId: 3,
  inviterId: 9,
  isHost: true,
  loginInfo,
  userInfos: [member(3, awkward), member(9, '😀%zz')],
  config,
};

describe('launch query', () => {
  it('round-trips the private page parameters with awkward values, in their fixed order', () => {
    const query = encodePrivateCallQuery(privateLaunch);
    // Splitting on raw "&" and "=" works only because encoding escapes both inside values; a
    // leaked "&" would show up here as an extra name.
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual([
      'minimizable',
      'mode',
      'isHost',
      'baseUrl',
      'locale',
      'loginInfo',
      'friend',
      'userInfo',
      'config',
    ]);
    // The reader drops one leading "?", so a page can pass its `location.search` as it is.
    expect(decodePrivateCallQuery(`?${query}`)).toEqual(privateLaunch);
  });

  it('round-trips the group page parameters, with and without an inviter', () => {
    for (const launch of [groupLaunch, { ...groupLaunch, inviterId: null, isHost: false }]) {
      expect(decodeGroupCallQuery(encodeGroupCallQuery(launch))).toEqual(launch);
    }
    // A null inviter keeps its place as an empty value, which the decoder reads back as null and
    // not as a bad id.
    expect(encodeGroupCallQuery({ ...groupLaunch, inviterId: null })).toContain('&inviterId=&');
  });

  it('decodes like a browser query parser, so either side may use one', () => {
    const query = encodePrivateCallQuery(privateLaunch);
    const params = new URLSearchParams(query);
    expect(JSON.parse(params.get('friend') ?? '')).toEqual(privateLaunch.friend);
    expect(params.get('baseUrl')).toBe(privateLaunch.baseUrl);
    // Written by hand because `encodeURIComponent` never produces "+" for a space. The parameters
    // left out, `minimizable` and `inviterId`, have fallbacks, so decoding gets as far as
    // returning `baseUrl`.
    expect(
      decodeGroupCallQuery(
        'baseUrl=a+b&groupId=1&locale=en&userId=2&isHost=true&loginInfo=' +
          encodeURIComponent(JSON.stringify(loginInfo)) +
          '&userInfos=%5B%5D&config=%7B%7D',
      ).baseUrl,
    ).toBe('a b');
  });

  it('reads a missing minimizable as false and fills a configuration not loaded yet', () => {
    // `minimizable` comes first, so its trailing "&" goes with it; `config` comes last, so its
    // pattern runs to the end of the query.
    const query = encodePrivateCallQuery(privateLaunch)
      .replace('minimizable=true&', '')
      .replace(/config=[^&]*/, `config=${encodeURIComponent('{}')}`);
    const launch = decodePrivateCallQuery(query);
    expect(launch.minimizable).toBe(false);
    expect(launch.config).toEqual({ iceServers: [], maxChannel: 9 });
  });

  // Built while the tests are being collected, because the `it.each` table below needs it before
  // any test runs.
  const valid = encodePrivateCallQuery(privateLaunch);
  // Each row spoils one parameter and leaves the rest valid, so the error can only name that one.
  // "%E4%B8" is a cut-off UTF-8 sequence and already fails in the reader's constructor; the other
  // rows fail when the field is read.
  it.each([
    ['mode', valid.replace('mode=video', 'mode=audio')],
    ['isHost', valid.replace('isHost=false', 'isHost=yes')],
    ['locale', valid.replace('locale=zh', 'locale=fr')],
    ['loginInfo', valid.replace(/loginInfo=[^&]*/, 'loginInfo=%7B%22accessToken%22%3A1%7D')],
    ['friend', valid.replace(/friend=[^&]*/, 'friend=%7Bnot%20json')],
    ['userInfo', valid.replace(/userInfo=[^&]*/, 'userInfo=%E4%B8')],
    ['config', valid.replace(/config=[^&]*/, 'config=%7B%22maxChannel%22%3A%22x%22%7D')],
    ['baseUrl', valid.replace(/baseUrl=[^&]*&/, '')],
  ])('rejects a bad or missing %s by name', (name, query) => {
    expect(() => decodePrivateCallQuery(query)).toThrow(CallPayloadError);
    expect(() => decodePrivateCallQuery(query)).toThrow(`"${name}"`);
  });

  it('rejects group ids that are not whole numbers and members without their flags', () => {
    const valid = encodeGroupCallQuery(groupLaunch);
    // 4.5 parses as a number and is refused by the safe-integer check, while "x" is not even JSON.
    expect(() => decodeGroupCallQuery(valid.replace('groupId=42', 'groupId=4.5'))).toThrow('"groupId"');
    expect(() => decodeGroupCallQuery(valid.replace('inviterId=9', 'inviterId=x'))).toThrow('"inviterId"');
    // This member has a valid id, name and image, so only the missing device flags can cause the
    // refusal.
    const noFlags = encodeURIComponent(JSON.stringify([{ id: 1, nickName: 'a', headImage: '' }]));
    expect(() => decodeGroupCallQuery(valid.replace(/userInfos=[^&]*/, `userInfos=${noFlags}`))).toThrow(
      '"userInfos"',
    );
  });
});

describe('call events', () => {
  it('names every event once, by its own name', () => {
    const names = Object.values(CALL_EVENT);
    // The keys accepted from a page are all the values not listed for the app, so a shared value
    // would move an event to the wrong direction.
    expect(new Set(names).size).toBe(names.length);
    for (const [name, value] of Object.entries(CALL_EVENT)) expect(value).toBe(name);
  });

  it('carries an app event through onEvent text unchanged', () => {
    const event: AppToPageEvent = { key: CALL_EVENT.INVITE_OK, data: [member(5, awkward)] };
    const text = encodeEventForPage(event);
    expect(text).not.toMatch(/[&=#'"\s]/);
    expect(decodeEventFromApp(text)).toEqual(event);
    // `WV_READY` is a real event, but one that goes from page to app, so the decoder must refuse
    // it.
    expect(() => decodeEventFromApp(encodeURIComponent('{"key":"WV_READY"}'))).toThrow(CallPayloadError);
  });

  it('carries page events in titles that differ for equal events in a row', () => {
    // The text contains a bar on purpose: the parser cuts at the first bar after the prefix, so
    // later ones stay in the JSON.
    const event: PageToAppEvent = { key: CALL_EVENT.WV_FLOAT_TIME, data: { text: '00:01|x' } };
    const first = eventTitle(event, 1000);
    const second = eventTitle(event, 1100);
    expect(first).not.toBe(second);
    expect([parseEventTitle(first), parseEventTitle(second)]).toEqual([event, event]);
  });

  // Titles without the exact prefix give null instead of an error, since a page may also set
  // ordinary captions.
  it.each([
    ['the page caption', 'Voice call', null],
    ['a prefix in another case', 'imrtc|1|{"key":"WV_CLOSE"}', null],
  ])('ignores %s', (_, title, expected) => {
    expect(parseEventTitle(title)).toBe(expected);
  });

  // With no time stamp, the text up to the next bar, or nearly the whole JSON if there is none, is
  // tested for digits and fails.
  it.each([
    ['bad JSON', 'IMRTC|1|{"key":'],
    ['no time stamp', 'IMRTC|{"key":"WV_CLOSE"}'],
    ['an unknown key', 'IMRTC|1|{"key":"WV_NOPE"}'],
    ['a key for the page', 'IMRTC|1|{"key":"NAV_BACK","data":{}}'],
    ['a bar inside the JSON only', 'IMRTC|{"key":"WV_FLOAT_TIME","data":{"text":"1|2"}}'],
  ])('throws on an event title with %s', (_, title) => {
    // No error class is given because broken JSON throws a `SyntaxError`, while the other rows
    // throw `CallPayloadError`.
    expect(() => parseEventTitle(title)).toThrow();
  });

  // These expectations are checked by the type checker; at run time they do nothing, and `data` is
  // never called.
  it('narrows the event union by key', () => {
    const data = (event: PageToAppEvent) => {
      if (event.key === CALL_EVENT.WV_INVITE_OPEN) return event.data;
      return null;
    };
    expectTypeOf(data).returns.toEqualTypeOf<{
      groupId: number;
      userIds: number[];
      maxChannel?: number;
    } | null>();
    expectTypeOf<
      Extract<AppToPageEvent, { key: 'RTC_MESSAGE' }>['data']['selfSend']
    >().toEqualTypeOf<boolean>();
    expectTypeOf<Extract<PageToAppEvent, { key: 'WV_FLOAT_STATE' }>['data']>().toEqualTypeOf<{
      state: string;
    }>();
  });
});

describe('call duration', () => {
  // Fractions are dropped before the split: 65.9 becomes 65, which is 1 minute and 5 seconds.
  // Negative and non-finite input counts as 0, and minutes grow past two digits instead of turning
  // into hours.
  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [3599, '59:59'],
    [6000, '100:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('formats %s s as %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  // One minute digit is enough, but seconds need two, so "9:05" passes and "1:5" does not.
  it.each([
    ['00:00', true],
    ['9:05', true],
    ['100:00', false],
    ['1:5', false],
    ['呼叫中', false],
  ])('%s is a duration the floating window shows: %s', (text, shown) => {
    expect(isShortCallDuration(text)).toBe(shown);
  });
});
