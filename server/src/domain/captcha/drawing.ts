/**
 * Draws a slider puzzle: a picture of soft shapes made afresh for each puzzle, with a gap where the
 * piece was cut out, and the piece itself on a transparent strip as tall as the picture.
 */
import { randomInt } from 'node:crypto';
import sharp from 'sharp';

export const PICTURE_WIDTH = 310;
export const PICTURE_HEIGHT = 155;
export const PIECE_SIZE = 47;

/** A square with a knob on top and one on the right, filling the piece's box. */
const PIECE_PATH = 'M0 8 H13 A7 7 0 0 1 26 8 H39 V21 A7 7 0 0 1 39 34 V47 H0 Z';

export interface Puzzle {
  background: Buffer;
  piece: Buffer;
}

const hsl = (hue: number, saturation: number, lightness: number, alpha = 1) =>
  `hsla(${hue % 360},${saturation}%,${lightness}%,${alpha})`;

/** A random scene: a two-colour gradient, translucent circles and hills. */
function sceneSvg(): string {
  const hue = randomInt(0, 360);
  const shapes: string[] = [];
  for (let i = 0; i < 14; i++) {
    const r = randomInt(8, 42);
    const fill = hsl(
      hue + randomInt(0, 160),
      randomInt(45, 85),
      randomInt(35, 80),
      0.35 + randomInt(0, 40) / 100,
    );
    shapes.push(
      `<circle cx="${randomInt(0, PICTURE_WIDTH)}" cy="${randomInt(0, PICTURE_HEIGHT)}" r="${r}" fill="${fill}"/>`,
    );
  }
  for (let i = 0; i < 3; i++) {
    const base = PICTURE_HEIGHT - randomInt(10, 60);
    const c1 = randomInt(-40, 40);
    const c2 = randomInt(-40, 40);
    const fill = hsl(hue + 180 + i * 25, 45, 30 + i * 12, 0.55);
    shapes.push(
      `<path d="M0 ${base} C ${PICTURE_WIDTH / 3} ${base + c1} ${(2 * PICTURE_WIDTH) / 3} ${base + c2} ${PICTURE_WIDTH} ${base - c1} V ${PICTURE_HEIGHT} H 0 Z" fill="${fill}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${hsl(hue, 70, 72)}"/><stop offset="1" stop-color="${hsl(hue + 60, 65, 45)}"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`;
}

const pieceSvg = (body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIECE_SIZE}" height="${PIECE_SIZE}">${body}</svg>`,
  );

const MASK = pieceSvg(`<path d="${PIECE_PATH}" fill="#fff"/>`);
const OUTLINE = pieceSvg(
  `<path d="${PIECE_PATH}" fill="none" stroke="rgba(255,255,255,0.9)" stroke-width="2"/>`,
);
const GAP = pieceSvg(
  `<path d="${PIECE_PATH}" fill="rgba(0,0,0,0.45)" stroke="rgba(255,255,255,0.7)" stroke-width="1.5"/>`,
);

/** Draws a puzzle whose piece belongs at (`x`, `y`) of the picture. */
export async function drawPuzzle(x: number, y: number): Promise<Puzzle> {
  const scene = await sharp(Buffer.from(sceneSvg())).png().toBuffer();
  const cut = await sharp(scene)
    .extract({ left: x, top: y, width: PIECE_SIZE, height: PIECE_SIZE })
    .ensureAlpha()
    .composite([{ input: MASK, blend: 'dest-in' }, { input: OUTLINE }])
    .png()
    .toBuffer();
  const [background, piece] = await Promise.all([
    sharp(scene)
      .composite([{ input: GAP, left: x, top: y }])
      .png()
      .toBuffer(),
    sharp({
      create: {
        width: PIECE_SIZE,
        height: PICTURE_HEIGHT,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .composite([{ input: cut, left: 0, top: y }])
      .png()
      .toBuffer(),
  ]);
  return { background, piece };
}

/** A place for the piece: clear of the start of the slider, inside the picture. */
export function randomPlace(): { x: number; y: number } {
  return {
    x: randomInt(PIECE_SIZE + 15, PICTURE_WIDTH - PIECE_SIZE - 4),
    y: randomInt(4, PICTURE_HEIGHT - PIECE_SIZE - 4),
  };
}
