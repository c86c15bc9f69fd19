/** Friends: the list, online states, remark, mute and pin per friend, deletion, and friend requests. */
import { Type } from '@sinclair/typebox';
import { FRIEND_SOURCE_TYPE, REQUEST_STATUS } from '@tessera/protocol';
import { domainPlugin, type DomainApi } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { idParams, idSchema, objectSchema, oneOf, switchSchema, text } from '../../http/schema.js';
import { nameSchema } from '../../http/text.js';
import { TIP_SINK, type TipContext } from '../../seams/tipSink.js';
import { endFriendship } from './friendship.js';
import './messages.js';
import { announcePresence } from './presence.js';
import { friendOnlineStates, friendRecords, openRequestRecords } from './records.js';
import { apply, approve, expireFriendRequests, openRequestOf, recall, reject } from './requests.js';
import { requireFriend, setFriendRemark, setFriendSwitch } from './friendSettings.js';

/**
 * Approve, reject and recall share this body; the acting user comes from the session's
 * `request.user`, never from the body.
 */
const requestIdBody = { body: objectSchema({ id: idSchema }) };

function friendRoutes(api: DomainApi, ctx: TipContext): void {
  // Without `friendIds` nothing is filtered, so ended friendships are in this list too, with
  // `deleted` true.
  api.get('/friend/list', async (request) => ok(await friendRecords(ctx, request.user.userId)));

  api.get('/friend/online', async (request) => ok(await friendOnlineStates(ctx, request.user.userId)));

  api.put(
    '/friend/update/remark',
    { schema: { body: objectSchema({ friendId: idSchema, remarkNickName: nameSchema(32) }) } },
    async (request) => {
      const { friendId, remarkNickName } = request.body;
      return ok(await setFriendRemark(ctx, request.user.userId, friendId, remarkNickName.trim()));
    },
  );

  // `as const` keeps each field name a literal type, so one handler can read `request.body[field]`
  // for both switches.
  for (const [path, field] of [
    ['/friend/dnd', 'isDnd'],
    ['/friend/top', 'isTop'],
  ] as const) {
    api.put(path, { schema: { body: switchSchema('friendId', field) } }, async (request) => {
      await setFriendSwitch(ctx, request.user, request.body.friendId, field, request.body[field]);
      return ok(null);
    });
  }

  api.delete('/friend/delete/:id', { schema: { params: idParams } }, async (request) => {
    const me = request.user.userId;
    // Has to come before `endFriendship`: when it throws, nothing is ended.
    await requireFriend(ctx, me, request.params.id);
    await endFriendship(ctx, me, request.params.id);
    return ok(null);
  });

  api.get('/friend/request/list', async (request) => {
    // Overdue requests must be marked expired before the read, because `openRequestRecords`
    // compares the status and not the age.
    await expireFriendRequests(ctx);
    return ok(await openRequestRecords(ctx, request.user.userId, REQUEST_STATUS.PENDING));
  });

  api.post(
    '/friend/request/apply',
    {
      schema: {
        body: objectSchema({
          friendId: idSchema,
          remark: Type.Optional(text(128)),
          sourceType: Type.Optional(oneOf('integer', Object.values(FRIEND_SOURCE_TYPE))),
          sourceId: Type.Optional(Type.Union([idSchema, Type.Null()])),
          // Accepted as the app sends it; the name passed on is read from the server's records.
          sourceName: Type.Optional(text(64)),
        }),
      },
    },
    async (request) => {
      const b = request.body;
      // Optional fields get their defaults here, so `apply` need not handle undefined: a body with
      // just `friendId` 7 becomes remark '', source type OTHER and source id null. The client's
      // `sourceName` is deliberately not handed on.
      const record = await apply(ctx, request.user, {
        friendId: b.friendId,
        remark: (b.remark ?? '').trim(),
        sourceType: b.sourceType ?? FRIEND_SOURCE_TYPE.OTHER,
        sourceId: b.sourceId ?? null,
      });
      // The record is not necessarily a new pending request. If the other user had already asked,
      // it is their request, now approved, with them as `sendId`; if the receiver needs no manual
      // approval, it is approved at once.
      return ok(record);
    },
  );

  api.post('/friend/request/approve', { schema: requestIdBody }, async (request) => {
    // The 'recvId' side lets the receiver alone approve; a sender's attempt ends as not found.
    // `approve` checks the pending status again as it closes the row, so of two terminals
    // answering together one gets the not-found error.
    await approve(
      ctx,
      request.user,
      await openRequestOf(ctx, request.body.id, request.user.userId, 'recvId'),
    );
    return ok(null);
  });

  api.post('/friend/request/reject', { schema: requestIdBody }, async (request) => {
    await reject(ctx, request.user, await openRequestOf(ctx, request.body.id, request.user.userId, 'recvId'));
    return ok(null);
  });

  api.post('/friend/request/recall', { schema: requestIdBody }, async (request) => {
    // Here the side is 'sendId', since taking a request back belongs to its sender. Unlike a
    // rejection, which keeps the row with a new status, a recall deletes it.
    await recall(ctx, request.user, await openRequestOf(ctx, request.body.id, request.user.userId, 'sendId'));
    return ok(null);
  });
}

/** Friends and friend requests, and the online states announced to friends. */
export const friendDomain = domainPlugin(
  'friend',
  (api, ctx) => {
    // The returned function is kept so that announcing ends when the server closes.
    const stopAnnouncing = announcePresence(ctx);
    api.addHook('onClose', async () => stopAnnouncing());
    // The request functions need a `TipContext`, so the tip sink is added to a copy and the shared
    // context stays unchanged.
    friendRoutes(api, { ...ctx, tips: api.tips });
  },
  [TIP_SINK],
);
