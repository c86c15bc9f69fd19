/** The group domain's routes: groups and their settings, member management, join requests. */
import { domainPlugin } from '../../context.js';
import { GROUP_MESSAGE_READER } from '../../seams/groupMessages.js';
import { TIP_SINK } from '../../seams/tipSink.js';
import type { GroupContext } from './context.js';
import { memberRoutes } from './memberRoutes.js';
import { startExpirySweep } from './requestExpiry.js';
import { requestRoutes } from './requestRoutes.js';
import { groupRoutes } from './routes.js';

export const groupDomain = domainPlugin(
  'group',
  (api, serverCtx) => {
    // Both seams are read from `api` while the plugin registers, so they must already be in place
    // by then; that is why they are listed below.
    const ctx: GroupContext = { ...serverCtx, tips: api.tips, groupMessages: api.groupMessages };
    groupRoutes(api, ctx);
    memberRoutes(api, ctx);
    requestRoutes(api, ctx);
    // The sweep runs alongside the routes, and its stop function is called on close so it does not
    // outlive the server.
    const stopSweep = startExpirySweep(ctx);
    api.addHook('onClose', async () => stopSweep());
  },
  [TIP_SINK, GROUP_MESSAGE_READER],
);
