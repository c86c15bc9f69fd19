/** Asks the server to send a verification code, with the verification text a passed slider captcha gave. */
import { t } from '@/locale';
import { showToast } from '@/platform';
import { http } from '@/common/request';

export type CodeChannel = 'phone' | 'email';

/** Seconds before another code may be asked for after one was sent. */
export const CODE_LOCK_SECONDS = 60;

/** Resolves once the code is on its way (and says so); rejects when the server refused (it has shown why). */
export async function sendVerificationCode(
  channel: CodeChannel,
  address: string,
  captchaVerification: string,
): Promise<void> {
  await http<null>(
    channel === 'phone'
      ? { url: '/captcha/sms/code', method: 'POST', data: { phone: address, captchaVerification } }
      : { url: '/captcha/mail/code', method: 'POST', data: { email: address, captchaVerification } },
  );
  showToast({ title: t(channel === 'phone' ? 'register.codeSentPhone' : 'register.codeSentEmail') });
}
