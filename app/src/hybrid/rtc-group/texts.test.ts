/*
 * Checks the notice for members who could not join and the limit text with its number, in Chinese
 * and English.
 */
import { describe, expect, it } from 'vitest';
import { groupTexts } from './texts';

describe('the group call page texts', () => {
  // A reason outside the known set, such as somethingNew, falls back to the general failure text.
  it.each([
    ['zh', ['白杨'], 'acceptTimeout', '白杨未能进入通话,原因: 超时未接听'],
    ['en', ['Bai'], 'userBusy', 'Bai: Failed to join the call. Reason: are busy'],
    ['zh', ['白杨', '陈晨'], 'userBusy', '白杨等人未能进入通话,原因: 正忙'],
    [
      'en',
      ['Bai', 'Chen', 'Ding'],
      'devNotSupport',
      '3 people failed to join the call. Reason: do not support the call',
    ],
    ['en', ['Bai'], 'somethingNew', 'Bai: Failed to join the call. Reason: The call failed'],
  ] as const)('%s: %j failing with %s read "%s"', (locale, names, reason, text) => {
    // The names are copied because `as const` makes them a readonly tuple, which a string[]
    // parameter does not accept.
    expect(groupTexts(locale).failureNotice([...names], reason)).toBe(text);
  });

  it('holds the shared capture texts and the limit with its number in both languages', () => {
    expect(groupTexts('zh').t('microOpenFailed')).toBe('麦克风未能正常打开');
    expect(groupTexts('en').maxVoiceCall(9)).toBe('Up to 9 people can join the call at once');
    expect(groupTexts('zh').maxVoiceCall(9)).toBe('最多支持9人同时语音通话');
  });
});
