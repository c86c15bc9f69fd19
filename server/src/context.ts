/** What every domain's routes are given: settings, database, tokens, the event bus and presence. */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';
import type { TokenService } from './domain/auth/tokens.js';
import type { EventBus } from './realtime/bus.js';
import type { Presence } from './realtime/presence.js';
import type { Db, OpenedDatabase } from './store/db.js';

export interface ServerContext {
  settings: Settings;
  db: Db;
  sqlite: OpenedDatabase['sqlite'];
  tokens: TokenService;
  bus: EventBus;
  presence: Presence;
  log: FastifyBaseLogger;
}
