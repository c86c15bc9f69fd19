/** Server settings, read once from the environment and checked at start. */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_WEB_PUSH_ORIGINS } from './domain/push/endpoints.js';
import type { RateRule } from './limits/tokenBucket.js';
import type { ObjectStoreSettings } from './store/files/objectStore.js';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Database file; ":memory:" for a throw-away database. Unused when `databaseUrl` is given. */
  databaseFile: string;
  /** A PostgreSQL address ("postgres://user:pass@host:5432/name"): the store of several nodes; empty: SQLite. */
  databaseUrl: string;
  /** Connections each node keeps to PostgreSQL. */
  databasePoolSize: number;
  /** A Redis address ("redis://host:6379"): the bus, presence and short-lived state shared by several nodes; empty: in this process. */
  redisUrl: string;
  /** Prefix of every Redis key and channel, so several services can share one Redis. */
  redisPrefix: string;
  /** A node silent this long is taken for dead: its users go offline. */
  nodeTimeoutMs: number;
  /** The S3-compatible store that holds uploaded files; null: the data folder. */
  s3: ObjectStoreSettings | null;
  accessTokenSecret: string;
  refreshTokenSecret: string;
  /** Secret that signs group join tokens (QR codes and cards). */
  joinTokenSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  demoEnabled: boolean;
  demoPassword: string;
  /** Largest JSON body accepted, bytes. */
  bodyLimit: number;
  maxFileSize: number;
  maxAvatarSize: number;
  /** Largest picture accepted, in pixels (all frames of an animation together). */
  maxImagePixels: number;
  /** Most custom stickers one user keeps. */
  maxCustomStickers: number;
  /** Most members a group holds; every way in (creation, invitation, joining, approval) stops there. */
  groupMaxMembers: number;
  /** Every account, not only audited ones, must pass real-name verification before creating a group. */
  groupNeedRealname: boolean;
  /** How long an open group join request or invitation waits for an answer before it expires. */
  groupRequestTtlMs: number;
  /** How long an open friend request waits before it expires. */
  friendRequestTtlMs: number;
  appInReview: boolean;
  registrationModes: Array<'username' | 'phone' | 'email'>;
  iceServers: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  rtcMaxChannel: number;
  /** "relay" forces calls through the TURN servers of `iceServers`. */
  iceTransportPolicy: 'all' | 'relay';
  /** How long a call rings before it fails as not answered. */
  rtcRingTimeoutMs: number;
  /** A call page whose heartbeat has been silent this long has left its call. */
  rtcHeartbeatTimeoutMs: number;
  /** Folder of the built app served at "/", when it exists. */
  appDistDir: string;
  /** Latest app version and its package addresses, for the version check. */
  latestVersion: string;
  minCompatibleVersion: string;
  /** Versions below this one must upgrade before they can be used; "" for none. */
  minSupportedVersion: string;
  changeLog: string;
  wgtUrl: string;
  apkUrl: string;
  iosStoreUrl: string;
  logLevel: string;
  /**
   * Which proxies in front of the server are believed about the client's address (X-Forwarded-For):
   * none, the nearest `n` hops, or the listed addresses and networks.
   */
  trustProxy: false | number | string[];
  /** Password hashes computed at once, and waiting beyond those before further ones are refused. */
  hashConcurrency: number;
  hashQueueDepth: number;
  /** Sockets one address may hold open before they have logged in. */
  socketPendingPerAddress: number;
  /** Token buckets (per second, burst), or null for no limit: requests and sends and uploads per user, sends per group. */
  limitRequests: RateRule | null;
  limitSends: RateRule | null;
  limitUploads: RateRule | null;
  limitGroupSends: RateRule | null;
  /** API requests in progress at once; more are refused as "busy". */
  maxInFlight: number;
  /** Origins of pages elsewhere than this server that may call the API (the phone shells' own origins). */
  corsOrigins: string[];
  /** Push services a browser's subscription may name: host names (https) or whole origins. */
  webPushOrigins: string[];
  /** Web push: the VAPID key pair (base64url) and the contact the push services may write to. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Push to Android shells through FCM HTTP v1; off without a service account. */
  fcm: { serviceAccountFile: string; endpoint: string };
  /** Push to iOS shells through APNs; off without a signing key. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; endpoint: string };
  /** SMTP server that mails verification codes ("smtp://user:pass@host:587", "smtps://…"); empty: none. */
  smtpUrl: string;
  /** Sender of those mails. */
  mailFrom: string;
  /** Address the SMS provider posts verification texts to; empty: none. */
  smsWebhookUrl: string;
  /** Bearer token sent with each of those posts; empty: none. */
  smsWebhookToken: string;
  /** Offer phone and e-mail registration even where codes can only go to the outbox. */
  codeOutboxModes: boolean;
  /** Codes one phone number or e-mail address may be sent per day, and one client address may ask for. */
  codeDailyLimitPerAddress: number;
  codeDailyLimitPerClient: number;
  /** Secret that keys the hashes of verification codes. */
  codeSecret: string;
}

export class SettingsError extends Error {}

const DAY_MS = 24 * 3600 * 1000;

type Env = Record<string, string | undefined>;

/**
 * Hashing threads: a quarter of the cores, at most four. A hash walks 19 MiB, so past a few threads at
 * once they add few sign-ins and take memory bandwidth from the request thread.
 */
function defaultHashThreads(): number {
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`Setting ${name} must be true or false, got "${raw}"`);
}

function json<T>(env: Env, name: string, fallback: T, check: (v: unknown) => v is T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError(`Setting ${name} must be JSON`);
  }
  if (!check(value)) throw new SettingsError(`Setting ${name} has the wrong shape`);
  return value;
}

/** A secret from the environment, else one made once and kept in the data folder. */
function secret(env: Env, name: string, dataDir: string, persist: boolean): string {
  const raw = env[name];
  if (raw) {
    if (raw.length < 32) throw new SettingsError(`Setting ${name} must be at least 32 characters`);
    return raw;
  }
  if (!persist) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'secrets', name.toLowerCase());
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  return keptOnce(file, randomBytes(32).toString('hex'), (kept) => kept.trim());
}

/**
 * Writes `made` unless the file exists; answers what the file holds. Nodes that share the data folder and
 * start at once agree on the first one written.
 */
function keptOnce<T>(file: string, made: string, read: (kept: string) => T): T {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return read(readFileSync(file, 'utf8'));
}

/** A fresh P-256 key pair in the form web push uses: the raw public point and the private scalar. */
function makeVapidKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(pub.x!, 'base64url'),
    Buffer.from(pub.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: priv.d! };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The VAPID keys from the environment, else a pair made once and kept in the data folder. */
function vapidKeys(env: Env, dataDir: string, persist: boolean): { publicKey: string; privateKey: string } {
  const publicKey = env.TESSERA_VAPID_PUBLIC_KEY;
  const privateKey = env.TESSERA_VAPID_PRIVATE_KEY;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey || !BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) {
      throw new SettingsError(
        'Settings TESSERA_VAPID_PUBLIC_KEY and TESSERA_VAPID_PRIVATE_KEY go together, in base64url',
      );
    }
    return { publicKey, privateKey };
  }
  if (!persist) return makeVapidKeys();
  const file = path.join(dataDir, 'secrets', 'vapid.json');
  if (existsSync(file))
    return JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  return keptOnce(
    file,
    JSON.stringify(makeVapidKeys()),
    (kept) => JSON.parse(kept) as { publicKey: string; privateKey: string },
  );
}

/** An http(s) address, or empty when the setting is not given. */
function webAddress(env: Env, name: string): string {
  const raw = env[name];
  if (!raw) return '';
  if (!/^https?:\/\/\S+$/.test(raw)) throw new SettingsError(`Setting ${name} must be an http(s) address`);
  return raw;
}

/** A service address with one of `schemes`, or empty when the setting is not given. */
function serviceAddress(env: Env, name: string, schemes: string[]): string {
  const raw = (env[name] ?? '').trim();
  if (!raw) return '';
  let scheme: string;
  try {
    scheme = new URL(raw).protocol.slice(0, -1);
  } catch {
    // The address may hold a password: it is never repeated in the message.
    throw new SettingsError(`Setting ${name} is not an address`);
  }
  if (!schemes.includes(scheme)) {
    throw new SettingsError(`Setting ${name} must start with ${schemes.map((s) => s + '://').join(' or ')}`);
  }
  return raw;
}

const MODES = ['username', 'phone', 'email'] as const;

/** A rate "per-second/burst" such as "10/400", or "off". */
function rate(env: Env, name: string, fallback: RateRule): RateRule | null {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (raw.toLowerCase() === 'off') return null;
  const match = /^(\d+(?:\.\d+)?)\/(\d+)$/.exec(raw);
  if (!match || Number(match[1]) <= 0 || Number(match[2]) < 1) {
    throw new SettingsError(
      `Setting ${name} must be "per-second/burst" (like "10/400") or "off", got "${raw}"`,
    );
  }
  return { perSecond: Number(match[1]), burst: Number(match[2]) };
}

/** `false`, a hop count (`true` is one hop: the proxy the server talks to), or a list of addresses and networks. */
function trustedProxies(env: Env): Settings['trustProxy'] {
  const raw = (env.TESSERA_TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new SettingsError(`Setting TESSERA_TRUST_PROXY: "${entry}" is not an address or network`);
    }
  }
  return list;
}

/** The object store, when TESSERA_S3_BUCKET names one. */
function objectStore(env: Env): ObjectStoreSettings | null {
  const bucket = (env.TESSERA_S3_BUCKET ?? '').trim();
  if (!bucket) return null;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`Setting TESSERA_S3_BUCKET: "${bucket}" is not a bucket name`);
  }
  const accessKeyId = env.TESSERA_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.TESSERA_S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError('Settings TESSERA_S3_ACCESS_KEY_ID and TESSERA_S3_SECRET_ACCESS_KEY go together');
  }
  const endpoint = serviceAddress(env, 'TESSERA_S3_ENDPOINT', ['http', 'https']);
  return {
    endpoint,
    bucket,
    region: env.TESSERA_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores rarely have a name per bucket; AWS itself wants virtual-host addresses.
    pathStyle: bool(env, 'TESSERA_S3_PATH_STYLE', endpoint !== ''),
  };
}

export interface LoadOptions {
  /** Whether the demo accounts are seeded when TESSERA_DEMO is not set (only the quick start says yes). */
  demoByDefault?: boolean;
  /** False: secrets missing from the data folder are not made there (a restore brings them). */
  makeSecrets?: boolean;
}

export function loadSettings(env: Env = process.env, options: LoadOptions = {}): Settings {
  const dataDir = path.resolve(env.TESSERA_DATA_DIR || './data');
  const databaseFile = env.TESSERA_DB_FILE || path.join(dataDir, 'tessera.db');
  const keepsFiles = databaseFile !== ':memory:';
  if (keepsFiles) mkdirSync(dataDir, { recursive: true });
  const persist = keepsFiles && options.makeSecrets !== false;
  const modes = (env.TESSERA_REGISTRATION_MODES || 'username')
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
  for (const m of modes) {
    if (!(MODES as readonly string[]).includes(m)) {
      throw new SettingsError(`Setting TESSERA_REGISTRATION_MODES: unknown mode "${m}"`);
    }
  }
  const demoPassword = env.TESSERA_DEMO_PASSWORD || 'Tessera1';
  if (demoPassword.length < 6)
    throw new SettingsError('Setting TESSERA_DEMO_PASSWORD must be at least 6 characters');
  return {
    host: env.TESSERA_HOST || '0.0.0.0',
    port: int(env, 'PORT', 8888, 0),
    dataDir,
    databaseFile,
    databaseUrl: serviceAddress(env, 'TESSERA_DATABASE_URL', ['postgres', 'postgresql']),
    databasePoolSize: int(env, 'TESSERA_DATABASE_POOL', 10, 2),
    redisUrl: serviceAddress(env, 'TESSERA_REDIS_URL', ['redis', 'rediss']),
    redisPrefix: env.TESSERA_REDIS_PREFIX || 'tessera:',
    nodeTimeoutMs: int(env, 'TESSERA_NODE_TIMEOUT', 15, 1) * 1000,
    s3: objectStore(env),
    accessTokenSecret: secret(env, 'TESSERA_ACCESS_TOKEN_SECRET', dataDir, persist),
    refreshTokenSecret: secret(env, 'TESSERA_REFRESH_TOKEN_SECRET', dataDir, persist),
    joinTokenSecret: secret(env, 'TESSERA_JOIN_TOKEN_SECRET', dataDir, persist),
    accessTokenTtlSeconds: int(env, 'TESSERA_ACCESS_TOKEN_TTL', 30 * 60, 5),
    refreshTokenTtlSeconds: int(env, 'TESSERA_REFRESH_TOKEN_TTL', 14 * 24 * 3600, 60),
    demoEnabled: bool(env, 'TESSERA_DEMO', options.demoByDefault ?? false),
    demoPassword,
    bodyLimit: int(env, 'TESSERA_BODY_LIMIT', 1024 * 1024, 1024),
    maxFileSize: int(env, 'TESSERA_MAX_FILE_SIZE', 50 * 1024 * 1024, 1024),
    maxAvatarSize: int(env, 'TESSERA_MAX_AVATAR_SIZE', 5 * 1024 * 1024, 1024),
    maxImagePixels: int(env, 'TESSERA_MAX_IMAGE_PIXELS', 50_000_000, 1),
    maxCustomStickers: int(env, 'TESSERA_MAX_CUSTOM_STICKERS', 300, 1),
    groupMaxMembers: int(env, 'TESSERA_GROUP_MAX_MEMBERS', 2000, 2),
    groupNeedRealname: bool(env, 'TESSERA_GROUP_NEED_REALNAME', false),
    groupRequestTtlMs: int(env, 'TESSERA_GROUP_REQUEST_TTL_DAYS', 7, 1) * DAY_MS,
    friendRequestTtlMs: int(env, 'TESSERA_FRIEND_REQUEST_TTL_DAYS', 30, 1) * DAY_MS,
    appInReview: bool(env, 'TESSERA_APP_IN_REVIEW', false),
    registrationModes: modes as Settings['registrationModes'],
    iceServers: json(env, 'TESSERA_ICE_SERVERS', [], (v): v is Settings['iceServers'] => Array.isArray(v)),
    rtcMaxChannel: int(env, 'TESSERA_RTC_MAX_CHANNEL', 9, 2),
    iceTransportPolicy: env.TESSERA_ICE_TRANSPORT_POLICY === 'relay' ? 'relay' : 'all',
    rtcRingTimeoutMs: int(env, 'TESSERA_RTC_RING_TIMEOUT', 60, 1) * 1000,
    rtcHeartbeatTimeoutMs: int(env, 'TESSERA_RTC_HEARTBEAT_TIMEOUT', 30, 1) * 1000,
    appDistDir: path.resolve(env.TESSERA_APP_DIST || path.join(import.meta.dirname, '../../app/dist')),
    latestVersion: env.TESSERA_LATEST_VERSION || '0.1.0',
    minCompatibleVersion: env.TESSERA_MIN_COMPATIBLE_VERSION || '0.1.0',
    minSupportedVersion: env.TESSERA_MIN_SUPPORTED_VERSION || '',
    changeLog: env.TESSERA_CHANGE_LOG || '',
    wgtUrl: env.TESSERA_WGT_URL || '',
    apkUrl: env.TESSERA_APK_URL || '',
    iosStoreUrl: env.TESSERA_IOS_STORE_URL || '',
    logLevel: env.TESSERA_LOG_LEVEL || 'info',
    trustProxy: trustedProxies(env),
    hashConcurrency: int(env, 'TESSERA_HASH_CONCURRENCY', defaultHashThreads(), 1),
    hashQueueDepth: int(env, 'TESSERA_HASH_QUEUE', 32, 0),
    socketPendingPerAddress: int(env, 'TESSERA_WS_PENDING_PER_ADDRESS', 20, 1),
    limitRequests: rate(env, 'TESSERA_LIMIT_REQUESTS', { perSecond: 100, burst: 3000 }),
    limitSends: rate(env, 'TESSERA_LIMIT_SENDS', { perSecond: 20, burst: 2000 }),
    limitUploads: rate(env, 'TESSERA_LIMIT_UPLOADS', { perSecond: 5, burst: 100 }),
    limitGroupSends: rate(env, 'TESSERA_LIMIT_GROUP_SENDS', { perSecond: 50, burst: 1000 }),
    maxInFlight: int(env, 'TESSERA_MAX_IN_FLIGHT', 512, 1),
    smtpUrl: env.TESSERA_SMTP_URL || '',
    mailFrom: env.TESSERA_MAIL_FROM || 'Tessera <no-reply@localhost>',
    smsWebhookUrl: webAddress(env, 'TESSERA_SMS_WEBHOOK_URL'),
    smsWebhookToken: env.TESSERA_SMS_WEBHOOK_TOKEN || '',
    codeOutboxModes: bool(env, 'TESSERA_CODE_OUTBOX_MODES', false),
    codeDailyLimitPerAddress: int(env, 'TESSERA_CODE_DAILY_LIMIT', 10, 1),
    codeDailyLimitPerClient: int(env, 'TESSERA_CODE_DAILY_LIMIT_PER_CLIENT', 50, 1),
    codeSecret: secret(env, 'TESSERA_CODE_SECRET', dataDir, persist),
    corsOrigins: (env.TESSERA_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    webPushOrigins: env.TESSERA_WEB_PUSH_ORIGINS
      ? env.TESSERA_WEB_PUSH_ORIGINS.split(',')
          .map((o) => o.trim().toLowerCase())
          .filter(Boolean)
      : DEFAULT_WEB_PUSH_ORIGINS,
    vapid: {
      ...vapidKeys(env, dataDir, persist),
      subject: env.TESSERA_VAPID_SUBJECT || 'mailto:admin@localhost',
    },
    fcm: {
      serviceAccountFile: env.TESSERA_FCM_SERVICE_ACCOUNT_FILE || '',
      endpoint: env.TESSERA_FCM_ENDPOINT || 'https://fcm.googleapis.com',
    },
    apns: {
      keyFile: env.TESSERA_APNS_KEY_FILE || '',
      keyId: env.TESSERA_APNS_KEY_ID || '',
      teamId: env.TESSERA_APNS_TEAM_ID || '',
      topic: env.TESSERA_APNS_TOPIC || 'app.tessera.im',
      endpoint: env.TESSERA_APNS_ENDPOINT || 'https://api.push.apple.com',
    },
  };
}
