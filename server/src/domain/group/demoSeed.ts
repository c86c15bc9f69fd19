/** Demo data: the demo users are all friends with one another and members of one group owned by the first. */
import fp from 'fastify-plugin';
import type { DemoSeeder, DemoUsers, ServerContext } from '../../context.js';
import { tips } from '../../seams/tips.js';
import { TIP_SINK } from '../../seams/tipSink.js';

export const DEMO_GROUP_NAME = 'Tessera 演示群';

export const seedDemoSocial: DemoSeeder = async (ctx, users) => {
  if (users.length < 2) return;
  const now = Date.now();
  const friendRows = users.flatMap((a) =>
    users.filter((b) => b.id !== a.id).map((b) => ({ userId: a.id, friendId: b.id, createdTime: now })),
  );
  await ctx.db.insertInto('friends').values(friendRows).execute();
  const owner = users[0]!;
  const { id: groupId } = await ctx.db
    .insertInto('groups')
    .values({
      name: DEMO_GROUP_NAME,
      ownerId: owner.id,
      notice: '欢迎来到演示群 · Welcome to the demo group',
      createdTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('groupMembers')
    .values(users.map((u, i) => ({ groupId, userId: u.id, joinTime: now + i })))
    .execute();
};

/**
 * The first lines of the demo conversations, written once the message store is in place: the group's
 * invitation and a "now friends" line in every pair's chat, so a newcomer's list shows chats to open.
 */
export const welcomeDemoUsers = fp<{ ctx: ServerContext; users: DemoUsers }>(
  async (api, { ctx, users }) => {
    const [owner, ...others] = users;
    if (!owner || others.length === 0) return;
    const sink = api.tips;
    const group = await ctx.db
      .selectFrom('groups')
      .select('id')
      .where('ownerId', '=', owner.id)
      .where('name', '=', DEMO_GROUP_NAME)
      .executeTakeFirst();
    for (const [i, a] of users.entries()) {
      for (const b of users.slice(i + 1)) await sink.privateTip(a.id, b.id, tips.becameFriend());
    }
    // Written last, so the group where everyone can talk comes first in the list.
    if (group) {
      const invitees = others.map((u) => u.nickName);
      await sink.groupTip(group.id, tips.invite(owner.nickName, invitees));
    }
  },
  { name: 'demo-welcome', dependencies: [TIP_SINK] },
);
