/** Every domain's routes, registered under /api. A domain adds one line here. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import { authRoutes } from './domain/auth/routes.js';
import { callRoutes } from './domain/call/routes.js';
import { fileRoutes } from './domain/file/routes.js';
import { messageRoutes } from './domain/message/routes.js';
import { noticeRoutes } from './domain/notice/routes.js';
import { socialRoutes } from './domain/social/routes.js';
import { stickerRoutes } from './domain/sticker/routes.js';
import { systemRoutes } from './domain/system/routes.js';
import { userRoutes } from './domain/user/routes.js';

export type DomainRoutes = (api: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

export const domainRoutes: DomainRoutes[] = [systemRoutes, authRoutes, userRoutes, messageRoutes, noticeRoutes, socialRoutes, fileRoutes, stickerRoutes, callRoutes];
