/** The lines a group join request is shown by, in the lists and on its details screen. */
import { GROUP_SOURCE_TYPE, type GroupJoinRequestRecord } from '@tessera/protocol';
import { t } from '@/locale';

type Request = Pick<GroupJoinRequestRecord, 'sourceType' | 'inviteUsers'>;

const invitedCount = (request: Request) => request.inviteUsers?.length ?? 0;

/** "Invited 3 friend(s)", "Applied via group card" or "Applied via QR code". */
export function requestSummary(request: Request): string {
  if (request.sourceType === GROUP_SOURCE_TYPE.INVITE)
    return t('group.requestSummaryInvite', { n: invitedCount(request) });
  if (request.sourceType === GROUP_SOURCE_TYPE.CARD) return t('group.requestSummaryCard');
  return t('group.requestSummaryQr');
}

/** The main line of the details screen, seen by the applicant (`own`) or by a reviewer. */
export function requestMainLine(request: Request, own: boolean): string {
  const invite = request.sourceType === GROUP_SOURCE_TYPE.INVITE;
  const n = invitedCount(request);
  if (own) return invite ? t('group.requestMineMainInvite', { n }) : t('group.requestMineMainApply');
  return invite ? t('group.requestMainInvite', { n }) : t('group.requestTypeApply');
}
