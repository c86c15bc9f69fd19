import { describe, expect, it } from 'vitest';
import { shouldShowPolicy } from './policy';

describe('agreement dialog', () => {
  it.each([
    { platform: 'ios', stored: undefined, shown: true },
    { platform: 'harmonyos', stored: undefined, shown: true },
    { platform: 'ios', stored: true, shown: false },
    { platform: 'ios', stored: 'true', shown: true },
    { platform: 'android', stored: undefined, shown: false },
    { platform: 'web', stored: undefined, shown: false },
  ] as const)('on $platform with $stored stored: shown $shown', ({ platform, stored, shown }) => {
    expect(shouldShowPolicy(platform, stored)).toBe(shown);
  });
});
