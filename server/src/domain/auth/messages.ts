/*
 * Registers the Chinese and English texts behind refused sign-ins, renewals and password changes.
 * It exports nothing: importing it runs the registration, which is why modules throwing these keys
 * import it bare. Both languages carry the same keys and placeholders.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    refreshTokenInvalid: '登录已失效，请重新登录',
    'auth.badCredentials': '账号或密码错误',
    'auth.tooManyAttempts': '尝试次数过多，请{minutes}分钟后再试',
    'auth.tooManyAttemptsSoon': '尝试次数过多，请1分钟后再试',
    'account.wrongPassword': '当前密码不正确',
    'account.sameAsOld': '新密码不能与当前密码相同',
  },
  en: {
    refreshTokenInvalid: 'Your session is no longer valid, please sign in again',
    'auth.badCredentials': 'Wrong account or password',
    'auth.tooManyAttempts': 'Too many attempts, try again in {minutes} minutes',
    'auth.tooManyAttemptsSoon': 'Too many attempts, try again in a minute',
    'account.wrongPassword': 'The current password is not correct',
    'account.sameAsOld': 'The new password must differ from the current one',
  },
});
