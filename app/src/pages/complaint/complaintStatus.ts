/** How a complaint's state reads on the history and detail screens. */
import { COMPLAINT_STATUS, type ComplaintRecord } from '@tessera/protocol';
import type { MessageKey } from '@/locale';

export const statusLabel = (complaint: Pick<ComplaintRecord, 'status'>): MessageKey =>
  complaint.status === COMPLAINT_STATUS.RESOLVED ? 'complaint.resolved' : 'complaint.processing';

export const COMPLAINT_DETAIL_PAGE = '/pages/complaint/complaint-detail';
