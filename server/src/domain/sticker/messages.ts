/*
 * Defines the Chinese and English texts of the sticker errors, looked up by key. `sticker.tooMany`
 * has a `{max}` placeholder, which `addCustomSticker` supplies from its limit.
 */
import { defineMessages } from '../../http/i18n.js';

export const stickerMessages = defineMessages({
  zh: {
    'sticker.notFound': '表情不存在',
    'sticker.missingUrl': '缺少表情图片地址',
    'sticker.badUrl': '只能添加本服务器上的图片作为表情',
    'sticker.tooMany': '自定义表情最多{max}个，请先删除一些',
  },
  en: {
    'sticker.notFound': 'This sticker does not exist',
    'sticker.missingUrl': 'The sticker picture address is missing',
    'sticker.badUrl': 'Only pictures on this server can be added as stickers',
    'sticker.tooMany': 'You can keep at most {max} custom stickers; please delete some first',
  },
});
