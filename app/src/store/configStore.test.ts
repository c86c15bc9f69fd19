import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

let server: ApiServer;
let useConfigStore: typeof import('./configStore').useConfigStore;

const CONFIG = {
  app: { name: 'Tessera' },
  appInReview: true,
  webrtc: { iceServers: [{ urls: 'stun:stun.example.org' }], maxChannel: 9 },
  registration: { mode: ['username', 'phone'] },
  upload: { maxFileSize: 1000, maxAvatarSize: 100 },
  defaultAvatar: {},
};

beforeAll(async () => {
  server = await startApiServer();
  ({ useConfigStore } = await import('./configStore'));
});

afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('chat background', () => {
  it.each([
    { stored: undefined, chatBg: 'default' },
    { stored: 'lavender', chatBg: 'lavender' },
    { stored: 'neon', chatBg: 'default' },
    { stored: 7, chatBg: 'default' },
  ])('stored $stored is read as $chatBg', ({ stored, chatBg }) => {
    if (stored !== undefined) localStorage.setItem('im-chat-bg', JSON.stringify(stored));
    expect(useConfigStore().chatBg).toBe(chatBg);
  });

  it('an id that is no preset is stored as "default"', () => {
    const store = useConfigStore();
    store.setChatBg('grid');
    expect(JSON.parse(localStorage.getItem('im-chat-bg') ?? '')).toBe('grid');
    store.setChatBg('<script>');
    expect(store.chatBg).toBe('default');
    expect(JSON.parse(localStorage.getItem('im-chat-bg') ?? '')).toBe('default');
  });
});

describe('server configuration', () => {
  it('offers no registration way before loading and counts as under review', () => {
    const store = useConfigStore();
    expect(store.registration.mode).toEqual([]);
    expect(store.appInReview).toBe(true);
    expect(store.appInit).toBe(false);
  });

  it('takes every section over from GET /system/config; a later load undoes a local review switch', async () => {
    server.handle(() => envelope(CONFIG));
    const store = useConfigStore();
    await store.loadConfig();
    expect(server.requestsTo('/system/config')[0].method).toBe('GET');
    expect(store.registration.mode).toEqual(['username', 'phone']);
    expect(store.webrtc).toEqual(CONFIG.webrtc);
    expect(store.upload).toEqual(CONFIG.upload);
    store.setAppInReview(false);
    await store.loadConfig();
    expect(store.appInReview).toBe(true);
  });
});
