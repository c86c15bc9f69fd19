/** Builds the server: HTTP API under /api, the socket gateway, the built app; nothing listens yet. */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import type { ServerContext } from './context.js';
import { installAuth } from './domain/auth/guard.js';
import { configureHashing } from './domain/auth/password.js';
import { TokenService } from './domain/auth/tokens.js';
import { installEmptyBodies } from './http/body.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.js';
import { installParameterMerge } from './http/params.js';
import { addNameKeyword, installTextChecks } from './http/text.js';
import { installFileServing } from './domain/file/serve.js';
import { installHealth } from './http/health.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { installLoadShedding, installRateLimits } from './limits/install.js';
import { installAppStatic } from './http/static.js';
import { InProcessBus, type EventBus } from './realtime/bus.js';
import { installGateway, type Gateway, type GatewayOptions } from './realtime/gateway.js';
import { LocalPresence, type Presence } from './realtime/presence.js';
import { RedisBus } from './realtime/redisBus.js';
import { RedisLink } from './realtime/redisLink.js';
import { SharedPresence } from './realtime/sharedPresence.js';
import { LocalState } from './shared/localState.js';
import { RedisState } from './shared/redisState.js';
import type { SharedState } from './shared/sharedState.js';
import { openDatabase } from './store/db.js';
import { openFileStorage } from './store/files/openFileStorage.js';
import { domains } from './routes.js';
import { welcomeDemoUsers } from './domain/group/demoSeed.js';
import { seedDemo } from './seed.js';

/** The seams the domains share, as the /api instance holds them. */
export type Seams = Pick<FastifyInstance, 'tips' | 'groupMessages'>;

/**
 * Whoever holds this shuts it down through app.close(): the onClose hook registered in buildServer
 * ends presence, the Redis link, the database and the file storage, which ctx also exposes.
 */
export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  seams: Seams;
  /** The socket gateway's registry of connected terminals. */
  gateway: Gateway;
}

export interface BuildOptions {
  /** Timeouts and bounds of the socket gateway; tests shorten them. */
  gateway?: GatewayOptions;
}

/** Believes the nearest `hops` proxies: the client is the address the farthest of them saw. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  // Hop 0 is the socket peer. With hops = 1 that peer is believed and hop 1 is not, so the client
  // becomes the last address in X-Forwarded-For; with hops = 0 it is the peer itself.
  return (_address, hop) => hop < hops;
}

/**
 * Opens the resources first, gathers them in one context, then installs routes around it. Each
 * await finishes before the next step, so a failure rejects the whole build and no half-built
 * server is returned.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<BuiltServer> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Tokens and passwords never reach the log.
      redact: [
        'req.headers.accesstoken',
        'req.headers.refreshtoken',
        'req.headers.authorization',
        '*.password',
      ],
    },
    bodyLimit: settings.bodyLimit,
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false },
      plugins: [addNameKeyword],
    },
    frameworkErrors,
    clientErrorHandler,
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
  });
  configureHashing({ concurrency: settings.hashConcurrency, depth: settings.hashQueueDepth });
  const opened = await openDatabase(settings);
  const { db, sqlite } = opened;
  // The onClose hook does not exist yet at this point, so a failed storage has to close the
  // database here before the error goes on.
  const storage = await openFileStorage(settings).catch(async (error: unknown) => {
    await opened.close();
    throw error;
  });
  const tokens = new TokenService(settings);
  let link: RedisLink | undefined;
  // These three defaults live in this process's memory. They are replaced together when redisUrl
  // is set, so the server does not mix local and Redis-backed state.
  let bus: EventBus = new InProcessBus();
  let presence: Presence = new LocalPresence();
  let shared: SharedState = new LocalState();
  if (settings.redisUrl) {
    // The link opens first because the bus, presence and shared state below are all built on it.
    link = await RedisLink.open(settings.redisUrl, settings.redisPrefix, app.log);
    bus = new RedisBus(link);
    presence = await SharedPresence.start(link, settings.nodeTimeoutMs, app.log);
    shared = new RedisState(link.commands, link.prefix);
  }
  const ctx: ServerContext = {
    settings,
    db,
    sqlite,
    exclusively: opened.exclusively,
    storage,
    tokens,
    bus,
    presence,
    shared,
    log: app.log,
  };
  // Presence closes before the link it was started on, while Redis can still be reached. Without
  // Redis, link stays undefined and its step is skipped.
  app.addHook('onClose', async () => {
    await presence.close();
    await link?.close();
    await opened.close();
    storage.close();
  });
  const demoUsers = await ctx.exclusively(() => seedDemo(ctx));

  // These go on the root instance before /api is registered, because a Fastify child scope
  // inherits the hooks and handlers its parent has at that moment.
  installErrorHandling(app);
  installEmptyBodies(app);
  installSecurityHeaders(app);
  installLoadShedding(app, settings.maxInFlight);
  // The const keeps the narrowed type inside the closure below, which a reassigned let would lose.
  // Without Redis, redisReady is passed as undefined.
  const redis = link;
  installHealth(app, { db, storage, redisReady: redis && (() => redis.ready()) });
  let seams: Seams | undefined;
  // Awaiting the registration runs the callback now, which is what fills seams before the return.
  // CORS, authentication and rate limits are installed on the child instance, apart from the
  // gateway, file serving and static app added to the root later.
  await app.register(
    async (api) => {
      // Tokens travel in headers, never in cookies, so other origins get nothing without one.
      await api.register(cors, {
        origin: settings.corsOrigins,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['accessToken', 'refreshToken', 'Accept-Language', 'X-Locale', 'Content-Type'],
        maxAge: 86400,
      });
      installParameterMerge(api);
      installTextChecks(api);
      installAuth(api, tokens, db);
      installRateLimits(api, ctx);
      // Domains load one after another in list order, after the hooks above are in place.
      for (const domain of domains) await api.register(domain, { ctx });
      if (demoUsers) await api.register(welcomeDemoUsers, { ctx, users: demoUsers });
      // Read once the domains have loaded, and from api itself: a decoration kept inside a
      // domain's own encapsulated scope would not be visible here.
      seams = { tips: api.tips, groupMessages: api.groupMessages };
    },
    { prefix: '/api' },
  );
  const gateway = await installGateway(app, ctx, options.gateway);
  await installFileServing(app, ctx);
  await installAppStatic(app, settings.appDistDir);
  // The assertion holds because a failure inside the /api callback would already have rejected the
  // awaited register.
  return { app, ctx, seams: seams!, gateway };
}
