/*
 * Opens the confirmation dialog through its `open` method and settles the returned promise by
 * tapping the buttons drawn in `document`. Confirming gives true, cancelling gives false, and a
 * newer `open` settles an earlier one that is still waiting.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import ConfirmDialog from './confirm-dialog.vue';

afterEach(() => (document.body.innerHTML = ''));

async function press(selector: string): Promise<void> {
  // The button may be drawn a little after `open`, so this waits for it; the cast on the next line
  // relies on that.
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
  (document.querySelector(selector) as HTMLElement).click();
  await flushPromises();
}

describe('confirmation dialog', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('tapping %s resolves %s; the extra controls are inside it', async (button, confirmed) => {
    const dialog = mount(ConfirmDialog, {
      attachTo: document.body,
      props: { title: 'Confirm delete', content: "Remove 'Ann' from friends?", confirmText: 'Confirm' },
      slots: { default: () => h('label', { class: 'extra-control' }, 'Clear chat record') },
    });
    // Kept without `await`: the promise settles only after the tap further down, so waiting here
    // would hang the test.
    const answer = dialog.vm.open();
    await flushPromises();
    const shown = document.querySelector('[data-test="confirm-dialog"]');
    expect(shown?.textContent).toContain("Remove 'Ann' from friends?");
    expect(shown?.querySelector('.extra-control')?.textContent).toBe('Clear chat record');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toContain('Confirm');
    await press(button);
    await expect(answer).resolves.toBe(confirmed);
    dialog.unmount();
  });

  it('a second open answers the first with false', async () => {
    const dialog = mount(ConfirmDialog, { attachTo: document.body, props: { content: 'Sure?' } });
    const first = dialog.vm.open();
    const second = dialog.vm.open();
    // No button has been tapped yet, so only the second `open` can have answered this one. The tap
    // that follows then belongs to the second promise alone.
    await expect(first).resolves.toBe(false);
    await press('.van-dialog__confirm');
    await expect(second).resolves.toBe(true);
    dialog.unmount();
  });
});
