/**
 * Emoji in message text, installed as $emo. A message carries an emoji as its name in square
 * brackets ("[微笑]"); the name's position in `emoTextList` selects its picture `EMO_URL` + n + ".png".
 * The names travel in message content and are the same in every language.
 */
import { html2Escape } from './str';
import { EMO_URL } from './env';
import './emotion.css';

// prettier-ignore
export const emoTextList: readonly string[] = [
  '六六六', '微笑', '抱心', '捂脸', '点赞', '笑哭', '读书', '听歌', '期待', '飞吻',
  '吃瓜', '可怜', '惊讶', '生气', '困', '思考', '拜托', '怒火', '笑指', '疑惑',
  '书呆', '晕', '星眼', '伤心', '无语', '好的', '比耶', '呲牙', '奶茶', '放大',
  '大哭', '庆祝', '花痴', '闭嘴', '吐舌', '鼻涕', '爆头', '喊话', '吐彩', '嘘',
  '酷笑', '斜眼', '憨笑', '担心', '心动', '害羞', '祈祷', '土豪', '发财', '叹气',
  '紧张', '口罩', '鼓掌', '挥手', '耶', '比心', 'OK', '指上', '指右', '摇滚',
  '合十', '碰拳', '握拳', '赞', '倒赞', '六', '大便', '蛋糕', '红包', '礼花',
  '咖啡', '西瓜', '月亮',
];

/**
 * An emoji token anywhere in a text: "[", OK in any letter case or one to three CJK ideographs, "]".
 * Global, so a caller that runs `exec`/`test` on it must start from `lastIndex` 0; the functions
 * below never depend on its `lastIndex`.
 */
export const EMOJI_REGEX = /\[(?:[oO][kK]|[\u4E00-\u9FA5]{1,3})\]/g;

const WHOLE_TOKEN = /^\[((?:[oO][kK]|[\u4E00-\u9FA5]{1,3}))\]$/;

const positionOf = new Map(emoTextList.map((name, index) => [name, index]));

export function formatEmoji(name: string): string {
  return `[${name}]`;
}

/** The name inside a whole token ("[ok]" → "OK"); anything that is not one token comes back unchanged. */
export function parseEmojiWord(token: string): string {
  const match = WHOLE_TOKEN.exec(token);
  if (!match) return token;
  const name = match[1];
  return name.toUpperCase() === 'OK' ? 'OK' : name;
}

/** The picture address of a token or a bare name, or "" when the name is not in the table. */
export function textToPath(token: string): string {
  const name = parseEmojiWord(token);
  const position = positionOf.get(name.toUpperCase() === 'OK' ? 'OK' : name);
  return position === undefined ? '' : `${EMO_URL}${position}.png`;
}

/**
 * Replaces every token whose name is in the table by an inline picture of class `className`; other
 * tokens stay as text. The text is expected to be escaped for display already.
 */
export function transform(text: string, className: string): string {
  if (!text) return '';
  const safeClass = html2Escape(className);
  return text.replace(EMOJI_REGEX, (token) => {
    const path = textToPath(token);
    // The token itself (already escaped) names the picture for assistive technology and in a copy.
    return path ? `<img src="${path}" alt="${token}" class="${safeClass}"/>` : token;
  });
}

/** Whether the text holds at least one token. `search` ignores the pattern's `lastIndex`. */
export function containEmoji(text: string): boolean {
  return !!text && text.search(EMOJI_REGEX) >= 0;
}

export default { emoTextList, EMOJI_REGEX, formatEmoji, parseEmojiWord, textToPath, transform, containEmoji };
