/** The account a sign-in names, read on every sign-in attempt: built once for each set of sign-in modes. */
import type { Settings } from '../../config.js';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';

type Modes = Settings['registrationModes'];

const lookup = (byPhone: boolean, byEmail: boolean) =>
  reusable((db: Db, lower: string, name: string) =>
    db
      .selectFrom('users')
      .select(['id', 'passwordHash', 'status', 'isBanned', 'banReason', 'unbanTime', 'sessionEpoch'])
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['userName']), '=', lower),
          ...(byPhone ? [eb('phone', '=', name)] : []),
          ...(byEmail ? [eb(eb.fn('lower', ['email']), '=', lower)] : []),
        ]),
      )
      .orderBy((eb) =>
        eb
          .case()
          .when(eb.fn('lower', ['userName']), '=', lower)
          .then(0)
          .else(1)
          .end(),
      )
      .limit(1),
  );

const lookups = new Map<string, ReturnType<typeof lookup>>();

/**
 * By user name (any case), else by phone or e-mail where those registration modes are on. A user name
 * wins over another account's phone or e-mail.
 */
export function signInAccount(db: Db, modes: Modes, name: string) {
  const byPhone = modes.includes('phone');
  const byEmail = modes.includes('email');
  const key = `${byPhone}:${byEmail}`;
  let query = lookups.get(key);
  if (!query) lookups.set(key, (query = lookup(byPhone, byEmail)));
  return query.first(db, name.toLowerCase(), name);
}
