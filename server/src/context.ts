/**
 * The server's kernel: what every domain is given (settings, database, tokens, the event bus and presence)
 * and how a domain hands its routes to the server.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from './config.js';
import type { TokenService } from './domain/auth/tokens.js';
import type { EventBus } from './realtime/bus.js';
import type { Presence } from './realtime/presence.js';
import type { SharedState } from './shared/sharedState.js';
import type { Db, OpenedDatabase } from './store/db.js';
import type { FileStorage } from './store/files/fileStorage.js';

export interface ServerContext {
  settings: Settings;
  db: Db;
  /** Null on PostgreSQL. */
  sqlite: OpenedDatabase['sqlite'];
  /** Runs start-up work (made once per database) while no other node runs its own. */
  exclusively: OpenedDatabase['exclusively'];
  /** Where uploaded bytes live: the data folder or the shared object store. */
  storage: FileStorage;
  tokens: TokenService;
  bus: EventBus;
  presence: Presence;
  /** Buckets, lockouts and short-lived values every node sees alike. */
  shared: SharedState;
  log: FastifyBaseLogger;
}

/** The /api instance as a domain sees it: request bodies, queries and params typed from their TypeBox schemas. */
export type DomainApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A domain's routes, registered under /api. */
export type DomainRoutes = (api: DomainApi, ctx: ServerContext) => Promise<void> | void;

/** The demo users by user name ("TT01"…"TT09"), in order. */
export type DemoUsers = ReadonlyArray<{ id: number; userName: string; nickName: string }>;

/** A domain's step of the demo seed; `ctx.db` is the seed's transaction. */
export type DemoSeeder = (ctx: ServerContext, users: DemoUsers) => Promise<void>;

export interface DomainOptions {
  ctx: ServerContext;
}

/** What `routes.ts` lists: a domain's routes or a seam's provider, as a Fastify plugin. */
export type DomainPlugin = FastifyPluginAsync<DomainOptions>;

/**
 * A domain's routes as a named plugin of their own. `dependencies` names the seams the domain uses
 * (see `seams/`); a seam whose provider is not registered before it stops the server at boot.
 */
export function domainPlugin(name: string, routes: DomainRoutes, dependencies: string[] = []): DomainPlugin {
  const plugin: DomainPlugin = async (api, { ctx }) => {
    await routes(api.withTypeProvider<TypeBoxTypeProvider>(), ctx);
  };
  return fp(plugin, { name, dependencies, encapsulate: true });
}
