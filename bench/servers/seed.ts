/**
 * Benchmark data written straight into a fresh server's database: users with one shared password hash,
 * and each user friends both ways with the next `friendsEach` users (wrapping round).
 */
import { TERMINAL_TYPE } from '@tessera/protocol';
import type { ServerContext } from '../../server/src/context.js';

export const BENCH_PASSWORD = 'Bench-password-1';

export interface SeededUser {
  id: number;
  userName: string;
  /** An access token of the user's phone terminal. */
  token: string;
}

export async function seedUsers(
  ctx: ServerContext,
  count: number,
  friendsEach: number,
  passwordHash: string,
): Promise<SeededUser[]> {
  const t = Date.now();
  const ids: number[] = [];
  for (let from = 0; from < count; from += 500) {
    const rows = await ctx.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, count - from) }, (_, k) => ({
          userName: `bench${from + k}`,
          nickName: `member${from + k}`,
          passwordHash,
          headImage: '',
          headImageThumb: '',
          sex: 0,
          signature: 'a signature of ordinary length',
          companyName: '',
          phone: null,
          email: null,
          type: 1,
          authStatus: 0,
          isAudioTip: 1,
          isManualApprove: 0,
          locale: 'en',
          cid: null,
          status: 0,
          isBanned: 0,
          banReason: '',
          unbanTime: 0,
          createdTime: t,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const pairs: Array<{ userId: number; friendId: number; createdTime: number }> = [];
  for (let i = 0; i < count; i++) {
    for (let k = 1; k <= Math.min(friendsEach, count - 1); k++) {
      const j = (i + k) % count;
      pairs.push({ userId: ids[i]!, friendId: ids[j]!, createdTime: t + k });
      pairs.push({ userId: ids[j]!, friendId: ids[i]!, createdTime: t + k });
    }
  }
  const unique = [...new Map(pairs.map((p) => [`${p.userId}:${p.friendId}`, p])).values()];
  for (let from = 0; from < unique.length; from += 500) {
    await ctx.db
      .insertInto('friends')
      .values(unique.slice(from, from + 500))
      .execute();
  }
  return Promise.all(
    ids.map(async (id, i) => ({
      id,
      userName: `bench${i}`,
      token: (await ctx.tokens.issue({ userId: id, terminal: TERMINAL_TYPE.APP })).accessToken,
    })),
  );
}
