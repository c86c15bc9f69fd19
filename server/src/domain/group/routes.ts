/** Groups: create, find, list, members, edit, own settings, group settings, join tokens, leave, dissolve, top message. */
import { AUTH_STATUS, MESSAGE_TYPE, REQUEST_STATUS, USER_TYPE_AUDIT } from '@tessera/protocol';
import type { DomainApi, ServerContext } from '../../context.js';
import { forbidden, invalid, notFound, ok } from '../../http/envelope.js';
import { areAllFriends } from '../friend/relations.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { boolSchema, idListSchema, idParams, idSchema, objectSchema, text } from '../../http/schema.js';
import { writeTip } from '../../seams/tipSink.js';
import { tips } from '../../seams/tips.js';
import { issueJoinToken, readJoinToken } from './joinTokens.js';
import { findMembership, memberIds, type Membership } from './membership.js';
import type { GroupContext } from './context.js';
import './messages.js';
import {
  groupListOf,
  groupRecordFor,
  memberRecords,
  namesInGroup,
  nickNamesOf,
  toGroupRecord,
} from './records.js';
import { requireRight } from './rights.js';
import { addMembers, dropMembers } from './roster.js';
import { nameSchema } from '../../http/text.js';

/** Most friends chosen at once when creating a group or inviting. */
export const MAX_CHOSEN_FRIENDS = 50;
const NAME_MAX = 32;

const tokenQuery = objectSchema({ token: text(2048) }, ['token']);
/** Picture address of the group: one of this server's or a web address. */
const imageUrl = { type: 'string', maxLength: 512, pattern: '^(|/[^\\s]*|https?://[^\\s]+)$' } as const;

/**
 * The group as someone who is or was a member, or who holds a valid join token for it, may see it; anyone
 * else learns nothing, not even that it exists.
 */
async function visibleGroup(
  ctx: ServerContext,
  groupId: number,
  userId: number,
  token: string | undefined,
): Promise<Membership> {
  const m = await findMembership(ctx.db, groupId, userId);
  if (!m) throw notFound('group.notFound');
  if (!m.member) {
    if (token === undefined) throw notFound('group.notFound');
    await readJoinToken(ctx.settings, token, groupId);
  }
  return m;
}

/** The name a new group gets: its first members' names. */
function groupNameFrom(names: string[]): string {
  const joined = names.slice(0, 3).join('、');
  return [...joined].slice(0, NAME_MAX).join('');
}

interface ModifyBody {
  id: number;
  name?: string;
  headImage?: string;
  headImageThumb?: string;
  notice?: string;
  remarkGroupName?: string;
  remarkNickName?: string;
}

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

const modifyBody = objectSchema(
  {
    id: idSchema,
    name: nameSchema(NAME_MAX),
    headImage: imageUrl,
    headImageThumb: imageUrl,
    notice: text(512),
    remarkGroupName: nameSchema(32),
    remarkNickName: nameSchema(20),
    ...Object.fromEntries(READ_ONLY_GROUP_FIELDS.map((f) => [f, {}])),
  },
  [
    'name',
    'headImage',
    'headImageThumb',
    'notice',
    'remarkGroupName',
    'remarkNickName',
    ...READ_ONLY_GROUP_FIELDS,
  ],
);

export function groupRoutes(api: DomainApi, ctx: GroupContext): void {
  const { db } = ctx;

  api.post<{ Body: { userIds: number[] } }>(
    '/group/new',
    { schema: { body: objectSchema({ userIds: idListSchema(MAX_CHOSEN_FRIENDS) }) } },
    async (request) => {
      const { userId: me, terminal } = request.user;
      const friendIds = request.body.userIds.filter((id) => id !== me);
      if (friendIds.length === 0) throw invalid('group.notFriend');
      const owner = await db
        .selectFrom('users')
        .select(['nickName', 'type', 'authStatus'])
        .where('id', '=', me)
        .executeTakeFirstOrThrow();
      if (owner.type === USER_TYPE_AUDIT && owner.authStatus !== AUTH_STATUS.VERIFIED)
        throw forbidden('group.needRealname');
      if (!(await areAllFriends(db, me, friendIds))) throw invalid('group.notFriend');
      const friendNames = await nickNamesOf(ctx, friendIds);
      const now = Date.now();
      const groupId = await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('groups')
          .values({ name: groupNameFrom([owner.nickName, ...friendNames]), ownerId: me, createdTime: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('groupMembers').values({ groupId: id, userId: me, joinTime: now }).execute();
        return id;
      });
      await addMembers(ctx, groupId, me, friendIds);
      const record = (await groupRecordFor(ctx, groupId, me))!;
      pushGroupEvent(
        ctx,
        [me],
        { type: MESSAGE_TYPE.GROUP_NEW, groupId, sendId: me, content: record },
        { exceptTerminal: terminal },
      );
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.invite(owner.nickName, friendNames)));
      return ok(record);
    },
  );

  api.get('/group/list', async (request) => ok(await groupListOf(ctx, request.user.userId)));

  api.get<{ Params: { id: number }; Querystring: { token?: string } }>(
    '/group/find/:id',
    { schema: { params: idParams, querystring: tokenQuery } },
    async (request) => {
      const me = request.user.userId;
      const m = await visibleGroup(ctx, request.params.id, me, request.query.token);
      const user = await db
        .selectFrom('users')
        .select('nickName')
        .where('id', '=', me)
        .executeTakeFirstOrThrow();
      return ok(toGroupRecord(m.group, m.member, user.nickName));
    },
  );

  api.get<{ Params: { id: number }; Querystring: { token?: string } }>(
    '/group/members/:id',
    { schema: { params: idParams, querystring: tokenQuery } },
    async (request) => {
      const m = await visibleGroup(ctx, request.params.id, request.user.userId, request.query.token);
      return ok(await memberRecords(ctx, m.group.id, m.group.ownerId));
    },
  );

  api.put<{ Body: ModifyBody }>('/group/modify', { schema: { body: modifyBody } }, async (request) => {
    const me = request.user.userId;
    const body = request.body;
    const m = await findMembership(db, body.id, me);
    requireRight(m, 'editOwnRemark');
    const { group } = m;
    const info = {
      ...(body.name !== undefined && { name: body.name.trim() }),
      ...(body.headImage !== undefined && { headImage: body.headImage }),
      ...(body.headImageThumb !== undefined && { headImageThumb: body.headImageThumb }),
      ...(body.notice !== undefined && { notice: body.notice }),
    };
    // An ordinary member sends the record back whole: only a real change of these fields needs the right.
    if (Object.entries(info).some(([k, v]) => group[k as keyof typeof info] !== v))
      requireRight(m, 'editInfo');
    if (info.name === '') throw invalid('group.nameRequired');
    const own = {
      ...(body.remarkGroupName !== undefined && { remarkGroupName: body.remarkGroupName.trim() }),
      ...(body.remarkNickName !== undefined && { remarkNickName: body.remarkNickName.trim() }),
    };
    await db.transaction().execute(async (trx) => {
      if (Object.keys(info).length)
        await trx.updateTable('groups').set(info).where('id', '=', group.id).execute();
      if (Object.keys(own).length) {
        await trx
          .updateTable('groupMembers')
          .set(own)
          .where('groupId', '=', group.id)
          .where('userId', '=', me)
          .execute();
      }
    });
    return ok(await groupRecordFor(ctx, group.id, me));
  });

  for (const [path, field, type] of [
    ['/group/dnd', 'isDnd', MESSAGE_TYPE.GROUP_DND],
    ['/group/top', 'isTop', MESSAGE_TYPE.GROUP_TOP],
  ] as const) {
    api.put<{ Body: { groupId: number } & Record<typeof field, boolean> }>(
      path,
      { schema: { body: objectSchema({ groupId: idSchema, [field]: boolSchema }) } },
      async (request) => {
        const { userId, terminal } = request.user;
        const { groupId } = request.body;
        const value = request.body[field];
        requireRight(await findMembership(db, groupId, userId), 'editOwnRemark');
        await db
          .updateTable('groupMembers')
          .set({ [field]: value ? 1 : 0 })
          .where('groupId', '=', groupId)
          .where('userId', '=', userId)
          .execute();
        pushGroupEvent(
          ctx,
          [userId],
          { type, groupId, sendId: userId, content: value },
          { exceptTerminal: terminal },
        );
        return ok(null);
      },
    );
  }

  api.put<{ Body: { id: number; isMuted: boolean } }>(
    '/group/muted',
    { schema: { body: objectSchema({ id: idSchema, isMuted: boolSchema }) } },
    async (request) => {
      const me = request.user.userId;
      const { id: groupId, isMuted } = request.body;
      const m = await findMembership(db, groupId, me);
      requireRight(m, 'changeSettings');
      await db
        .updateTable('groups')
        .set({ isAllMuted: isMuted ? 1 : 0 })
        .where('id', '=', groupId)
        .execute();
      // The actor's terminals too: the app learns the new state only from this event.
      pushGroupEvent(ctx, await memberIds(db, groupId), {
        type: MESSAGE_TYPE.GROUP_ALL_MUTED,
        groupId,
        sendId: me,
        content: isMuted,
      });
      if ((m.group.isAllMuted === 1) !== isMuted) {
        const [name] = await namesInGroup(ctx, groupId, [me]);
        await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.allMuted(name!, isMuted)));
      }
      return ok(null);
    },
  );

  for (const [path, field] of [
    ['/group/allowInvite', 'isAllowInvite'],
    ['/group/allowShareCard', 'isAllowShareCard'],
    ['/group/joinAudit', 'isJoinAudit'],
  ] as const) {
    api.put<{ Body: { groupId: number } & Record<typeof field, boolean> }>(
      path,
      { schema: { body: objectSchema({ groupId: idSchema, [field]: boolSchema }) } },
      async (request) => {
        const { groupId } = request.body;
        requireRight(await findMembership(db, groupId, request.user.userId), 'changeSettings');
        await db
          .updateTable('groups')
          .set({ [field]: request.body[field] ? 1 : 0 })
          .where('id', '=', groupId)
          .execute();
        return ok(null);
      },
    );
  }

  for (const [path, kind, right] of [
    ['/group/qrcode/token/:id', 'qrcode', 'showQrCode'],
    ['/group/card/token/:id', 'card', 'shareCard'],
  ] as const) {
    api.get<{ Params: { id: number } }>(path, { schema: { params: idParams } }, async (request) => {
      const me = request.user.userId;
      requireRight(await findMembership(db, request.params.id, me), right);
      return ok(await issueJoinToken(ctx.settings, { groupId: request.params.id, kind, sharerId: me }));
    });
  }

  api.delete<{ Params: { id: number } }>(
    '/group/quit/:id',
    { schema: { params: idParams } },
    async (request) => {
      const me = request.user.userId;
      const groupId = request.params.id;
      requireRight(await findMembership(db, groupId, me), 'quit');
      const [name] = await namesInGroup(ctx, groupId, [me]);
      await dropMembers(ctx, groupId, me, [me]);
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.quit(name!)));
      return ok(null);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/group/delete/:id',
    { schema: { params: idParams } },
    async (request) => {
      const me = request.user.userId;
      const groupId = request.params.id;
      requireRight(await findMembership(db, groupId, me), 'dissolve');
      const members = await memberIds(db, groupId);
      const [name] = await namesInGroup(ctx, groupId, [me]);
      // Written while everyone is still a member, so each of them reads why the group went away.
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.disband(name!), members));
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('groups')
          .set({ dissolve: 1, topMessageId: null })
          .where('id', '=', groupId)
          .execute();
        await trx
          .updateTable('groupRequests')
          .set({ status: REQUEST_STATUS.EXPIRED })
          .where('groupId', '=', groupId)
          .where('status', '=', REQUEST_STATUS.PENDING)
          .execute();
      });
      await dropMembers(ctx, groupId, me, members);
      return ok(null);
    },
  );

  api.post<{ Params: { id: number }; Body: { messageId: number } }>(
    '/group/setTopMessage/:id',
    { schema: { params: idParams, body: objectSchema({ messageId: idSchema }) } },
    async (request) => {
      const me = request.user.userId;
      const groupId = request.params.id;
      requireRight(await findMembership(db, groupId, me), 'pinMessage');
      const message = (await ctx.groupMessages.groupMessages([request.body.messageId])).get(
        request.body.messageId,
      );
      if (!message || message.groupId !== groupId) throw notFound('group.messageNotFound');
      await db
        .updateTable('groups')
        .set({ topMessageId: request.body.messageId })
        .where('id', '=', groupId)
        .execute();
      pushGroupEvent(ctx, await memberIds(db, groupId), {
        type: MESSAGE_TYPE.GROUP_TOP_MESSAGE,
        groupId,
        sendId: me,
        content: message,
      });
      const [name] = await namesInGroup(ctx, groupId, [me]);
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.topMessage(name!)));
      return ok(null);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/group/removeTopMessage/:id',
    { schema: { params: idParams } },
    async (request) => {
      const me = request.user.userId;
      const groupId = request.params.id;
      requireRight(await findMembership(db, groupId, me), 'pinMessage');
      await db.updateTable('groups').set({ topMessageId: null }).where('id', '=', groupId).execute();
      pushGroupEvent(ctx, await memberIds(db, groupId), {
        type: MESSAGE_TYPE.GROUP_TOP_MESSAGE,
        groupId,
        sendId: me,
        content: null,
      });
      return ok(null);
    },
  );
}
