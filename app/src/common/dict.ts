/** Value-to-label lists installed as $dict; labels are catalogue keys. */
import { AUTH_STATUS, COMPLAINT_TYPE, RESOLVED_TYPE } from '@tessera/protocol';
import { t, type MessageKey } from '@/locale';

export interface DictEntry {
  value: number;
  /** Catalogue key of the label. */
  label: MessageKey;
}

export const DICT = {
  AUTH_STATUS: [
    { value: AUTH_STATUS.UNAUTH, label: 'dict.authStatus.unauth' },
    { value: AUTH_STATUS.PENDING, label: 'dict.authStatus.pending' },
    { value: AUTH_STATUS.VERIFIED, label: 'dict.authStatus.verified' },
    { value: AUTH_STATUS.REJECTED, label: 'dict.authStatus.rejected' },
  ],
  COMPLAINT_TYPE: [
    { value: COMPLAINT_TYPE.HARASSMENT, label: 'complaint.harassment' },
    { value: COMPLAINT_TYPE.FRAUD, label: 'complaint.fraud' },
    { value: COMPLAINT_TYPE.BAD_CONTENT, label: 'complaint.badContent' },
    { value: COMPLAINT_TYPE.OTHER, label: 'complaint.other' },
  ],
  RESOLVED_TYPE: [
    { value: RESOLVED_TYPE.VERIFIED, label: 'dict.resolved.verified' },
    { value: RESOLVED_TYPE.NO_VIOLATION, label: 'dict.resolved.noViolation' },
    { value: RESOLVED_TYPE.INSUFFICIENT, label: 'dict.resolved.insufficient' },
    { value: RESOLVED_TYPE.OTHER, label: 'dict.resolved.other' },
  ],
} satisfies Record<string, DictEntry[]>;

export type DictName = keyof typeof DICT;

/** The label key of `value` in list `name`, or "" when the list has no such value. */
export function covertToName(name: DictName, value: number): MessageKey | '' {
  return DICT[name].find((entry) => entry.value === value)?.label ?? '';
}

/** The label of `value` in list `name`, in the current language. */
export function toI18n(name: DictName, value: number): string {
  const key = covertToName(name, value);
  return key ? t(key) : '';
}

export default { ...DICT, covertToName, toI18n };
