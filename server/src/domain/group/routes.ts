/** Groups: create, find, list, members, edit, own settings, group settings, join tokens, leave, dissolve, top message. */
import { Type } from '@sinclair/typebox';
import { GROUP_TEXT_LIMITS } from '@tessera/protocol';
import type { DomainApi } from '../../context.js';
import { ok } from '../../http/envelope.js';
import {
  boolSchema,
  idListSchema,
  idParams,
  idSchema,
  objectSchema,
  switchSchema,
  text,
} from '../../http/schema.js';
import type { GroupContext } from './context.js';
import { createGroup, findGroup, MAX_CHOSEN_FRIENDS, membersOf, modifyGroup, NAME_MAX } from './groups.js';
import { nameSchema } from '../../http/text.js';
import { dissolveGroup, quitGroup, removeTopMessage, setTopMessage } from './lifecycle.js';
import './messages.js';
import { groupListOf } from './records.js';
import { expireGroupRequests } from './requestExpiry.js';
import { setAllMuted, setGroupSwitch, setOwnSwitch, shareToken } from './settings.js';

/**
 * The token is optional, so find and members each serve callers with and without one; when it is
 * absent, `undefined` is passed on.
 */
const tokenQuery = objectSchema({ token: Type.Optional(text(2048)) });
/** Picture address of the group: one of this server's or a web address. */
const imageUrl = Type.String({ maxLength: 512, pattern: '^(|/[^\\s]*|https?://[^\\s]+)$' });

/** Fields of the group record the app sends back with an edit; they are read from the server's own rows. */
const READ_ONLY_GROUP_FIELDS = [
  'showGroupName',
  'ownerId',
  'showNickName',
  'isDnd',
  'isTop',
  'quit',
  'dissolve',
  'isBanned',
  'reason',
  'unbanTime',
  'isMuted',
  'isAllMuted',
  'isAllowInvite',
  'isAllowShareCard',
  'isJoinAudit',
  'requestCount',
  'topMessage',
  'members',
  'rtcInfo',
];

/**
 * Only `id` is required, so an edit may carry just the fields that change. The read-only names
 * accept a value of any type, which lets the app send a whole record back. They are spread last: a
 * name added to that list as well as above would replace its checked schema with an unchecked one.
 */
const modifyBody = objectSchema({
  id: idSchema,
  name: Type.Optional(nameSchema(NAME_MAX)),
  headImage: Type.Optional(imageUrl),
  headImageThumb: Type.Optional(imageUrl),
  notice: Type.Optional(text(GROUP_TEXT_LIMITS.notice)),
  remarkGroupName: Type.Optional(nameSchema(GROUP_TEXT_LIMITS.remarkGroupName)),
  remarkNickName: Type.Optional(nameSchema(GROUP_TEXT_LIMITS.remarkNickName)),
  ...Object.fromEntries(READ_ONLY_GROUP_FIELDS.map((f) => [f, Type.Optional(Type.Unknown())])),
});

/**
 * The handlers only check input shape and pass on the caller's id or user object.
 */
export function groupRoutes(api: DomainApi, ctx: GroupContext): void {
  api.post(
    '/group/new',
    { schema: { body: objectSchema({ userIds: idListSchema(MAX_CHOSEN_FRIENDS) }) } },
    async (request) => ok(await createGroup(ctx, request.user, request.body.userIds)),
  );

  api.get('/group/list', async (request) => {
    // The open request counts it carries leave out the expired ones.
    await expireGroupRequests(ctx);
    // `groupListOf` counts by pending status and does not look at a request's age, so running it
    // before the expiry would include requests that have outlived their span.
    return ok(await groupListOf(ctx, request.user.userId));
  });

  api.get('/group/find/:id', { schema: { params: idParams, querystring: tokenQuery } }, async (request) =>
    ok(await findGroup(ctx, request.user.userId, request.params.id, request.query.token)),
  );

  api.get('/group/members/:id', { schema: { params: idParams, querystring: tokenQuery } }, async (request) =>
    ok(await membersOf(ctx, request.user.userId, request.params.id, request.query.token)),
  );

  // Replies with whatever `modifyGroup` returns, unlike the switch routes below, which answer
  // null.
  api.put('/group/modify', { schema: { body: modifyBody } }, async (request) =>
    ok(await modifyGroup(ctx, request.user.userId, request.body)),
  );

  // The caller's own settings for one group. `as const` keeps each field name a literal type, so
  // the schema and `request.body[field]` agree: `/group/dnd` takes `groupId` and `isDnd`.
  for (const [path, field] of [
    ['/group/dnd', 'isDnd'],
    ['/group/top', 'isTop'],
  ] as const) {
    api.put(path, { schema: { body: switchSchema('groupId', field) } }, async (request) => {
      await setOwnSwitch(ctx, request.user, request.body.groupId, field, request.body[field]);
      return ok(null);
    });
  }

  // Kept out of the loops because its body names the group `id` where the other switches use
  // `groupId`, and it has its own setter.
  api.put(
    '/group/muted',
    { schema: { body: objectSchema({ id: idSchema, isMuted: boolSchema }) } },
    async (request) => {
      await setAllMuted(ctx, request.user.userId, request.body.id, request.body.isMuted);
      return ok(null);
    },
  );

  // Switches of the group itself, so they go through `setGroupSwitch` rather than the personal
  // `setOwnSwitch`. A new one needs a path and field pair here.
  for (const [path, field] of [
    ['/group/allowInvite', 'isAllowInvite'],
    ['/group/allowShareCard', 'isAllowShareCard'],
    ['/group/joinAudit', 'isJoinAudit'],
  ] as const) {
    api.put(path, { schema: { body: switchSchema('groupId', field) } }, async (request) => {
      const { groupId } = request.body;
      await setGroupSwitch(ctx, request.user.userId, groupId, field, request.body[field]);
      return ok(null);
    });
  }

  // Both paths share one function and differ only in the `kind` handed to it.
  for (const [path, kind] of [
    ['/group/qrcode/token/:id', 'qrcode'],
    ['/group/card/token/:id', 'card'],
  ] as const) {
    api.get(path, { schema: { params: idParams } }, async (request) =>
      ok(await shareToken(ctx, request.user.userId, request.params.id, kind)),
    );
  }

  // Leaving acts on the caller alone: the path gives the group, and no other user can be named.
  api.delete('/group/quit/:id', { schema: { params: idParams } }, async (request) => {
    await quitGroup(ctx, request.user.userId, request.params.id);
    return ok(null);
  });

  api.delete('/group/delete/:id', { schema: { params: idParams } }, async (request) => {
    await dissolveGroup(ctx, request.user.userId, request.params.id);
    return ok(null);
  });

  // The group comes from the path and the message from the body, so `setTopMessage` receives two
  // ids that nothing here has checked against each other.
  api.post(
    '/group/setTopMessage/:id',
    { schema: { params: idParams, body: objectSchema({ messageId: idSchema }) } },
    async (request) => {
      await setTopMessage(ctx, request.user.userId, request.params.id, request.body.messageId);
      return ok(null);
    },
  );

  // Needs no message id, since a group row holds a single `topMessageId`.
  api.delete('/group/removeTopMessage/:id', { schema: { params: idParams } }, async (request) => {
    await removeTopMessage(ctx, request.user.userId, request.params.id);
    return ok(null);
  });
}
