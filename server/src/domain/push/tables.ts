import type { Generated } from 'kysely';

/** A browser's web push subscription: whose it is, on which terminal, and its encryption keys. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  userId: number;
  terminal: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdTime: number;
}

declare module '../../store/schema.js' {
  interface Database {
    pushSubscriptions: PushSubscriptionTable;
  }
}
