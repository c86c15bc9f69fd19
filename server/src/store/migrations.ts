/**
 * Every migration, in the order of their names. A domain adds its own under a name that sorts after
 * the ones it needs ("001_users", "010_friends", "020_messages", …).
 */
import type { Migration } from 'kysely';
import * as sessions from '../domain/auth/migration.js';
import * as terminalSessions from '../domain/auth/terminalMigration.js';
import * as captcha from '../domain/captcha/migration.js';
import * as complaints from '../domain/complaint/migration.js';
import * as qrLogins from '../domain/qrlogin/migration.js';
import * as favorites from '../domain/favorite/migration.js';
import * as files from '../domain/file/migration.js';
import * as fileWithdrawal from '../domain/file/withdrawalMigration.js';
import * as friendRequestExpiry from '../domain/friend/expiryMigration.js';
import * as friends from '../domain/friend/migration.js';
import * as groups from '../domain/group/migration.js';
import * as groupRequestExpiry from '../domain/group/expiryMigration.js';
import * as groupRemovals from '../domain/group/removalMigration.js';
import * as groupMembersVersion from '../domain/group/membersVersionMigration.js';
import * as messages from '../domain/message/migration.js';
import * as notices from '../domain/notice/migration.js';
import * as push from '../domain/push/migration.js';
import * as realName from '../domain/realname/migration.js';
import * as stickers from '../domain/sticker/migration.js';
import * as system from '../domain/system/migration.js';
import * as users from '../domain/user/migration.js';

/**
 * Kysely's Migrator, run by openDatabase at startup, sorts these names as text and applies those
 * the database has not recorded yet, so the names decide the order, not the position here. A name
 * is permanent once applied: renaming or removing it makes the Migrator refuse every database that
 * recorded it. By default it also refuses a new name that sorts before one already applied: after
 * "091_group_members_version", "092_x" runs but "064_x" fails, even though 064 is unused. Keep the
 * three-digit padding, since as text "92_x" would sort after "100_x". Each value is a whole
 * module, which must export its own `up`.
 */
export const migrations: Record<string, Migration> = {
  '001_users': users,
  '002_sessions': sessions,
  '010_friends': friends,
  '011_groups': groups,
  '020_messages': messages,
  '021_notices': notices,
  '030_files': files,
  '031_stickers': stickers,
  '040_captcha': captcha,
  '041_qrLogins': qrLogins,
  '050_favorites': favorites,
  '060_group_removals': groupRemovals,
  '061_file_withdrawal': fileWithdrawal,
  '062_push': push,
  '063_app_release': system,
  '072_group_request_expiry': groupRequestExpiry,
  '073_friend_request_expiry': friendRequestExpiry,
  '080_realname': realName,
  '081_complaints': complaints,
  '090_terminal_sessions': terminalSessions,
  '091_group_members_version': groupMembersVersion,
};
