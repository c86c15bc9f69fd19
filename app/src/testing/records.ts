/** Builders of the records the app's tests hand to stores and screens: defaults of a plain, open group. */
import type { GroupRecord } from '@tessera/protocol';

export function groupRecord(fields: Partial<GroupRecord> & Pick<GroupRecord, 'id'>): GroupRecord {
  const name = fields.name ?? `group${fields.id}`;
  return {
    name,
    remarkGroupName: '',
    showGroupName: name,
    headImage: '',
    headImageThumb: '',
    ownerId: 1,
    notice: '',
    remarkNickName: '',
    showNickName: '',
    isDnd: false,
    isTop: false,
    quit: false,
    dissolve: false,
    isBanned: false,
    reason: '',
    unbanTime: '',
    isMuted: false,
    isAllMuted: false,
    isAllowInvite: true,
    isAllowShareCard: true,
    isJoinAudit: false,
    ...fields,
  };
}
