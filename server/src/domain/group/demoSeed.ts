/** Demo data: the demo users are all friends with one another and members of one group owned by the first. */
import type { DemoSeeder } from '../../seed.js';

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
