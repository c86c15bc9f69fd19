/*
 * Registers the Chinese and English wording for the slider check and the code requests, as a side
 * effect of being imported. Other modules name a text only by its key, as
 * `invalid('captcha.required')` does in puzzles.ts.
 */
import { defineMessages } from '../../http/i18n.js';

// Both locales hold the same ten keys, so a key added to one belongs in the other as well.
// Placeholders such as `{seconds}` and `{minutes}` must be spelt alike in both.
defineMessages({
  zh: {
    'code.wait': '请{seconds}秒后再获取验证码',
    'code.dailyLimit': '今日获取验证码的次数已达上限',
    'code.wrong': '验证码错误或已过期',
    'code.sendFailed': '验证码发送失败，请稍后再试',
    'code.subject': 'Tessera 验证码',
    'code.text': '您的 Tessera 验证码是 {code}，{minutes} 分钟内有效。请勿告诉他人。',
    'captcha.required': '请先完成安全验证',
    'captcha.tooMany': '请求过于频繁，请稍后再试',
    'captcha.failed': '验证失败',
    'captcha.wrongType': '不支持的验证类型',
  },
  en: {
    'code.wait': 'Please wait {seconds} seconds before asking for another code',
    'code.dailyLimit': 'Too many codes today, try again tomorrow',
    'code.wrong': 'The verification code is wrong or has expired',
    'code.sendFailed': 'The verification code could not be sent, try again later',
    'code.subject': 'Your Tessera verification code',
    'code.text':
      'Your Tessera verification code is {code}. It is valid for {minutes} minutes. Do not share it.',
    'captcha.required': 'Please complete the security verification first',
    'captcha.tooMany': 'Too many requests, try again later',
    'captcha.failed': 'Verification failed',
    'captcha.wrongType': 'Unsupported verification type',
  },
});
