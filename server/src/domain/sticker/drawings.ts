/**
 * The default album's stickers, drawn here as SVG: round faces and a few friendly shapes, each with a
 * short name in Chinese and English. Rendered to PNG when a database first needs them.
 */

export interface Drawing {
  /**
   * Stored as the sticker's name and, with `.png` added, as the original name of both of its
   * files.
   */
  name: string;
  /** SVG of a 100 × 100 picture. */
  body: string;
}

/**
 * The common dark colour of outlines, eyes and mouths. One mouth in the list below writes the same
 * value out by hand, so a change here does not reach it.
 */
const INK = '#4a3423';
/**
 * With its stroke the circle spans 4.5 to 95.5 in both directions and so stays inside the 100 ×
 * 100 picture. The features must follow the circle, because SVG paints later elements over earlier
 * ones and the fill would hide them.
 */
const face = (fill: string, features: string) =>
  `<circle cx="50" cy="50" r="44" fill="${fill}" stroke="${INK}" stroke-width="3"/>${features}`;
const YELLOW = '#ffd54a';
/**
 * The eyes sit 14 units to either side of the middle line at x = 50. The other eye shapes keep
 * these centres, so they can be exchanged without moving the rest of the face.
 */
const dotEyes = `<circle cx="36" cy="42" r="5" fill="${INK}"/><circle cx="64" cy="42" r="5" fill="${INK}"/>`;
/**
 * Each arc runs 14 units to the right, from x = 29 to 43 and from 57 to 71. The control point lies
 * 9 units higher, since negative y points up, and the curve rises half of that, to y = 39.5.
 */
const happyEyes = `<path d="M29 44 q7 -9 14 0 M57 44 q7 -9 14 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
/**
 * The same arcs as the happy eyes, but with the control point 6 units below the ends, so the lids
 * sag to y = 47.
 */
const closedEyes = `<path d="M29 44 q7 6 14 0 M57 44 q7 6 14 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
/**
 * Runs from x = 34 to 66 and sags from y = 62 to 70 in the middle, half the control point's depth
 * of 16.
 */
const smile = `<path d="M34 62 q16 16 32 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
/**
 * The control point lies 12 units above the ends, so the mouth arches from y = 72 up to 66 in the
 * middle.
 */
const frown = `<path d="M36 72 q14 -12 28 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
/**
 * The cheeks are partly transparent, so the face colour shows through them.
 */
const blush =
  '<ellipse cx="27" cy="58" rx="7" ry="4" fill="#ff8a80" opacity="0.8"/><ellipse cx="73" cy="58" rx="7" ry="4" fill="#ff8a80" opacity="0.8"/>';
/**
 * The path is drawn around its own origin, 12 units to each side and 14 down to the tip. It is
 * scaled first and then moved, so `x` and `y` remain picture coordinates. The large heart, at (50,
 * 48) with scale 3.4, reaches from x = 9.2 to 90.8, with its tip at y = 95.6.
 */
const heart = (x: number, y: number, s: number, fill = '#e53935') =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -3 C-3 -9 -12 -7 -12 0 C-12 6 -4 10 0 14 C4 10 12 6 12 0 C12 -7 3 -9 0 -3 Z" fill="${fill}"/>`;

export const DEFAULT_ALBUM_NAME = '默认表情 Default';

/**
 * The order counts: an entry's index becomes its sticker's `sortOrder`, and the first entry's
 * thumbnail becomes the album cover. `ensureDefaultAlbum` returns early where the album exists, so
 * an edit here reaches only databases that do not have it yet.
 */
export const DRAWINGS: Drawing[] = [
  { name: '微笑 Smile', body: face(YELLOW, dotEyes + smile) },
  {
    name: '大笑 Laugh',
    body: face(
      YELLOW,
      happyEyes +
        `<path d="M30 58 h40 q-4 22 -20 22 q-16 0 -20 -22 Z" fill="${INK}"/><path d="M38 72 q12 8 24 0 q-2 -6 -12 -6 q-10 0 -12 6 Z" fill="#ff7043"/>`,
    ),
  },
  {
    name: '眨眼 Wink',
    body: face(
      YELLOW,
      `<circle cx="36" cy="42" r="5" fill="${INK}"/><path d="M57 43 h14" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>` +
        smile,
    ),
  },
  { name: '喜欢 Love', body: face(YELLOW, heart(36, 40, 0.9) + heart(64, 40, 0.9) + smile) },
  {
    name: '哭哭 Cry',
    body: face(
      YELLOW,
      closedEyes +
        frown +
        '<path d="M32 50 q-4 10 0 14 q4 -4 0 -14 Z M68 50 q-4 10 0 14 q4 -4 0 -14 Z" fill="#42a5f5"/>',
    ),
  },
  {
    name: '生气 Angry',
    body: face(
      '#ff8a65',
      `<path d="M27 32 l16 7 M73 32 l-16 7" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>` +
        dotEyes +
        frown,
    ),
  },
  {
    name: '惊讶 Wow',
    body: face(
      YELLOW,
      `<circle cx="36" cy="40" r="8" fill="#fff" stroke="${INK}" stroke-width="3"/><circle cx="64" cy="40" r="8" fill="#fff" stroke="${INK}" stroke-width="3"/>` +
        `<circle cx="36" cy="40" r="3" fill="${INK}"/><circle cx="64" cy="40" r="3" fill="${INK}"/><ellipse cx="50" cy="68" rx="8" ry="10" fill="${INK}"/>`,
    ),
  },
  {
    name: '困了 Sleepy',
    body: face(
      YELLOW,
      closedEyes +
        `<ellipse cx="50" cy="68" rx="5" ry="4" fill="${INK}"/>` +
        '<path d="M70 14 h10 l-10 10 h10 M84 4 h7 l-7 7 h7" fill="none" stroke="#5c6bc0" stroke-width="3" stroke-linejoin="round"/>',
    ),
  },
  {
    name: '酷 Cool',
    body: face(
      YELLOW,
      `<rect x="22" y="34" width="24" height="15" rx="6" fill="${INK}"/><rect x="54" y="34" width="24" height="15" rx="6" fill="${INK}"/>` +
        `<path d="M46 40 h8" stroke="${INK}" stroke-width="4"/><path d="M38 66 q14 8 26 -4" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
    ),
  },
  {
    name: '害羞 Shy',
    body: face(
      YELLOW,
      closedEyes +
        blush +
        '<path d="M42 64 q8 6 16 0" fill="none" stroke="#4a3423" stroke-width="4" stroke-linecap="round"/>',
    ),
  },
  {
    name: '爱心 Heart',
    body:
      heart(50, 48, 3.4, '#ec407a') +
      '<path d="M30 40 q4 -8 12 -8" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.7"/>',
  },
  {
    name: '星星 Star',
    body:
      `<path d="M50 6 L62 36 L94 38 L69 58 L78 90 L50 72 L22 90 L31 58 L6 38 L38 36 Z" fill="#ffca28" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
      `<circle cx="42" cy="48" r="3.5" fill="${INK}"/><circle cx="58" cy="48" r="3.5" fill="${INK}"/><path d="M43 58 q7 6 14 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  },
  {
    name: '晚安 Good night',
    body:
      `<path d="M62 8 A42 42 0 1 0 92 66 A34 34 0 1 1 62 8 Z" fill="#fff176" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M34 52 q5 4 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` +
      '<circle cx="80" cy="22" r="3" fill="#ffca28"/><circle cx="88" cy="40" r="2" fill="#ffca28"/>',
  },
  {
    name: '好的 OK',
    body:
      `<circle cx="50" cy="50" r="44" fill="#66bb6a" stroke="${INK}" stroke-width="3"/>` +
      '<path d="M28 52 l15 15 l30 -32" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>',
  },
];

/** A drawing as a complete SVG document of the given side in pixels. */
export const svgOf = (drawing: Drawing, side: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">${drawing.body}</svg>`;
