/** Every HTTP answer is status 200 with this envelope. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const RESULT_CODE = {
  SUCCESS: 200,
  /** No or invalid access token: the app signs out. Never used for anything else. */
  NOT_LOGGED_IN: 400,
  /** The access token expired: the app renews and repeats. Never used for anything else. */
  TOKEN_EXPIRED: 401,
  /** Forbidden by role, or an invalid or expired refresh token. */
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** A body over the size limit. */
  TOO_LARGE: 413,
  VALIDATION: 422,
  /** Too many attempts in a short time. */
  TOO_MANY: 429,
  SERVER_ERROR: 500,
} as const;
export type ResultCode = (typeof RESULT_CODE)[keyof typeof RESULT_CODE];
