/**
 * Slider puzzles: handed out with a random token, checked within a few pixels, at most 5 tries each.
 * A passed puzzle gives one verification (token, "---", the passing point) that a code request uses up
 * within 2 minutes. Where the piece fits never leaves the server.
 */
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { drawPuzzle, randomPlace } from './drawing.js';
import './messages.js';

export const PUZZLE_TTL_MS = 2 * 60_000;
export const VERIFICATION_TTL_MS = 2 * 60_000;
export const PUZZLE_MAX_TRIES = 5;
/** How far from the gap, in pixels of the 310 px picture, a drop still fits. */
export const PUZZLE_TOLERANCE = 5;
const SEPARATOR = '---';

export interface PuzzlePictures {
  token: string;
  originalImageBase64: string;
  jigsawImageBase64: string;
}

export async function newPuzzle(ctx: ServerContext, now = Date.now()): Promise<PuzzlePictures> {
  const { x, y } = randomPlace();
  const pictures = await drawPuzzle(x, y);
  const token = randomBytes(16).toString('hex');
  // Puzzles nobody finished are dropped as new ones are made.
  await ctx.db
    .deleteFrom('captchaPuzzles')
    .where('createdAt', '<', now - PUZZLE_TTL_MS - VERIFICATION_TTL_MS)
    .execute();
  await ctx.db
    .insertInto('captchaPuzzles')
    .values({
      token,
      x,
      tries: 0,
      expiresAt: now + PUZZLE_TTL_MS,
      passedPoint: null,
      passedUntil: null,
      createdAt: now,
    })
    .execute();
  return {
    token,
    originalImageBase64: pictures.background.toString('base64'),
    jigsawImageBase64: pictures.piece.toString('base64'),
  };
}

/** The x of a point JSON text `{"x": …, "y": …}`, or undefined when it is not one. */
function pointX(pointJson: string): number | undefined {
  try {
    const point: unknown = JSON.parse(pointJson);
    if (typeof point !== 'object' || point === null) return undefined;
    const { x } = point as { x?: unknown };
    return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the drop at `pointJson` fits the puzzle `token`; every check counts as one of its tries. */
export async function checkPuzzle(
  ctx: ServerContext,
  token: string,
  pointJson: string,
  now = Date.now(),
): Promise<boolean> {
  const claimed = await ctx.db
    .updateTable('captchaPuzzles')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('token', '=', token)
    .where('tries', '<', PUZZLE_MAX_TRIES)
    .where('passedPoint', 'is', null)
    .where('expiresAt', '>', now)
    .returning(['x'])
    .executeTakeFirst();
  if (!claimed) return false;
  const x = pointX(pointJson);
  if (x === undefined || Math.abs(x - claimed.x) > PUZZLE_TOLERANCE) return false;
  const passed = await ctx.db
    .updateTable('captchaPuzzles')
    .set({ passedPoint: pointJson, passedUntil: now + VERIFICATION_TTL_MS })
    .where('token', '=', token)
    .where('passedPoint', 'is', null)
    .executeTakeFirst();
  return Number(passed.numUpdatedRows) === 1;
}

/** Uses up a passed puzzle's verification; refuses one that is unknown, forged, used or expired. */
export async function consumeVerification(
  ctx: ServerContext,
  captchaVerification: string,
  now = Date.now(),
): Promise<void> {
  const at = captchaVerification.indexOf(SEPARATOR);
  const token = at < 0 ? '' : captchaVerification.slice(0, at);
  const point = at < 0 ? '' : captchaVerification.slice(at + SEPARATOR.length);
  const used = await ctx.db
    .deleteFrom('captchaPuzzles')
    .where('token', '=', token)
    .where('passedPoint', '=', point)
    .where('passedUntil', '>', now)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) throw invalid('captcha.required');
}
