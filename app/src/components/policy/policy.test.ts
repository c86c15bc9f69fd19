/*
 * Checks when the agreement dialog is shown, first by the bare rule and then in the mounted
 * component on a pretended iOS. The answer is kept in `localStorage`, which is emptied before each
 * mounted test so that one agreement does not hide the dialog in the next.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfo } from '@/platform/system';
import Policy from './policy.vue';
import { shouldShowPolicy } from './policy';

// With `spy` the real functions keep working until a test overrides one, and the spread of
// `getSystemInfo()` below needs that.
vi.mock('@/platform/system', { spy: true });

describe('agreement dialog', () => {
  // Only the boolean true counts as agreed; the text 'true' still brings up the dialog.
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

  describe('on iOS', () => {
    beforeEach(() => {
      localStorage.clear();
      // The inner call runs before the new value is set, so everything but the platform is carried
      // over.
      vi.mocked(getSystemInfo).mockReturnValue({ ...getSystemInfo(), platform: 'ios' });
    });

    it('"Agree" hides the dialog, tells the screen and is remembered under the storage key', async () => {
      const props = { protocolPath: '/a', policyPath: '/b', policyStorageKey: 'read-terms' };
      const wrapper = mount(Policy, { props });
      await wrapper.get('[data-test="policy-agree"]').trigger('click');
      expect(wrapper.find('[data-test="policy"]').exists()).toBe(false);
      expect(wrapper.emitted('popupState')).toEqual([[true]]);
      expect(JSON.parse(localStorage.getItem('read-terms') ?? 'null')).toBe(true);
      // A second mount acts as the next start and finds the stored answer.
      expect(mount(Policy, { props }).find('[data-test="policy"]').exists()).toBe(false);
    });

    it('is shown at every start until agreed, under the default key', () => {
      const props = { protocolPath: '/a', policyPath: '/b' };
      expect(mount(Policy, { props }).find('[data-test="policy"]').exists()).toBe(true);
      // This is JSON text, read back as the boolean the rule asks for.
      localStorage.setItem('has_read_privacy', 'true');
      expect(mount(Policy, { props }).find('[data-test="policy"]').exists()).toBe(false);
    });
  });
});
