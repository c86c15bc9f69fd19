/** The real-name form's checks, in the order the screen makes them, and the masked number of the cards. */
import { hasIdCardShape, isValidIdCardNumber, type RealNameSubmission } from '@tessera/protocol';
import type { MessageKey } from '@/locale';

/** The first failed check's message, or undefined when the form may be sent. */
export function checkRealNameForm(form: RealNameSubmission): MessageKey | undefined {
  if (!form.realName.trim()) return 'realname.pleaseRealName';
  if (!form.idCardNumber.trim()) return 'realname.pleaseIdCard';
  // The check character too: a mistyped number is refused here, not after the photos went up.
  if (!hasIdCardShape(form.idCardNumber) || !isValidIdCardNumber(form.idCardNumber))
    return 'realname.idCardFormatError';
  if (!form.idCardFront) return 'realname.pleaseUploadFront';
  if (!form.idCardBack) return 'realname.pleaseUploadBack';
  return undefined;
}

/** Nothing for no number, short ones as they are, else the first and last 4 around eight stars. */
export function maskIdCardNumber(number: string): string {
  if (!number) return '';
  if (number.length <= 8) return number;
  return `${number.slice(0, 4)}********${number.slice(-4)}`;
}
