/**
 * Writes the app's own pictures under public/static/: the 73 emoji (rendered from Twemoji, graphics
 * CC-BY 4.0), and the file icons, tab icons, special-conversation pictures, default avatar, the app's
 * icons for the home screen and notifications, and the upgrade dialog's picture (drawn here as SVG). Every picture is an SVG rendered to a palette PNG with sharp, so the set stays small.
 * Run: npm run assets -w app (re-runnable; it overwrites what it wrote before).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');
const TWEMOJI_DIR = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));

const PRIMARY = '#3478f6';
const TAB_INACTIVE = '#8a90a0';

/** Emoji name position → Twemoji code points; the order is the one of the app's emoji table. */
// prettier-ignore
const EMOJI_CODEPOINTS = [
  ['六六六', '1f4af'], ['微笑', '1f642'], ['抱心', '1f970'], ['捂脸', '1f926'], ['点赞', '1f44d'],
  ['笑哭', '1f602'], ['读书', '1f4d6'], ['听歌', '1f3a7'], ['期待', '1f91e'], ['飞吻', '1f618'],
  ['吃瓜', '1f37f'], ['可怜', '1f97a'], ['惊讶', '1f632'], ['生气', '1f620'], ['困', '1f62a'],
  ['思考', '1f914'], ['拜托', '1f647'], ['怒火', '1f621'], ['笑指', '1faf5'], ['疑惑', '1f928'],
  ['书呆', '1f913'], ['晕', '1f635'], ['星眼', '1f929'], ['伤心', '1f622'], ['无语', '1f611'],
  ['好的', '1f646'], ['比耶', '270c'], ['呲牙', '1f601'], ['奶茶', '1f9cb'], ['放大', '1f50d'],
  ['大哭', '1f62d'], ['庆祝', '1f973'], ['花痴', '1f60d'], ['闭嘴', '1f910'], ['吐舌', '1f61b'],
  ['鼻涕', '1f927'], ['爆头', '1f92f'], ['喊话', '1f4e2'], ['吐彩', '1f92e'], ['嘘', '1f92b'],
  ['酷笑', '1f60e'], ['斜眼', '1f60f'], ['憨笑', '1f604'], ['担心', '1f61f'], ['心动', '1f493'],
  ['害羞', '1f60a'], ['祈祷', '1f932'], ['土豪', '1f4b0'], ['发财', '1f911'], ['叹气', '1f62e-200d-1f4a8'],
  ['紧张', '1f630'], ['口罩', '1f637'], ['鼓掌', '1f44f'], ['挥手', '1f44b'], ['耶', '1f64c'],
  ['比心', '1faf0'], ['OK', '1f44c'], ['指上', '1f446'], ['指右', '1f449'], ['摇滚', '1f918'],
  ['合十', '1f64f'], ['碰拳', '1f91c'], ['握拳', '270a'], ['赞', '1f31f'], ['倒赞', '1f44e'],
  ['六', '1f919'], ['大便', '1f4a9'], ['蛋糕', '1f382'], ['红包', '1f9e7'], ['礼花', '1f389'],
  ['咖啡', '2615'], ['西瓜', '1f349'], ['月亮', '1f319'],
];

/** File icon name → body colour and label. */
const FILE_ICONS = {
  doc: ['#2f6fde', 'DOC'],
  excel: ['#1d9a5b', 'XLS'],
  gif: ['#d9488b', 'GIF'],
  html: ['#e5662c', '</>'],
  image: ['#18a4b8', 'IMG'],
  mov: ['#7a4ee0', 'VIDEO'],
  mp3: ['#ea8a1f', 'MP3'],
  pdf: ['#e0403a', 'PDF'],
  ppt: ['#e8602a', 'PPT'],
  svg: ['#e7a414', 'SVG'],
  exe: ['#4a5568', 'EXE'],
  apk: ['#56b43c', 'APK'],
  txt: ['#6b7790', 'TXT'],
  wav: ['#c2559b', 'WAV'],
  zip: ['#a86b2d', 'ZIP'],
  default: ['#9aa3b5', 'FILE'],
};

/** Tab icon name → drawing (24×24 strokes in `currentColor`). */
const TAB_ICONS = {
  chat: '<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z"/><path d="M8 8.5h8M8 11.5h5"/>',
  contacts: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c.8-4 4-6.5 8-6.5s7.2 2.5 8 6.5"/>',
  groups:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 20c.6-3.6 3.2-5.8 6.5-5.8s5.9 2.2 6.5 5.8"/><path d="M15 5.2a3.5 3.5 0 0 1 0 6.6M17.5 14.6c2 .8 3.5 2.7 4 5.4"/>',
  me: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="10" r="3"/><path d="M6.3 18.5c1.3-2.2 3.3-3.4 5.7-3.4s4.4 1.2 5.7 3.4"/>',
};

function svg(size, viewBox, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;
}

async function writePng(path, svgText, size, height = size) {
  const file = join(STATIC_DIR, path);
  mkdirSync(dirname(file), { recursive: true });
  const png = await sharp(Buffer.from(svgText), { density: 300 })
    .resize(size, height)
    .png({ compressionLevel: 9, palette: true, effort: 10 })
    .toBuffer();
  writeFileSync(file, png);
  return png.length;
}

/** The same for pictures the screens name as JPEG files. */
async function writeJpg(path, svgText, size) {
  const file = join(STATIC_DIR, path);
  mkdirSync(dirname(file), { recursive: true });
  const jpg = await sharp(Buffer.from(svgText), { density: 300 })
    .resize(size, size)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 86, mozjpeg: true })
    .toBuffer();
  writeFileSync(file, jpg);
  return jpg.length;
}

function fileIcon([colour, label]) {
  const fontSize = label.length > 3 ? 15 : 19;
  return svg(
    96,
    '0 0 96 96',
    `<path d="M20 6h38l22 22v58a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6V12a6 6 0 0 1 6-6z" fill="${colour}"/>` +
      `<path d="M58 6v16a6 6 0 0 0 6 6h16z" fill="#ffffff" fill-opacity="0.45"/>` +
      `<text x="47" y="70" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" ` +
      `font-weight="bold" font-size="${fontSize}" fill="#ffffff">${label.replace('<', '&lt;').replace('>', '&gt;')}</text>`,
  );
}

function tabIcon(drawing, colour) {
  return svg(
    64,
    '0 0 24 24',
    `<g fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
  );
}

/** A rounded square in `colour` with a white drawing on a 96-unit grid. */
function badge(colour, drawing) {
  return svg(120, '0 0 96 96', `<rect width="96" height="96" rx="22" fill="${colour}"/>${drawing}`);
}

const SYSTEM_PICTURE = badge(
  '#f08a24',
  '<path d="M48 20c-11 0-19 8.5-19 20v13l-6 9h50l-6-9V40c0-11.5-8-20-19-20z" fill="#ffffff"/>' +
    '<path d="M41 66a7 7 0 0 0 14 0z" fill="#ffffff"/>',
);

const FILE_TRANSFER_PICTURE = badge(
  '#22a06b',
  '<path d="M22 28h18l6 6h28a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V32a4 4 0 0 1 4-4z" fill="#ffffff"/>' +
    '<path d="M48 64V44M39 52l9-9 9 9" fill="none" stroke="#22a06b" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
);

const NEW_FRIEND_PICTURE = badge(
  '#f29b38',
  '<circle cx="42" cy="36" r="13" fill="#ffffff"/>' +
    '<path d="M18 74c2-15 12-24 24-24s22 9 24 24z" fill="#ffffff"/>' +
    '<path d="M72 30v20M62 40h20" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>',
);

const MY_REQUEST_PICTURE = badge(
  '#3f7be0',
  '<path d="M20 46l54-24-14 54-13-17-15 11 3-18z" fill="#ffffff"/>' +
    '<path d="M47 59l-11-5 38-32" fill="none" stroke="#3f7be0" stroke-width="4" stroke-linejoin="round"/>',
);

const BLACKLIST_PICTURE = badge(
  '#5d6472',
  '<circle cx="48" cy="48" r="24" fill="none" stroke="#ffffff" stroke-width="7"/>' +
    '<path d="M31 65l34-34" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>',
);

const DEFAULT_AVATAR = svg(
  120,
  '0 0 96 96',
  '<rect width="96" height="96" fill="#dfe3ea"/><circle cx="48" cy="38" r="17" fill="#ffffff"/>' +
    '<path d="M14 96c3-20 17-32 34-32s31 12 34 32z" fill="#ffffff"/>',
);

/** The app's mark: four tiles, the last one a speech bubble, on a 52-unit grid. */
const MARK =
  '<rect x="0" y="0" width="23" height="23" rx="6" fill="#ffffff"/>' +
  '<rect x="29" y="0" width="23" height="23" rx="6" fill="#ffffff" fill-opacity="0.72"/>' +
  '<rect x="0" y="29" width="23" height="23" rx="6" fill="#ffffff" fill-opacity="0.72"/>' +
  '<path d="M35 29h11a6 6 0 0 1 6 6v17l-8-6h-9a6 6 0 0 1-6-6v-5a6 6 0 0 1 6-6z" fill="#ffd166"/>';
const MARK_GRADIENT =
  '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#4f8cff"/><stop offset="1" stop-color="#2a5fd6"/></linearGradient></defs>';

/** The home-screen icon: the mark on a rounded square (`rx` 0 for the full-bleed maskable one). */
function appIcon(rx, markScale) {
  const offset = (96 - 52 * markScale) / 2;
  return svg(
    512,
    '0 0 96 96',
    `${MARK_GRADIENT}<rect width="96" height="96" rx="${rx}" fill="url(#bg)"/>` +
      `<g transform="translate(${offset} ${offset}) scale(${markScale})">${MARK}</g>`,
  );
}

/** The small monochrome icon of the status bar: the tiles' outline in white on nothing. */
const NOTIFICATION_BADGE = svg(
  96,
  '0 0 96 96',
  '<g transform="translate(22 22)" fill="#ffffff">' +
    '<rect x="0" y="0" width="23" height="23" rx="6"/><rect x="29" y="0" width="23" height="23" rx="6"/>' +
    '<rect x="0" y="29" width="23" height="23" rx="6"/>' +
    '<path d="M35 29h11a6 6 0 0 1 6 6v17l-8-6h-9a6 6 0 0 1-6-6v-5a6 6 0 0 1 6-6z"/></g>',
);

/** The upgrade dialog's header: a rocket rising from the mark's tiles over a soft sky. */
const UPGRADE_PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 200 100">' +
  '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#4f8cff"/><stop offset="1" stop-color="#3e45d7"/></linearGradient></defs>' +
  '<rect width="200" height="100" fill="url(#sky)"/>' +
  '<circle cx="30" cy="22" r="1.6" fill="#ffffff" fill-opacity="0.8"/><circle cx="168" cy="16" r="1.2" fill="#ffffff"/>' +
  '<circle cx="150" cy="40" r="1" fill="#ffffff" fill-opacity="0.7"/><circle cx="52" cy="48" r="1" fill="#ffffff" fill-opacity="0.6"/>' +
  '<path d="M0 86c30-10 60-10 100 0s70 10 100 0v14H0z" fill="#ffffff" fill-opacity="0.25"/>' +
  '<g transform="translate(100 50) rotate(35)">' +
  '<path d="M0-34c9 8 13 20 11 34H-11c-2-14 2-26 11-34z" fill="#ffffff"/>' +
  '<circle cx="0" cy="-12" r="5" fill="#3e45d7"/><circle cx="0" cy="-12" r="3" fill="#ffd166"/>' +
  '<path d="M-11 -2l-8 12 9-2zM11 -2l8 12-9-2z" fill="#ffd166"/>' +
  '<path d="M-6 2h12l-6 16z" fill="#ff9f43"/></g></svg>';

async function main() {
  if (EMOJI_CODEPOINTS.length !== 73 || new Set(EMOJI_CODEPOINTS.map(([name]) => name)).size !== 73) {
    throw new Error('the emoji table must hold 73 distinct names');
  }
  let bytes = 0;
  let count = 0;
  const add = async (path, svgText, size, height) => {
    bytes += await writePng(path, svgText, size, height);
    count += 1;
  };
  for (const [position, [, codepoints]] of EMOJI_CODEPOINTS.entries()) {
    await add(`emoji/${position}.png`, readFileSync(join(TWEMOJI_DIR, `${codepoints}.svg`), 'utf8'), 64);
  }
  for (const [name, style] of Object.entries(FILE_ICONS))
    await add(`fileicon/${name}.png`, fileIcon(style), 96);
  for (const [name, drawing] of Object.entries(TAB_ICONS)) {
    await add(`icon/tab-${name}.png`, tabIcon(drawing, TAB_INACTIVE), 64);
    await add(`icon/tab-${name}-active.png`, tabIcon(drawing, PRIMARY), 64);
  }
  await add('image/chat_system.png', SYSTEM_PICTURE, 120);
  await add('image/file_helper.png', FILE_TRANSFER_PICTURE, 120);
  await add('image/default_avatar.png', DEFAULT_AVATAR, 120);
  await add('image/upgrade.png', UPGRADE_PICTURE, 600, 300);
  for (const size of [192, 512]) await add(`icon/app-${size}.png`, appIcon(22, 1), size);
  await add('icon/app-maskable-512.png', appIcon(0, 0.8), 512);
  await add('icon/apple-touch-icon.png', appIcon(0, 0.9), 180);
  await add('icon/notification-badge.png', NOTIFICATION_BADGE, 96);
  // The browser tab's icon, at the site's root where browsers look for it.
  writeFileSync(
    join(STATIC_DIR, '..', 'favicon.svg'),
    appIcon(22, 1).replace(/ width="512" height="512"/, ''),
  );
  for (const [path, picture] of [
    ['image/new_friend.jpg', NEW_FRIEND_PICTURE],
    ['image/blacklist.jpg', BLACKLIST_PICTURE],
    ['image/my_request.jpg', MY_REQUEST_PICTURE],
  ]) {
    bytes += await writeJpg(path, picture, 120);
    count += 1;
  }
  console.log(`wrote ${count} pictures, ${Math.round(bytes / 1024)} KB, under ${STATIC_DIR}`);
}

await main();
