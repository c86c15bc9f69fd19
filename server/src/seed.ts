/**
 * Demo accounts TT01…TT09, made when the demo setting is on and the database has no users yet, so a
 * newcomer can sign in at once. Further demo data (friendships, a group…) comes from the seeders in
 * `demoSeeders`, which run after the users in the same transaction.
 */
import type { DemoSeeder, DemoUsers, ServerContext } from './context.js';
import { hashPassword } from './domain/auth/password.js';
import { seedDemoSocial } from './domain/group/demoSeed.js';

/** A domain adds one line here for its demo data. */
export const demoSeeders: DemoSeeder[] = [seedDemoSocial];

const DEMO_PEOPLE: ReadonlyArray<{ nickName: string; sex: 0 | 1; signature: string }> = [
  { nickName: '安然 Anran', sex: 1, signature: '你好，我是演示账号 · Hi, I am a demo account' },
  { nickName: '白杨 Baiyang', sex: 0, signature: '今天也要开心 · Have a nice day' },
  { nickName: '陈晨 Chenchen', sex: 1, signature: '喜欢咖啡和旅行 · Coffee and travel' },
  { nickName: '丁一 Dingyi', sex: 0, signature: '代码写完了吗？· Is the code done yet?' },
  { nickName: '方舟 Fangzhou', sex: 0, signature: '周末去爬山 · Hiking this weekend' },
  { nickName: '高远 Gaoyuan', sex: 0, signature: '' },
  { nickName: '韩梅 Hanmei', sex: 1, signature: '读书中 · Reading' },
  { nickName: '江川 Jiangchuan', sex: 0, signature: '随时联系 · Feel free to call' },
  { nickName: '林夕 Linxi', sex: 1, signature: '晚安 · Good night' },
];

/** Runs the demo seed when it is wanted and no user exists yet; answers the users it made. */
export async function seedDemo(ctx: ServerContext): Promise<DemoUsers | undefined> {
  if (!ctx.settings.demoEnabled) return undefined;
  if (await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return undefined;
  // Hashing is slow: done before the transaction, which holds the only connection.
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(ctx.settings.demoPassword)));
  const users = await ctx.db.transaction().execute(async (trx) => {
    const seedCtx: ServerContext = { ...ctx, db: trx };
    const made = await seedDemoUsers(seedCtx, hashes);
    for (const seeder of demoSeeders) await seeder(seedCtx, made);
    return made;
  });
  ctx.log.info('demo accounts TT01…TT09 created');
  return users;
}

async function seedDemoUsers(ctx: ServerContext, hashes: string[]): Promise<DemoUsers> {
  const now = Date.now();
  const rows = DEMO_PEOPLE.map((person, i) => ({
    userName: `TT${String(i + 1).padStart(2, '0')}`,
    nickName: person.nickName,
    passwordHash: hashes[i]!,
    headImage: '',
    headImageThumb: '',
    sex: person.sex,
    signature: person.signature,
    companyName: '',
    phone: null,
    email: null,
    type: 1,
    authStatus: 0,
    isAudioTip: 1,
    isManualApprove: 0,
    locale: 'zh',
    cid: null,
    status: 0,
    isBanned: 0,
    banReason: '',
    unbanTime: 0,
    createdTime: now,
  }));
  return ctx.db.insertInto('users').values(rows).returning(['id', 'userName', 'nickName']).execute();
}
