/*
 * Registers, as a side effect of being imported, the Chinese and English refusals for absent,
 * deactivated and banned accounts; `{reason}` and `{time}` must match the parameter names
 * `standingError` passes.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    'user.notFound': '用户不存在',
    'account.deactivated': '该账号已注销',
    'account.banned': '该账号已被封禁，原因：{reason}',
    'account.bannedUntil': '该账号已被封禁至{time}，原因：{reason}',
  },
  en: {
    'user.notFound': 'This user does not exist',
    'account.deactivated': 'This account has been deactivated',
    'account.banned': 'This account has been banned. Reason: {reason}',
    'account.bannedUntil': 'This account has been banned until {time}. Reason: {reason}',
  },
});
