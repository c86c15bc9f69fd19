/** Texts of the notice routes' refusals. */
import { defineMessages } from '../../http/i18n.js';

export const noticeTexts = defineMessages({
  zh: { 'notice.notFound': '通知不存在' },
  en: { 'notice.notFound': 'The notice does not exist' },
});
