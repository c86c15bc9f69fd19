/** Member management: remove, mute and unmute members; appoint and dismiss managers. */
import type { DomainApi } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { boolSchema, idListSchema, idSchema, objectSchema } from '../../http/schema.js';
import type { GroupContext } from './context.js';
import { MAX_TARGETS, muteMembers, removeMembers, setManagers } from './memberActions.js';

/**
 * Binds the member actions to HTTP routes. The schemas check the body and cap the id list at
 * MAX_TARGETS before a handler runs; the handler passes the signed-in user's id as the actor and
 * answers with null data. Rights are not checked here but inside the actions, whose errors pass
 * through.
 */
const targetsBody = objectSchema({ groupId: idSchema, userIds: idListSchema(MAX_TARGETS) });

export function memberRoutes(api: DomainApi, ctx: GroupContext): void {
  api.delete('/group/members/remove', { schema: { body: targetsBody } }, async (request) => {
    await removeMembers(ctx, request.user.userId, request.body.groupId, request.body.userIds);
    return ok(null);
  });

  api.put(
    '/group/members/muted',
    {
      schema: {
        body: objectSchema({ groupId: idSchema, userIds: idListSchema(MAX_TARGETS), isMuted: boolSchema }),
      },
    },
    async (request) => {
      const { groupId, userIds, isMuted } = request.body;
      await muteMembers(ctx, request.user.userId, groupId, userIds, isMuted);
      return ok(null);
    },
  );

  // Adding and removing managers differ only in method, path and the appoint flag, so one handler
  // serves both: POST passes true and DELETE passes false.
  for (const [method, path, appoint] of [
    ['POST', '/group/manager/add', true],
    ['DELETE', '/group/manager/remove', false],
  ] as const) {
    api.route({
      method,
      url: path,
      schema: { body: targetsBody },
      handler: async (request) => {
        await setManagers(ctx, request.user.userId, request.body.groupId, request.body.userIds, appoint);
        return ok(null);
      },
    });
  }
}
