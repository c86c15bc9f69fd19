/*
 * Registers, when imported, the Chinese and English texts for the refusals `fileComplaint` throws
 * by key; a key added to one locale belongs in the other too.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    'complaint.noTarget': '投诉的对象不存在',
    'complaint.self': '不能投诉自己',
    'complaint.emptyContent': '请填写投诉内容',
    'complaint.badImage': '图片无效，请重新上传',
    'complaint.tooMany': '今天的投诉次数已达上限，请明天再试',
  },
  en: {
    'complaint.noTarget': 'What you are complaining about does not exist',
    'complaint.self': 'You cannot complain about yourself',
    'complaint.emptyContent': 'Please describe the problem',
    'complaint.badImage': 'A picture is not valid; please upload it again',
    'complaint.tooMany': 'You have filed the most complaints allowed today; please try again tomorrow',
  },
});
