/** Call member records are read from the group, never taken from the caller: names and pictures as members see them. */
import { newCallMember, type CallMemberRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';

export async function callMemberRecords(
  ctx: ServerContext,
  groupId: number,
  userIds: number[],
): Promise<CallMemberRecord[]> {
  if (userIds.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('groupMembers as m', (join) =>
      join.onRef('m.userId', '=', 'u.id').on('m.groupId', '=', groupId),
    )
    .select(['u.id', 'u.nickName', 'u.headImage', 'u.headImageThumb', 'm.remarkNickName'])
    .where('u.id', 'in', userIds)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return userIds.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      newCallMember({
        id,
        nickName: row.remarkNickName || row.nickName,
        headImage: row.headImageThumb || row.headImage,
      }),
    ];
  });
}
