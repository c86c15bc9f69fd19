/*
 * Covers push from the raw data of a notification up to a screen of the app. The first two groups
 * test the payload filter and the push service alone with a fake plugin. The last one wires a fake
 * phone, a test API server, a router and the real app modules together once, and its tests share
 * that setup and run in order. Events are emitted through the fake's listeners, as the system
 * would send them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { selectNativeShell } from '../runtime';
import { createNativeShell } from './index';
import { createPush, pushPayload } from './push';
import { fakePlugins, fakePush } from '@/testing/nativePlugins';

describe('push payloads', () => {
  // Known fields are copied without conversion, so the text '12' stays text and the number 7 stays
  // a number. Fields of the wrong type and unknown ones such as "extra" are dropped, and when
  // nothing remains the result is undefined rather than an empty object.
  it.each([
    { data: { scene: 'PRIVATE_MESSAGE', sendId: '12' }, payload: { scene: 'PRIVATE_MESSAGE', sendId: '12' } },
    {
      data: { scene: 'GROUP_MESSAGE', groupId: 7, extra: 'x' },
      payload: { scene: 'GROUP_MESSAGE', groupId: 7 },
    },
    {
      data: { scene: 'FRIEND_REQUEST', sendId: 5, requestId: '9' },
      payload: { scene: 'FRIEND_REQUEST', sendId: 5, requestId: '9' },
    },
    {
      data: { scene: 'SYSTEM_NOTICE', messageId: '3', title: 'News' },
      payload: { scene: 'SYSTEM_NOTICE', messageId: '3', title: 'News' },
    },
    { data: { scene: 7, sendId: { id: 1 }, title: null }, payload: undefined },
    { data: {}, payload: undefined },
    { data: null, payload: undefined },
    { data: 'PRIVATE_MESSAGE', payload: undefined },
  ])('$data → $payload', ({ data, payload }) => {
    expect(pushPayload(data)).toEqual(payload);
  });
});

describe('push service', () => {
  it('registers once, clears what it showed, and has the client id once the service gave it', async () => {
    const push = fakePush('tok-1');
    const service = createPush(push.api);
    await service.init(() => {});
    // The second call gets the promise of the first start, so the plugin is not registered again.
    await service.init(() => {});
    expect(push.calls).toEqual({ register: 1, requestPermissions: 1, removeAllDeliveredNotifications: 1 });
    // Finishing init does not mean there is a token: it arrives later with the registration event,
    // so callers must cope with undefined.
    expect(service.clientId()).toBeUndefined();
    await vi.waitFor(() => expect(service.clientId()).toBe('tok-1'));
  });

  it('routes each tap with a payload to the latest handler, also after a second sign-in', async () => {
    const push = fakePush();
    const service = createPush(push.api);
    const first = vi.fn();
    const second = vi.fn();
    await service.init(first);
    push.listeners.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { scene: 'GROUP_MESSAGE', groupId: '7' } },
    });
    // Each init replaces the handler before it looks at whether the service has started. The
    // single tap listener reads the handler at the time of the tap, so the first handler gets no
    // further taps.
    await service.init(second);
    push.listeners.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { scene: 'SYSTEM_NOTICE', messageId: 3, title: 'T' } },
    });
    // Empty data yields no payload, so this tap must not reach the handler.
    push.listeners.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '3', data: {} },
    });
    expect(first.mock.calls).toEqual([[{ scene: 'GROUP_MESSAGE', groupId: '7' }]]);
    expect(second.mock.calls).toEqual([[{ scene: 'SYSTEM_NOTICE', messageId: 3, title: 'T' }]]);
    expect(push.listeners.count('pushNotificationActionPerformed')).toBe(1);
  });
});

// The setup runs while the tests are being collected, so one server, phone and router serve both
// tests below.
describe('the app and the push service', async () => {
  const { startApiServer, envelope } = await import('@/testing/testApiServer');
  const server = await startApiServer();
  server.handle(() => envelope(null));
  const phone = fakePlugins();
  selectNativeShell(await createNativeShell(phone.plugins, 'android'));
  const platform = await import('@/platform');
  const app = await import('@/app');
  const { connectHooks } = await import('@/app/session');
  setActivePinia(createPinia());
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/pages/chat/chat', '/pages/chat/chat-system-content'].map((path) => ({
      path,
      component: defineComponent({ render: () => h('div', path) }),
    })),
  });
  platform.installPageStack(router);
  await router.push('/pages/chat/chat');

  afterAll(async () => {
    // The selected shell and the app state are module-wide, so they are put back once both tests
    // are done.
    selectNativeShell(undefined);
    app.appState.isPushModule = false;
    await server.close();
  });

  it('the package reports its push service, and the client id is sent once it exists and after a reconnection', async () => {
    expect(await platform.getPackageFeatures()).toEqual(['push']);
    app.appState.isPushModule = true;
    app.appState.isExit = false;
    // What a sign-in runs once the stores have loaded; the socket's opener is not wired here.
    for (const hook of connectHooks) hook();
    app.reportCid();
    const reports = () => server.requestsTo('/user/reportCid').map(({ method, url }) => `${method} ${url}`);
    // The report can go out only after the token has arrived, so this waits longer than the
    // default of one second.
    await vi.waitFor(() => expect(reports()).toHaveLength(1), { timeout: 3000 });
    // The colon in the token must be escaped in the query, which turns fcm-token:1 into
    // fcm-token%3A1.
    expect(reports()).toEqual(['POST /user/reportCid?cid=fcm-token%3A1']);
    expect(phone.push.calls.register).toBe(1);
    // What a reconnection runs.
    app.reportCid();
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    // Gives a stray repeated report time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(reports()).toHaveLength(2);
  });

  it('a tap on a push notification is routed to its screen', async () => {
    // Needs the tap listener that was added when the test above started the push service; this
    // test does not start it itself.
    phone.push.listeners.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '9', data: { scene: 'SYSTEM_NOTICE', messageId: '3', title: 'News' } },
    });
    await vi.waitFor(() =>
      expect(platform.pageStack.at(-1)?.fullPath).toBe('/pages/chat/chat-system-content?id=3&title=News'),
    );
  });
});
