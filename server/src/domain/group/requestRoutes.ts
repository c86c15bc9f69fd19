/** Join requests: joining with a token, invitations (under approval they become requests), review and recall. */
import { GROUP_SOURCE_TYPE, REQUEST_STATUS, RESULT_CODE } from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { DomainApi, ServerContext } from '../../context.js';
import { AppError, forbidden, invalid, notFound, ok } from '../../http/envelope.js';
import { areAllFriends } from '../friend/relations.js';
import { idListSchema, idParams, idSchema, noQuery, objectSchema, text } from '../../http/schema.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { tips } from '../../seams/tips.js';
import { isBannedNow } from '../user/standing.js';
import { readJoinToken, sourceTypeOf } from './joinTokens.js';
import type { GroupContext } from './context.js';
import { findMembership, memberIds } from './membership.js';
import { joinRequestRecords, namesInGroup } from './records.js';
import { can, requireRight } from './rights.js';
import { addMembers, pushRequestCount, removedOf } from './roster.js';
import { MAX_CHOSEN_FRIENDS } from './routes.js';
import type { GroupRequestTable } from './tables.js';

type RequestRow = Selectable<GroupRequestTable>;

const REMARK_MAX = 256;

async function recordOf(ctx: ServerContext, row: RequestRow) {
  const [record] = await joinRequestRecords(ctx, [row]);
  return record!;
}

async function insertRequest(ctx: ServerContext, values: Omit<RequestRow, 'id'>): Promise<RequestRow> {
  return ctx.db.insertInto('groupRequests').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Adds who the request brings in and writes the tip that says how they came. */
async function admit(ctx: TipContext, row: RequestRow, actorId: number): Promise<void> {
  const { groupId } = row;
  if (row.sourceType === GROUP_SOURCE_TYPE.INVITE) {
    const added = await addMembers(ctx, groupId, actorId, JSON.parse(row.inviteUserIds) as number[]);
    if (added.length === 0) return;
    const [inviter, ...names] = await namesInGroup(ctx, groupId, [row.applyUserId, ...added]);
    await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.invite(inviter!, names)));
    return;
  }
  const added = await addMembers(ctx, groupId, actorId, [row.applyUserId]);
  if (added.length === 0) return;
  const [joiner, sharer] = await namesInGroup(ctx, groupId, [
    row.applyUserId,
    row.shareUserId ?? row.applyUserId,
  ]);
  const tip =
    row.sourceType === GROUP_SOURCE_TYPE.CARD
      ? tips.joinByCard(joiner!, sharer!)
      : tips.joinByQr(joiner!, sharer!);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tip));
}

/** Closes an open request of the group; refuses one already handled. */
async function close(ctx: ServerContext, groupId: number, id: number, status: number): Promise<RequestRow> {
  const row = await ctx.db
    .selectFrom('groupRequests')
    .selectAll()
    .where('id', '=', id)
    .where('groupId', '=', groupId)
    .executeTakeFirst();
  if (!row) throw notFound('group.requestNotFound');
  const result = await ctx.db
    .updateTable('groupRequests')
    .set({ status })
    .where('id', '=', id)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw invalid('group.requestProcessed');
  return row;
}

const reviewBody = { body: objectSchema({ groupId: idSchema, id: idSchema }) };

export function requestRoutes(api: DomainApi, ctx: GroupContext): void {
  const { db } = ctx;

  api.post<{ Body: { groupId: number; token: string; remark?: string } }>(
    '/group/request/join',
    {
      schema: {
        body: objectSchema({ groupId: idSchema, token: text(2048), remark: text(REMARK_MAX) }, ['remark']),
      },
    },
    async (request) => {
      const me = request.user.userId;
      const { groupId } = request.body;
      const remark = (request.body.remark ?? '').trim();
      const m = await findMembership(db, groupId, me);
      if (!m) throw notFound('group.notFound');
      const token = await readJoinToken(ctx.settings, request.body.token, groupId);
      if (m.group.dissolve) throw forbidden('group.dissolved');
      if (isBannedNow(m.group))
        throw new AppError(RESULT_CODE.FORBIDDEN, 'group.banned', { reason: m.group.banReason });
      if (m.role) throw invalid('group.alreadyMember');
      // A token someone kept from before his removal does not bring him back.
      if ((await removedOf(ctx, groupId, [me])).length > 0) throw forbidden('group.removedCannotJoin');
      const open = await db
        .selectFrom('groupRequests')
        .selectAll()
        .where('groupId', '=', groupId)
        .where('applyUserId', '=', me)
        .where('status', '=', REQUEST_STATUS.PENDING)
        .where('sourceType', '!=', GROUP_SOURCE_TYPE.INVITE)
        .executeTakeFirst();
      if (open) {
        // Asking again renews the open request instead of stacking a second one.
        const renewed = {
          remark,
          applyTime: Date.now(),
          sourceType: sourceTypeOf(token.kind),
          shareUserId: token.sharerId,
        };
        await db.updateTable('groupRequests').set(renewed).where('id', '=', open.id).execute();
        return ok(await recordOf(ctx, { ...open, ...renewed }));
      }
      const row = await insertRequest(ctx, {
        groupId,
        applyUserId: me,
        sourceType: sourceTypeOf(token.kind),
        inviteUserIds: '[]',
        shareUserId: token.sharerId,
        remark,
        applyTime: Date.now(),
        status: m.group.isJoinAudit ? REQUEST_STATUS.PENDING : REQUEST_STATUS.APPROVED,
      });
      if (row.status === REQUEST_STATUS.PENDING) await pushRequestCount(ctx, groupId, me);
      else await admit(ctx, row, me);
      return ok(await recordOf(ctx, row));
    },
  );

  api.post<{ Body: { groupId: number; friendIds: number[]; remark?: string } }>(
    '/group/request/invite',
    {
      schema: {
        body: objectSchema(
          { groupId: idSchema, friendIds: idListSchema(MAX_CHOSEN_FRIENDS), remark: text(REMARK_MAX) },
          ['remark'],
        ),
      },
    },
    async (request) => {
      const me = request.user.userId;
      const { groupId, friendIds } = request.body;
      const m = await findMembership(db, groupId, me);
      requireRight(m, 'invite');
      if (!(await areAllFriends(db, me, friendIds))) throw invalid('group.notFriend');
      const current = new Set(await memberIds(db, groupId));
      const invited = friendIds.filter((id) => !current.has(id));
      if (invited.length === 0) throw invalid('group.allAlreadyMembers');
      const row = await insertRequest(ctx, {
        groupId,
        applyUserId: me,
        sourceType: GROUP_SOURCE_TYPE.INVITE,
        inviteUserIds: JSON.stringify(invited),
        shareUserId: null,
        remark: (request.body.remark ?? '').trim(),
        applyTime: Date.now(),
        // Someone an owner or manager removed comes back only when one of them agrees.
        status:
          can(m, 'inviteWithoutAudit') &&
          (can(m, 'reviewRequests') || (await removedOf(ctx, groupId, invited)).length === 0)
            ? REQUEST_STATUS.APPROVED
            : REQUEST_STATUS.PENDING,
      });
      if (row.status === REQUEST_STATUS.PENDING) await pushRequestCount(ctx, groupId, me);
      else await admit(ctx, row, me);
      return ok(await recordOf(ctx, row));
    },
  );

  api.get<{ Querystring: { groupId: number } }>(
    '/group/request/list',
    { schema: { querystring: objectSchema({ groupId: idSchema }) } },
    async (request) => {
      const { groupId } = request.query;
      requireRight(await findMembership(db, groupId, request.user.userId), 'reviewRequests');
      const rows = await db
        .selectFrom('groupRequests')
        .selectAll()
        .where('groupId', '=', groupId)
        .where('status', '=', REQUEST_STATUS.PENDING)
        .orderBy('id')
        .execute();
      return ok(await joinRequestRecords(ctx, rows));
    },
  );

  const mine = (userId: number) =>
    db
      .selectFrom('groupRequests')
      .where('applyUserId', '=', userId)
      .where('status', '=', REQUEST_STATUS.PENDING);

  api.get('/group/request/mine', { schema: { querystring: noQuery } }, async (request) => {
    const rows = await mine(request.user.userId).selectAll().orderBy('id').execute();
    return ok(await joinRequestRecords(ctx, rows));
  });

  api.get('/group/request/mine/count', { schema: { querystring: noQuery } }, async (request) => {
    const row = await mine(request.user.userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return ok(Number(row.n));
  });

  api.get<{ Params: { id: number } }>(
    '/group/request/find/:id',
    { schema: { params: idParams } },
    async (request) => {
      const me = request.user.userId;
      const row = await db
        .selectFrom('groupRequests')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // Seen by its applicant and by the group's reviewers; to anyone else it does not exist.
      if (
        !row ||
        (row.applyUserId !== me && !can(await findMembership(db, row.groupId, me), 'reviewRequests'))
      ) {
        throw notFound('group.requestNotFound');
      }
      return ok(await recordOf(ctx, row));
    },
  );

  api.post<{ Body: { groupId: number; id: number } }>(
    '/group/request/approve',
    { schema: reviewBody },
    async (request) => {
      const me = request.user.userId;
      const { groupId, id } = request.body;
      requireRight(await findMembership(db, groupId, me), 'reviewRequests');
      const row = await close(ctx, groupId, id, REQUEST_STATUS.APPROVED);
      await admit(ctx, row, me);
      await pushRequestCount(ctx, groupId, me);
      return ok(null);
    },
  );

  api.post<{ Body: { groupId: number; id: number } }>(
    '/group/request/reject',
    { schema: reviewBody },
    async (request) => {
      const me = request.user.userId;
      const { groupId, id } = request.body;
      requireRight(await findMembership(db, groupId, me), 'reviewRequests');
      await close(ctx, groupId, id, REQUEST_STATUS.REJECTE);
      await pushRequestCount(ctx, groupId, me);
      return ok(null);
    },
  );

  api.post<{ Body: { groupId: number; id: number } }>(
    '/group/request/recall',
    { schema: reviewBody },
    async (request) => {
      const me = request.user.userId;
      const { groupId, id } = request.body;
      const result = await db
        .deleteFrom('groupRequests')
        .where('id', '=', id)
        .where('groupId', '=', groupId)
        .where('applyUserId', '=', me)
        .where('status', '=', REQUEST_STATUS.PENDING)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) throw notFound('group.requestNotFound');
      await pushRequestCount(ctx, groupId, me);
      return ok(null);
    },
  );
}
