/** The social domain's routes (users' search and profile, friends, blacklist, groups) and its presence announcer. */
import type { DomainRoutes } from '../../routes.js';
import { blacklistRoutes } from '../blacklist/routes.js';
import { announcePresence } from '../friend/presence.js';
import { friendRoutes } from '../friend/routes.js';
import { memberRoutes } from '../group/memberRoutes.js';
import { requestRoutes } from '../group/requestRoutes.js';
import { groupRoutes } from '../group/routes.js';
import { profileRoutes } from '../user/profileRoutes.js';

export const socialRoutes: DomainRoutes = async (api, ctx) => {
  for (const routes of [
    profileRoutes,
    friendRoutes,
    blacklistRoutes,
    groupRoutes,
    memberRoutes,
    requestRoutes,
  ]) {
    // Awaited one after another, so each group has finished registering before the next begins,
    // and a failure in one keeps the later groups and the presence announcer from starting.
    await routes(api, ctx);
  }
  const stop = announcePresence(ctx);
  // Ties the announcer's lifetime to the server's: closing the server also stops the announcing.
  api.addHook('onClose', async () => stop());
};
