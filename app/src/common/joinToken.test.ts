import { describe, expect, it } from 'vitest';
import { joinTokenParam, parseJoinToken } from './joinToken';

describe('join tokens', () => {
  it.each([
    ['"eyJ.a.b"', 'eyJ.a.b'],
    ['eyJ.a.b', 'eyJ.a.b'],
    ['{"t":"a&b=c"}', { t: 'a&b=c' }],
  ])('%s is the value %j and goes back as the same', (text, value) => {
    expect(parseJoinToken(text)).toEqual(value);
    expect(parseJoinToken(JSON.stringify(parseJoinToken(text)))).toEqual(value);
    expect(typeof joinTokenParam(value)).toBe('string');
  });
});
