/*
 * Tests the slider puzzle and the verification codes that may be requested once it is solved. Most
 * cases call the domain functions directly with the server's context and pass their own time, so
 * expiry and waiting need no real delay; the others go through the HTTP routes. Where a test needs
 * the right place of a piece, it reads it from the database, since the answer of the server does
 * not contain it. All cases share one server with low daily limits, so they draw fresh phone
 * numbers and client addresses to stay out of each other's counts.
 */
import { RESULT_CODE } from '@tessera/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consumeCode, CODE_COOLDOWN_MS, CODE_TTL_MS, issueCode } from '../src/domain/captcha/codes.js';
import {
  checkPuzzle,
  consumeVerification,
  newPuzzle,
  PUZZLE_TTL_MS,
  VERIFICATION_TTL_MS,
} from '../src/domain/captcha/puzzles.js';
import { AppError } from '../src/http/envelope.js';
import { solveCaptcha } from './accountFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
/**
 * One counter feeds both helpers below, so a number drawn for a phone is not drawn again for a
 * client.
 */
let n = 0;
/** A phone number no other case uses. */
const phone = () => `139${String(++n).padStart(8, '0')}`;
/**
 * Addresses repeat after 250 steps of the counter, which matters because codes are also limited
 * per client.
 */
const ip = () => `10.1.0.${++n % 250}`;

beforeAll(async () => {
  // Low limits are reached in a few requests. The one per client is higher than the one per
  // address, so a case can hit the first without the second and tell them apart.
  server = await startTestServer({
    TESSERA_TRUST_PROXY: 'true',
    TESSERA_CODE_DAILY_LIMIT: '3',
    TESSERA_CODE_DAILY_LIMIT_PER_CLIENT: '4',
  });
});
afterAll(() => server.close());

/**
 * Turns a refusal into its key, and success into undefined. Any other error is thrown on, so a
 * crash fails the test and does not pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (err) {
    if (err instanceof AppError) return err.key;
    throw err;
  }
}

describe('slider puzzle', () => {
  it('draws a 310 × 155 picture and a 47 px wide piece, and never sends where the piece fits', async () => {
    const res = await server.call<{ repCode: string; repData: Record<string, string> }>(
      'POST',
      '/captcha/slider/get',
      {
        body: { captchaType: 'blockPuzzle' },
      },
    );
    expect(res.data.repCode).toBe('0000');
    // The list of fields is compared in full, so an added field would fail here.
    expect(Object.keys(res.data.repData).sort()).toEqual([
      'jigsawImageBase64',
      'originalImageBase64',
      'token',
    ]);
    const picture = await sharp(Buffer.from(res.data.repData.originalImageBase64!, 'base64')).metadata();
    const piece = await sharp(Buffer.from(res.data.repData.jigsawImageBase64!, 'base64')).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(['png', 310, 155]);
    // The piece is as tall as the picture, so it only has to be moved sideways.
    expect([piece.format, piece.width, piece.height]).toEqual(['png', 47, 155]);
    const { x } = await server.ctx.db
      .selectFrom('captchaPuzzles')
      .select('x')
      .where('token', '=', res.data.repData.token!)
      .executeTakeFirstOrThrow();
    // The word boundary keeps the search exact: for a place of 12 it finds "x":12 but not "x":123.
    expect(JSON.stringify(res)).not.toMatch(new RegExp(`"x":${x}\\b`));
  });

  it.each([
    { name: 'exactly', offset: 0, passes: true },
    { name: 'five pixels left', offset: -5, passes: true },
    { name: 'five pixels right', offset: 5, passes: true },
    { name: 'six pixels off', offset: 6, passes: false },
    { name: 'far off', offset: -80, passes: false },
  ])('a drop $name passes: $passes', async ({ offset, passes }) => {
    const { token } = await newPuzzle(server.ctx);
    const { x } = await server.ctx.db
      .selectFrom('captchaPuzzles')
      .select('x')
      .where('token', '=', token)
      .executeTakeFirstOrThrow();
    // The tolerance includes its edge: with the piece at 120, drops from 115 to 125 pass and 126
    // does not.
    expect(await checkPuzzle(server.ctx, token, JSON.stringify({ x: x + offset, y: 5 }))).toBe(passes);
  });

  it('allows 5 tries, refuses expired and unknown puzzles and malformed points', async () => {
    const now = Date.now();
    const { token } = await newPuzzle(server.ctx, now);
    const { x } = await server.ctx.db
      .selectFrom('captchaPuzzles')
      .select('x')
      .where('token', '=', token)
      .executeTakeFirstOrThrow();
    // These four use up tries, the malformed ones too. The wrong point after the loop is the
    // fifth, so the right one that follows comes too late.
    for (const bad of ['{"x":"a"}', 'not json', 'null', JSON.stringify({ x: x + 50 })]) {
      expect(await checkPuzzle(server.ctx, token, bad, now)).toBe(false);
    }
    expect(await checkPuzzle(server.ctx, token, JSON.stringify({ x: x + 40 }), now)).toBe(false);
    // The sixth try, right or not, is refused.
    expect(await checkPuzzle(server.ctx, token, JSON.stringify({ x }), now)).toBe(false);

    // A fresh puzzle with no tries used and the right place, so age alone can be the reason for
    // the refusal.
    const late = await newPuzzle(server.ctx, now);
    const place = await server.ctx.db
      .selectFrom('captchaPuzzles')
      .select('x')
      .where('token', '=', late.token)
      .executeTakeFirstOrThrow();
    expect(
      await checkPuzzle(server.ctx, late.token, JSON.stringify({ x: place.x }), now + PUZZLE_TTL_MS + 1),
    ).toBe(false);
    expect(await checkPuzzle(server.ctx, 'no-such-token', JSON.stringify({ x: 100 }), now)).toBe(false);
  });

  it('gives a verification that is single-use, bound to the passing point, and expires after 2 minutes', async () => {
    const verification = await solveCaptcha(server);
    const [token, point] = verification.split('---');
    // The verification is the token and the passing point joined by three dashes. Neither a
    // changed point nor a bare token is accepted, and neither uses it up: the complete text still
    // works afterwards, once.
    expect(await refusal(consumeVerification(server.ctx, `${token}---{"x":1,"y":5}`))).toBe(
      'captcha.required',
    );
    expect(await refusal(consumeVerification(server.ctx, token!))).toBe('captcha.required');
    expect(await refusal(consumeVerification(server.ctx, verification))).toBeUndefined();
    expect(await refusal(consumeVerification(server.ctx, verification))).toBe('captcha.required');
    expect(point).toMatch(/^\{"x":\d+,"y":5\}$/);

    // The first verification is spent, so expiry needs a new one. The clock is read after solving,
    // which puts the time at least 1 ms past the limit.
    const stale = await solveCaptcha(server);
    expect(await refusal(consumeVerification(server.ctx, stale, Date.now() + VERIFICATION_TTL_MS + 1))).toBe(
      'captcha.required',
    );
  });

  it('refuses a code request without a passed captcha, and a wrong captcha type', async () => {
    // The text has the right form, but no puzzle was solved for it.
    const noCaptcha = await server.call('POST', '/captcha/sms/code', {
      body: { phone: phone(), captchaVerification: 'abc---{}' },
    });
    expect([noCaptcha.code, noCaptcha.message]).toEqual([
      RESULT_CODE.VALIDATION,
      'Please complete the security verification first',
    ]);
    const wrongType = await server.call('POST', '/captcha/slider/get', {
      body: { captchaType: 'clickWord' },
    });
    expect(wrongType.code).toBe(RESULT_CODE.VALIDATION);
  });
});

describe('verification codes', () => {
  it('are 6 digits, stored only as a keyed hash, and good once for their own address only', async () => {
    const address = phone();
    const other = phone();
    const { id, code } = await issueCode(server.ctx, 'sms', address, ip());
    expect(code).toMatch(/^\d{6}$/);
    const row = await server.ctx.db
      .selectFrom('verificationCodes')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // The other number gets a code of its own, so it is refused for a wrong code and not for
    // having none.
    await issueCode(server.ctx, 'sms', other, ip());
    expect(await refusal(consumeCode(server.ctx, 'sms', other, code))).toBe('code.wrong');
    expect(await refusal(consumeCode(server.ctx, 'mail', address, code))).toBe('code.wrong');
    // The failed attempts with another number and another channel have not spoiled the code for
    // its own address.
    expect(await refusal(consumeCode(server.ctx, 'sms', address, code))).toBeUndefined();
    expect(await refusal(consumeCode(server.ctx, 'sms', address, code))).toBe('code.wrong');
  });

  it.each([
    { name: 'right within 5 minutes', wrongTries: 0, after: CODE_TTL_MS - 1000, accepted: true },
    { name: 'right after 4 wrong tries', wrongTries: 4, after: 0, accepted: true },
    { name: 'right after 5 wrong tries', wrongTries: 5, after: 0, accepted: false },
    { name: 'right but expired', wrongTries: 0, after: CODE_TTL_MS + 1, accepted: false },
  ])('a code $name is accepted: $accepted', async ({ wrongTries, after, accepted }) => {
    const address = phone();
    const now = Date.now();
    const { code } = await issueCode(server.ctx, 'sms', address, ip(), now);
    // One more than the right code, wrapped and padded to six digits: 999999 gives 000000. It can
    // never equal the code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < wrongTries; i++) {
      expect(await refusal(consumeCode(server.ctx, 'sms', address, wrong, now))).toBe('code.wrong');
    }
    // With 4 wrong tries the right code is the fifth and passes; with 5 the tries are used up and
    // even the right code is answered as wrong.
    expect(await refusal(consumeCode(server.ctx, 'sms', address, code, now + after))).toBe(
      accepted ? undefined : 'code.wrong',
    );
  });

  it('counts parallel guesses before comparing, so a burst cannot pass the limit', async () => {
    const address = phone();
    const { code } = await issueCode(server.ctx, 'sms', address, ip());
    // Thirty different guesses, from one to thirty above the code and wrapped at a million, so
    // none is right by accident.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => refusal(consumeCode(server.ctx, 'sms', address, g))));
    // The right code must fail now: if parallel guesses were not all counted, tries could be left
    // over.
    expect(await refusal(consumeCode(server.ctx, 'sms', address, code))).toBe('code.wrong');
  });

  it('a newer code voids the older one', async () => {
    const address = phone();
    const now = Date.now();
    // Issued just over one waiting time earlier, otherwise the second request would be refused
    // with code.wait.
    const first = await issueCode(server.ctx, 'sms', address, ip(), now - CODE_COOLDOWN_MS - 1);
    const second = await issueCode(server.ctx, 'sms', address, ip(), now);
    // Two random codes can be equal by chance, and then the older digits are rightly accepted as
    // the newer code.
    if (first.code !== second.code) {
      expect(await refusal(consumeCode(server.ctx, 'sms', address, first.code, now))).toBe('code.wrong');
    }
    expect(await refusal(consumeCode(server.ctx, 'sms', address, second.code, now))).toBeUndefined();
  });

  it('allows one request per minute per address and a daily number per address and per client', async () => {
    const address = phone();
    const client = ip();
    const start = Date.now();
    await issueCode(server.ctx, 'sms', address, client, start);
    // A refused request does not count towards the day: two more follow and bring the address to
    // exactly 3. The wait ends on the exact millisecond, as the next request shows.
    expect(
      await refusal(issueCode(server.ctx, 'sms', address, client, start + CODE_COOLDOWN_MS - 1000)),
    ).toBe('code.wait');
    await issueCode(server.ctx, 'sms', address, client, start + CODE_COOLDOWN_MS);
    await issueCode(server.ctx, 'sms', address, client, start + 2 * CODE_COOLDOWN_MS);
    // The daily number per address is 3 in this test server.
    expect(await refusal(issueCode(server.ctx, 'sms', address, client, start + 3 * CODE_COOLDOWN_MS))).toBe(
      'code.dailyLimit',
    );
    // The client has asked 3 times; its fourth, for another address, is its last (4 per day here).
    await issueCode(server.ctx, 'sms', phone(), client, start + 3 * CODE_COOLDOWN_MS);
    // Three codes for the first number and one for another make 4 for this client. The fifth is
    // refused although it is for a fresh address and by mail, so the count per client spans both
    // channels.
    expect(
      await refusal(issueCode(server.ctx, 'mail', 'x@example.com', client, start + 3 * CODE_COOLDOWN_MS)),
    ).toBe('code.dailyLimit');
    // Another address from another client is not held up.
    expect(await refusal(issueCode(server.ctx, 'sms', phone(), ip(), start))).toBeUndefined();
  });

  it('the code request checks the address form before spending the captcha, and never answers the code', async () => {
    const headers = { 'x-forwarded-for': ip() };
    const verification = await solveCaptcha(server, headers);
    // The number has 11 digits but not a valid form. The same verification is accepted in the next
    // request, which shows that this refusal did not spend it.
    const bad = await server.call('POST', '/captcha/sms/code', {
      body: { phone: '12345678901', captchaVerification: verification },
      headers,
    });
    expect([bad.code, bad.message]).toEqual([RESULT_CODE.VALIDATION, 'Invalid phone number']);
    const address = phone();
    const sent = await server.call('POST', '/captcha/sms/code', {
      body: { phone: address, captchaVerification: verification },
      headers,
    });
    // The whole answer is compared, so a code in any field would fail.
    expect(sent).toEqual({ code: RESULT_CODE.SUCCESS, message: 'success', data: null });
    // A fresh number rules out the wait per address, so the spent verification is what gets
    // refused.
    const again = await server.call('POST', '/captcha/sms/code', {
      body: { phone: phone(), captchaVerification: verification },
      headers,
    });
    expect(again.code).toBe(RESULT_CODE.VALIDATION);
  });
});
