/** Join requests: joining with a token, invitations (under approval they become requests), review and recall. */
import { Type } from '@sinclair/typebox';
import type { DomainApi } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { idListSchema, idParams, idSchema, noQuery, objectSchema, text } from '../../http/schema.js';
import type { GroupContext } from './context.js';
import { MAX_CHOSEN_FRIENDS } from './groups.js';
import {
  approveRequest,
  findRequest,
  inviteFriends,
  myOpenRequestCount,
  myOpenRequests,
  openRequestsOf,
  recallRequest,
  rejectRequest,
  REMARK_MAX,
  requestToJoin,
} from './joinRequests.js';

/**
 * Shared by approve, reject and recall, which name a request by its group as well as its own id.
 */
const reviewBody = { body: objectSchema({ groupId: idSchema, id: idSchema }) };

/**
 * Each handler takes the acting user from `request.user`, never from the body or query, and leaves
 * the decision to the function it calls.
 */
export function requestRoutes(api: DomainApi, ctx: GroupContext): void {
  // The token is required here, unlike the remark, which may be left out and is bounded by
  // `REMARK_MAX`.
  api.post(
    '/group/request/join',
    {
      schema: {
        body: objectSchema({
          groupId: idSchema,
          token: text(2048),
          remark: Type.Optional(text(REMARK_MAX)),
        }),
      },
    },
    async (request) => ok(await requestToJoin(ctx, request.user.userId, request.body)),
  );

  // One call can name at most `MAX_CHOSEN_FRIENDS` friends, the same bound that creating a group
  // uses.
  api.post(
    '/group/request/invite',
    {
      schema: {
        body: objectSchema({
          groupId: idSchema,
          friendIds: idListSchema(MAX_CHOSEN_FRIENDS),
          remark: Type.Optional(text(REMARK_MAX)),
        }),
      },
    },
    async (request) => ok(await inviteFriends(ctx, request.user.userId, request.body)),
  );

  api.get(
    '/group/request/list',
    { schema: { querystring: objectSchema({ groupId: idSchema }) } },
    async (request) => ok(await openRequestsOf(ctx, request.user.userId, request.query.groupId)),
  );

  // Takes no parameters: the user id alone selects the requests.
  api.get('/group/request/mine', { schema: { querystring: noQuery } }, async (request) =>
    ok(await myOpenRequests(ctx, request.user.userId)),
  );

  api.get('/group/request/mine/count', { schema: { querystring: noQuery } }, async (request) =>
    ok(await myOpenRequestCount(ctx, request.user.userId)),
  );

  // Only the request id is given, so the group is not known until `findRequest` has looked the
  // request up.
  api.get('/group/request/find/:id', { schema: { params: idParams } }, async (request) =>
    ok(await findRequest(ctx, request.user.userId, request.params.id)),
  );

  // The approval is awaited before the reply is built, so a refusal thrown inside it rejects the
  // handler and the success envelope is never sent. Reject and recall depend on the same order.
  api.post('/group/request/approve', { schema: reviewBody }, async (request) => {
    await approveRequest(ctx, request.user.userId, request.body.groupId, request.body.id);
    return ok(null);
  });

  api.post('/group/request/reject', { schema: reviewBody }, async (request) => {
    await rejectRequest(ctx, request.user.userId, request.body.groupId, request.body.id);
    return ok(null);
  });

  // Uses the review body, but goes to its own function, with the caller passed as the acting user.
  api.post('/group/request/recall', { schema: reviewBody }, async (request) => {
    await recallRequest(ctx, request.user.userId, request.body.groupId, request.body.id);
    return ok(null);
  });
}
