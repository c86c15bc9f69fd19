/** What the real-name screen shows of a submission once it is sent: one card per state. */
import { AUTH_STATUS, type RealNameInfo } from '@tessera/protocol';
import type { MessageKey } from '@/locale';
import { maskIdCardNumber } from './realnameForm';

export type SentState = 'verified' | 'pending' | 'rejected';

export interface StateCard {
  state: SentState;
  icon: string;
  title: MessageKey;
  /** The line under the title: a catalogue text and what follows it (the reason of a refusal). */
  description?: { text: MessageKey; detail?: string };
  /** Label and value rows; a row without a value is left out. */
  rows: Array<{ label: MessageKey; value: string }>;
  canResubmit: boolean;
}

/** The card of a sent submission, or undefined while there is none (the form shows). */
export function stateCard(info: RealNameInfo): StateCard | undefined {
  const identity = [
    { label: 'realname.realName', value: info.realName },
    { label: 'realname.idCardNo', value: maskIdCardNumber(info.idCardNumber) },
  ] satisfies StateCard['rows'];
  const withTime = (label: MessageKey, value: string) => (value ? [...identity, { label, value }] : identity);
  switch (info.authStatus) {
    case AUTH_STATUS.VERIFIED:
      return {
        state: 'verified',
        icon: 'checked',
        title: 'realname.success',
        description: { text: 'realname.successDesc' },
        rows: withTime('realname.authTime', info.auditTime),
        canResubmit: false,
      };
    case AUTH_STATUS.PENDING:
      return {
        state: 'pending',
        icon: 'replay',
        title: 'realname.verifying',
        description: { text: 'realname.verifyingDesc' },
        rows: withTime('realname.submitTime', info.authTime),
        canResubmit: false,
      };
    case AUTH_STATUS.REJECTED:
      return {
        state: 'rejected',
        icon: 'clear',
        title: 'realname.fail',
        description: info.failReason ? { text: 'realname.failReason', detail: info.failReason } : undefined,
        rows: [],
        canResubmit: true,
      };
    default:
      return undefined;
  }
}
