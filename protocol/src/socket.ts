/** WebSocket frames: JSON text `{cmd, data}`. */
import type { ForceLogoutType } from './enums.js';
import type { MessageRecord } from './records.js';

export const WS_CMD = {
  /** client → server: log in with the access token; server → client: accepted. */
  LOGIN: 0,
  /** Heartbeat, both ways. */
  HEARTBEAT: 1,
  /** server → client: forced logout. */
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const;
export type WsCmd = (typeof WS_CMD)[keyof typeof WS_CMD];

/** Close code the app uses on sign-out and forced logout. */
export const WS_CLOSE_SIGN_OUT = 3099;
/** Close code the server uses for a missing, bad or expired token. */
export const WS_CLOSE_BAD_TOKEN = 4001;
/**
 * Close code the server uses when a newer connection of the same user and terminal took this one's
 * place: the app shows it is in use elsewhere and never reconnects by itself (both would take turns).
 */
export const WS_CLOSE_REPLACED = 4002;
/** Close code of a server node that is shutting down: connect again at once (another node answers). */
export const WS_CLOSE_RECONNECT = 4010;
export const WS_HEARTBEAT_INTERVAL_MS = 15_000;
export const WS_IDLE_TIMEOUT_MS = 45_000;

export interface ForceLogoutRecord {
  type: ForceLogoutType;
  reason?: string;
}

export type ServerFrame =
  | { cmd: typeof WS_CMD.LOGIN; data: Record<string, never> }
  | { cmd: typeof WS_CMD.HEARTBEAT; data?: undefined }
  | { cmd: typeof WS_CMD.FORCE_LOGOUT; data: ForceLogoutRecord }
  | { cmd: typeof WS_CMD.PRIVATE_MESSAGE; data: MessageRecord }
  | { cmd: typeof WS_CMD.GROUP_MESSAGE; data: MessageRecord }
  | { cmd: typeof WS_CMD.SYSTEM_MESSAGE; data: MessageRecord };

export type ClientFrame =
  | { cmd: typeof WS_CMD.LOGIN; data: { accessToken: string } }
  | { cmd: typeof WS_CMD.HEARTBEAT; data?: undefined };
