/**
 * The push service in the shell: its client id (the registration token) for the server, the
 * notifications it shows by itself while the app is not running, and taps on them.
 */
import type { ActionPerformed, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushPayload } from '@tessera/protocol';

export type PushApi = Pick<
  PushNotificationsPlugin,
  'addListener' | 'register' | 'requestPermissions' | 'removeAllDeliveredNotifications'
>;

export interface NativePush {
  /** The registration token, once the service has given one. */
  clientId(): string | undefined;
  /** Registers once and routes every tap on a push notification to `onTap`, also a tap that started the app. */
  init(onTap: (payload: PushPayload) => void): Promise<void>;
}

const TEXT_FIELDS = ['scene', 'title'] as const;
const ID_FIELDS = ['sendId', 'groupId', 'requestId', 'messageId'] as const;

/** The payload fields of a tapped notification's data; undefined when it carries none. */
export function pushPayload(data: unknown): PushPayload | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const source = data as Record<string, unknown>;
  const payload: PushPayload = {};
  for (const field of TEXT_FIELDS) if (typeof source[field] === 'string') payload[field] = source[field];
  for (const field of ID_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' || typeof value === 'number') payload[field] = value;
  }
  return Object.keys(payload).length > 0 ? payload : undefined;
}

export function createPush(plugin: PushApi): NativePush {
  let token: string | undefined;
  let started: Promise<void> | undefined;
  let tapHandler: (payload: PushPayload) => void = () => {};

  async function start(): Promise<void> {
    await plugin.addListener('registration', ({ value }) => {
      token = value || undefined;
    });
    await plugin.addListener('registrationError', ({ error }) =>
      console.log('push registration failed', error),
    );
    await plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
      const payload = pushPayload(action.notification.data);
      if (payload) tapHandler(payload);
    });
    await plugin.removeAllDeliveredNotifications().catch((error: unknown) => {
      console.log('clear push notification failed', error);
    });
    // Without the permission the service still gives a token; its notifications just stay hidden.
    await plugin.requestPermissions().catch((error: unknown) => console.log('push permission failed', error));
    await plugin.register();
  }

  return {
    clientId: () => token,
    init(onTap) {
      tapHandler = onTap;
      started ??= start().catch((error: unknown) => {
        started = undefined;
        console.log('push init failed', error);
      });
      return started;
    },
  };
}
