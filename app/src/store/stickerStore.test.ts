/*
 * Exercises the sticker store's loading, adding, reordering and deleting against a running app
 * server, and its name search against a small list in memory. Store cases go through one helper
 * that creates a user, saves the login and loads the stickers, so each begins with no custom
 * stickers. Changes are checked in the store's own list and, for reordering and deleting, again
 * after a refetch. A fresh Pinia before each test keeps store state from carrying over.
 */
import type { StickerRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser, startAppServer, type TestServer } from '@/testing/realServer';

/** The real server starts before the store and the request layer are imported. */
let server: TestServer;
/**
 * `typeof import(...)` is a type and vanishes at compile time, so these declarations do not load
 * the modules ahead of `beforeAll`.
 */
let useStickerStore: typeof import('./stickerStore').useStickerStore;
let searchStickers: typeof import('./stickerStore').searchStickers;
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
beforeAll(async () => {
  server = await startAppServer();
  ({ useStickerStore, searchStickers } = await import('./stickerStore'));
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
});
afterAll(() => server?.close());
beforeEach(() => setActivePinia(createPinia()));

/**
 * The login is saved before `loadAlbum` sends the first requests. The store belongs to the active
 * Pinia, so a second call within one test yields a separate store only after another
 * `setActivePinia`.
 */
async function signedInStore() {
  const user = await createUser(server);
  saveLoginInfo(user.login);
  const store = useStickerStore();
  await store.loadAlbum();
  return store;
}

describe('sticker store against the server', () => {
  it('loads the default album with named stickers and no custom stickers for a newcomer', async () => {
    const store = await signedInStore();
    expect(store.loaded).toBe(true);
    expect(store.defaultAlbum?.stickers.length).toBeGreaterThan(0);
    expect(store.defaultAlbum?.stickers.every((sticker) => sticker.name && sticker.url)).toBe(true);
    expect(store.customStickers).toEqual([]);
  });

  it('adds album stickers as custom ones, newest first, moves chosen ones to the front and deletes them', async () => {
    const store = await signedInStore();
    const [first, second, third] = store.defaultAlbum!.stickers;
    // Awaiting each add in turn fixes the order in which the server receives them; parallel
    // requests would leave "newest first" undetermined.
    for (const sticker of [first, second, third]) await store.addCustomSticker(sticker);
    expect(store.customStickers.map((s) => s.url)).toEqual([third.url, second.url, first.url]);

    // The list is third, second, first at this point, so `a` is the oldest sticker and `c` the
    // newest.
    const [c, b, a] = store.customStickers;
    // Ids are worked through from the last: c, b, a becomes b, c, a after moving `b`, then a, b, c
    // after moving `a`.
    await store.moveCustomStickersToFront([a.id, b.id]);
    const order = [a.id, b.id, c.id];
    expect(store.customStickers.map((s) => s.id)).toEqual(order);
    await store.refreshCustomStickers();
    expect(store.customStickers.map((s) => s.id)).toEqual(order); // the server keeps the same order

    expect(await store.deleteCustomStickers([a.id, c.id])).toBe(2);
    expect(store.customStickers.map((s) => s.id)).toEqual([b.id]);
    // The deletion filtered the list locally; fetching it again shows that the server dropped the
    // stickers too.
    await store.refreshCustomStickers();
    expect(store.customStickers.map((s) => s.id)).toEqual([b.id]);
  });

  it("keeps one user's custom stickers from another and leaves a sticker the server refused to delete", async () => {
    const owner = await signedInStore();
    await owner.addCustomSticker(owner.defaultAlbum!.stickers[0]);
    const [mine] = owner.customStickers;

    // A new Pinia gives the second user a store of their own instead of the owner's already filled
    // one.
    setActivePinia(createPinia());
    const other = await signedInStore();
    expect(other.customStickers).toEqual([]);
    other.customStickers = [mine]; // as if shown from a stale list
    // The failed request is settled rather than thrown, so the call resolves with 0 and the
    // sticker stays listed.
    expect(await other.deleteCustomStickers([mine.id])).toBe(0);
    expect(other.customStickers).toEqual([mine]);
  });

  it('is empty again after clear', async () => {
    const store = await signedInStore();
    store.clear();
    expect([store.albums, store.customStickers, store.loaded]).toEqual([[], [], false]);
  });
});

describe('sticker search', () => {
  const sticker = (id: number, name: string, url = `/files/s${id}.png`): StickerRecord => ({
    id,
    albumId: 0,
    name,
    url,
    thumbUrl: url,
    width: 120,
    height: 120,
  });
  const list = [
    sticker(1, 'Cat'),
    sticker(2, 'dog'),
    sticker(3, '猫咪'),
    sticker(4, 'catnap'),
    sticker(5, 'Cat', '/files/s1.png'),
  ];

  // For "cat", stickers 1, 4 and 5 match by name, but 5 shares its url with 1 and is dropped. A
  // keyword of blanks trims to nothing and finds none, not the whole list.
  it.each([
    { keyword: 'cat', ids: [1, 4] }, // the same picture twice is shown once
    { keyword: ' CAT ', ids: [1, 4] },
    { keyword: '猫', ids: [3] },
    { keyword: 'bird', ids: [] },
    { keyword: '  ', ids: [] },
  ])('"$keyword" → $ids', ({ keyword, ids }) => {
    expect(searchStickers(list, keyword).map((s) => s.id)).toEqual(ids);
  });
});
