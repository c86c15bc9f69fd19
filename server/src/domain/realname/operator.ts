/** `cli realname list|photo|approve|reject`: the operator's review of real-name requests. */
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { AUTH_STATUS } from '@tessera/protocol';
import { findUser, required, typedPath, UsageError } from '../../cliUsage.js';
import type { Db } from '../../store/db.js';
import type { FileStorage } from '../../store/files/fileStorage.js';
import { formatDateTime } from '../user/standing.js';
import { isPhotoId, photoKey } from './photos.js';
import { listRealNameRequests, reviewRealName } from './requests.js';

const STATUS_NAMES: Record<number, string> = {
  [AUTH_STATUS.PENDING]: 'under review',
  [AUTH_STATUS.VERIFIED]: 'verified',
  [AUTH_STATUS.REJECTED]: 'rejected',
};

/**
 * Runs one review action and returns the text to show; wrong usage is thrown as `UsageError`.
 */
export async function realNameCommand(db: Db, storage: FileStorage, argv: string[]): Promise<string> {
  const [action, ...args] = argv;
  // Parsing is strict, so an unknown option or a stray word throws before the action is looked at.
  // The options are shared: `list --to x` parses, and `to` is ignored.
  const { values } = parseArgs({
    args,
    options: {
      all: { type: 'boolean' },
      user: { type: 'string' },
      reason: { type: 'string' },
      id: { type: 'string' },
      to: { type: 'string' },
    },
  });
  if (action === 'list') {
    const rows = await listRealNameRequests(db, { all: values.all === true });
    if (rows.length === 0) return values.all ? 'No real-name requests' : 'No request is waiting for review';
    // A request row holds only photo ids, not extensions, hence the `.*` after the described path.
    const photo = (id: string) => `${id}  (${storage.describe(`private/realname/${id}`)}.*)`;
    return rows
      .map((r) =>
        [
          `${r.userName} (${r.userId})  ${STATUS_NAMES[r.status] ?? r.status}  submitted ${formatDateTime(r.submittedTime)}`,
          `  name: ${r.realName}  ID number: ${r.idCardNumber}`,
          `  front: ${photo(r.frontPhotoId)}`,
          `  back:  ${photo(r.backPhotoId)}`,
          ...(r.failReason ? [`  reason: ${r.failReason}`] : []),
        ].join('\n'),
      )
      .join('\n');
  }
  if (action === 'photo') {
    const id = required(values, 'id');
    // Text that is not 32 lowercase hex characters never reaches the query, and the storage key is
    // later built from the row found, not from what was typed.
    const photo = isPhotoId(id)
      ? await db.selectFrom('realNamePhotos').select(['id', 'ext']).where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!photo) throw new UsageError(`No card photo "${id}"`);
    // The stored photo is opened before the output file is created, so a failed open leaves no
    // empty file behind.
    const file = typedPath(required(values, 'to'));
    // The operator's copy is as private as the stored one; an existing file is never overwritten.
    await pipeline(
      await storage.read(photoKey(photo)),
      createWriteStream(file, { mode: 0o600, flags: 'wx' }),
    );
    return `Wrote the card photo ${id} to ${file}`;
  }
  if (action === 'approve' || action === 'reject') {
    const user = await findUser(db, required(values, 'user'));
    // A rejection must give a reason, which the user later sees as `failReason`; an approval
    // ignores `--reason`.
    const reason = action === 'reject' ? required(values, 'reason') : '';
    if (reason.length > 200) throw new UsageError('--reason must have at most 200 characters');
    const decided = await reviewRealName(
      db,
      user.id,
      action === 'approve' ? { approved: true } : { approved: false, reason },
    );
    // `reviewRealName` changes only a pending request, so approving the same user twice ends here
    // the second time, as does a user who never submitted.
    if (!decided) throw new UsageError(`${user.userName} has no request under review`);
    return action === 'approve'
      ? `Verified ${user.userName} (${user.id})`
      : `Rejected the request of ${user.userName} (${user.id}): ${reason}`;
  }
  // Reached for an unknown action and for none at all, each with its own message.
  throw new UsageError(
    action ? `Unknown realname action "${action}"` : 'realname needs list, photo, approve or reject',
  );
}
