/*
 * Runs the custom sticker tab of the emoji panel against a real app server: stickers are added,
 * chosen by long press, moved to the front and deleted. After the move and the deletion the order
 * is checked as shown and again after a refresh, so a change made only on the screen would be
 * noticed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, startAppServer, type TestServer } from '@/testing/realServer';

/** The request layer reads the server's address at import: everything that talks to it comes after the start. */
let server: TestServer;
/**
 * `typeof import(...)` is a type only and loads nothing, so the modules are first run by the
 * imports in `beforeAll`.
 */
let useStickerStore: typeof import('@/store/stickerStore').useStickerStore;
let EmojiPanel: typeof import('./emoji-panel.vue').default;
beforeAll(async () => {
  server = await startAppServer();
  ({ useStickerStore } = await import('@/store/stickerStore'));
  EmojiPanel = (await import('./emoji-panel.vue')).default;
  const { saveLoginInfo } = await import('@/common/loginInfo');
  saveLoginInfo((await createUser(server)).login);
});
afterAll(() => server?.close());

/**
 * Real milliseconds between pointer down and the next event; they must outlast the panel's own
 * long press delay.
 */
const LONG_PRESS_WAIT = 600;

async function confirmDialog(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull());
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
}

describe('custom stickers on the emoji panel', () => {
  it('a long press chooses stickers; the chosen move to the front in their order; deleting asks first and removes them on the server', async () => {
    setActivePinia(createPinia());
    const store = useStickerStore();
    await store.loadAlbum();
    const [first, second, third] = store.defaultAlbum!.stickers;
    // Added one after another because the order counts: the newest is shown first, so first,
    // second, third reads third, second, first.
    for (const sticker of [first, second, third]) await store.addCustomSticker(sticker);
    const panel = mount(EmojiPanel, { attachTo: document.body });
    await panel.find('[data-test="tab-custom"]').trigger('click');
    const cells = () => panel.findAll('[data-test="custom-sticker"]');
    const shownUrls = () => cells().map((cell) => cell.find('img').attributes('src'));
    expect(shownUrls()).toEqual([third.thumbUrl, second.thumbUrl, first.thumbUrl]);

    // Long press on the last one, then tap the middle one: both chosen.
    await cells()[2].trigger('pointerdown');
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_WAIT));
    await cells()[2].trigger('pointerup');
    // A browser ends a press with a click. That click must not undo the choice the long press just
    // made, as the last `true` below shows.
    await cells()[2].trigger('click');
    await cells()[1].trigger('click');
    expect(cells().map((cell) => cell.classes('chosen'))).toEqual([false, true, true]);
    expect(panel.emitted('sticker')).toBeUndefined();

    // The stickers were chosen last one first, yet they keep their shown order in front: third,
    // second, first becomes second, first, third.
    await panel.find('.manage-bar button:nth-child(2)').trigger('click');
    await vi.waitFor(() => expect(shownUrls()).toEqual([second.thumbUrl, first.thumbUrl, third.thumbUrl]));
    await store.refreshCustomStickers();
    expect(shownUrls()).toEqual([second.thumbUrl, first.thumbUrl, third.thumbUrl]);

    // Starts a fresh choice after the move. Only the second sticker is deleted, so the earlier
    // choice must no longer stand.
    await cells()[0].trigger('pointerdown');
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_WAIT));
    await cells()[0].trigger('click');
    await panel.find('[data-test="delete-stickers"]').trigger('click');
    await confirmDialog();
    await vi.waitFor(() => expect(shownUrls()).toEqual([first.thumbUrl, third.thumbUrl]));
    await store.refreshCustomStickers();
    expect(shownUrls()).toEqual([first.thumbUrl, third.thumbUrl]);

    // Out of choosing, a tap sends the sticker.
    await cells()[0].trigger('click');
    expect(panel.emitted('sticker')?.[0][0]).toMatchObject({ url: first.url });
    panel.unmount();
  });
});
