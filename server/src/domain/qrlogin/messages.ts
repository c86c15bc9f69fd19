/*
 * Registers the Chinese and English texts of the QR sign-in refusals; importing the module is
 * enough.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    'qrLogin.invalid': '二维码已失效，请刷新网页上的二维码',
    'qrLogin.appOnly': '请使用手机 App 扫码确认',
  },
  en: {
    'qrLogin.invalid': 'This QR code is no longer valid; refresh it on the web page',
    'qrLogin.appOnly': 'Confirm with the phone app',
  },
});
