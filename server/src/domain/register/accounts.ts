/** New accounts, and the lookups that keep user names, phone numbers and e-mail addresses unique. */
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import './messages.js';

export interface NewAccount {
  userName: string;
  passwordHash: string;
  phone: string | null;
  email: string | null;
  locale: 'zh' | 'en';
}

/** Refuses a user name (any case), phone number or e-mail address that an account already has. */
export async function checkUnique(
  db: Db,
  fields: { userName?: string; phone: string | null; email: string | null },
): Promise<void> {
  const userName = fields.userName?.toLowerCase();
  const taken = await db
    .selectFrom('users')
    .select(['userName', 'phone', 'email'])
    .where((eb) =>
      eb.or([
        ...(userName ? [eb(eb.fn('lower', ['userName']), '=', userName)] : []),
        ...(fields.phone ? [eb('phone', '=', fields.phone)] : []),
        ...(fields.email ? [eb(eb.fn('lower', ['email']), '=', fields.email)] : []),
      ]),
    )
    .execute();
  for (const row of taken) {
    if (row.userName.toLowerCase() === userName) throw invalid('register.userNameTaken');
    if (fields.phone && row.phone === fields.phone) throw invalid('register.phoneTaken');
    if (fields.email && row.email?.toLowerCase() === fields.email) throw invalid('register.emailTaken');
  }
}

/**
 * Makes the account: the default picture (none of its own) and every switch at its start. One insert,
 * so a refusal leaves nothing behind; a name taken in the meantime hits the unique index and is refused
 * with its message.
 */
export async function createAccount(ctx: ServerContext, account: NewAccount): Promise<number> {
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({
        userName: account.userName,
        nickName: account.userName,
        passwordHash: account.passwordHash,
        headImage: '',
        headImageThumb: '',
        sex: 0,
        signature: '',
        companyName: '',
        phone: account.phone,
        email: account.email,
        type: 1,
        authStatus: 0,
        isAudioTip: 1,
        isManualApprove: 0,
        locale: account.locale,
        cid: null,
        status: 0,
        isBanned: 0,
        banReason: '',
        unbanTime: 0,
        createdTime: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (err instanceof Error && /UNIQUE constraint failed/.test(err.message)) {
      await checkUnique(ctx.db, account);
    }
    throw err;
  }
}
