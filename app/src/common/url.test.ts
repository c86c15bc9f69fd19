/*
 * Pins down how addresses in plain text become links and how query strings are built and read
 * back. Tables pair an input with the exact expected string, so a change to the address pattern or
 * the link markup shows up as a text difference. One case parses the generated markup in a real
 * DOM, because there the resulting elements and attributes matter more than the text.
 */
import { describe, expect, it } from 'vitest';
import { html2Escape } from './str';
import { buildUrl, containUrl, getQueryParams, isHttpURL, replaceURLWithHTMLLinks } from './url';

const link = (href: string, color = 'red') =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" style="color:${color};text-decoration:underline">${href}</a>`;

describe('web addresses in text', () => {
  // A trailing full stop stays outside the link, since an address may not end on one. `http` stays
  // false for localhost because isHttpURL wants a dot in the host.
  it.each([
    { text: 'see www.example.com now', linked: `see ${link('http://www.example.com')} now`, http: false },
    { text: 'https://a.b/c?d=1&e=2.', linked: `${link('https://a.b/c?d=1&e=2')}.`, http: true },
    { text: 'ftp://files.example.org/x', linked: link('ftp://files.example.org/x'), http: false },
    { text: 'http://localhost:8080', linked: link('http://localhost:8080'), http: false },
    { text: 'plain words, no address', linked: 'plain words, no address', http: false },
    { text: 'awww.example.com', linked: 'awww.example.com', http: false },
  ])('$text', ({ text, linked, http }) => {
    expect(replaceURLWithHTMLLinks(text, 'red')).toBe(linked);
    // A text counts as containing an address exactly when linking changed it.
    expect(containUrl(text)).toBe(linked !== text);
    expect(isHttpURL(text)).toBe(http);
  });

  it('leaves the colour out when none is given', () => {
    expect(replaceURLWithHTMLLinks('www.a.cn', '')).toBe(
      '<a href="http://www.a.cn" target="_blank" rel="noopener noreferrer" style="text-decoration:underline">http://www.a.cn</a>',
    );
  });

  it('builds no markup of its own from an escaped text', () => {
    const host = document.createElement('div');
    host.innerHTML = replaceURLWithHTMLLinks(
      html2Escape('http://x.cn/"onmouseover="alert(1)<img src=x>'),
      'red',
    );
    const anchor = host.querySelector('a');
    expect(host.querySelectorAll('img')).toHaveLength(0);
    // Were no link made, `anchor` would be null and this comparison would fail too.
    expect(anchor?.getAttributeNames().sort()).toEqual(['href', 'rel', 'style', 'target']);
  });
});

describe('query strings', () => {
  it.each([
    {
      path: '/pages/chat/chat-box',
      params: { convKey: 'p_1', locateId: '' },
      url: '/pages/chat/chat-box?convKey=p_1',
    },
    { path: '/p', params: { a: '', b: undefined, c: null }, url: '/p' },
    { path: '/p', params: {}, url: '/p' },
    { path: '/p', params: { name: '张 三&x', n: 0 }, url: '/p?name=%E5%BC%A0%20%E4%B8%89%26x&n=0' },
    { path: '/p?scan=1', params: { userId: 7 }, url: '/p?scan=1&userId=7' },
  ])('buildUrl $url', ({ path, params, url }) => expect(buildUrl(path, params)).toBe(url));

  it('reads parameters back, decoded, without touching the object prototype', () => {
    const params = getQueryParams(
      'https://t.cn/?scan=1&groupId=5&token=%7B%22a%22%3A1%7D&bad=%E0%A4&__proto__=x#top',
    );
    // `__proto__` is listed as an own key only because the result object has no prototype;
    // `%E0%A4` is an incomplete UTF-8 sequence, so decoding throws and the raw text stays.
    expect(Object.keys(params)).toEqual(['scan', 'groupId', 'token', 'bad', '__proto__']);
    expect(params).toMatchObject({ scan: '1', groupId: '5', token: '{"a":1}', bad: '%E0%A4' });
    expect(params['__proto__']).toBe('x');
    expect({ ...getQueryParams('/no/query') }).toEqual({});
  });
});
