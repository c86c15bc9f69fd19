/*
 * Chinese and English wording for refusing to save a favorite; both languages need the same keys,
 * and `{max}` has to stay in each 'favorite.tooMany' text as the limit's slot.
 */
import { defineMessages } from '../../http/i18n.js';

export const favoriteMessages = defineMessages({
  zh: {
    'favorite.messageNotFound': '消息不存在或已撤回，无法收藏',
    'favorite.notFavoritable': '这种消息不能收藏',
    'favorite.tooMany': '收藏最多{max}条，请先删除一些',
  },
  en: {
    'favorite.messageNotFound': 'This message no longer exists or was recalled, so it cannot be saved',
    'favorite.notFavoritable': 'This kind of message cannot be saved to favorites',
    'favorite.tooMany': 'You can keep at most {max} favorites; please remove some first',
  },
});
