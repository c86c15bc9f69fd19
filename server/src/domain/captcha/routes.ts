/** The slider captcha and the code requests it guards; all answer without a sign-in. */
import { Type } from '@sinclair/typebox';
import { RESULT_CODE } from '@tessera/protocol';
import { AppError, ok } from '../../http/envelope.js';
import { localeOf, translate } from '../../http/i18n.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { emailAddress, EmailField, phoneAddress, PhoneField } from './addresses.js';
import { issueCode, withdrawCode, type CodeChannel } from './codes.js';
import { codeDelivery } from './delivery.js';
import { checkPuzzle, consumeVerification, newPuzzle } from './puzzles.js';

/** Result codes of the block-puzzle answers. */
export const REP_CODE = { OK: '0000', FAILED: '6111', TOO_MANY: '6201' } as const;

/** Puzzles one client address may fetch within the window (each costs a drawing). */
const PUZZLES_PER_WINDOW = 60;
/**
 * Together with the limit above, one address gets 60 puzzles in 600,000 ms, which is ten minutes.
 */
const PUZZLE_WINDOW_MS = 10 * 60_000;

const PuzzleType = Type.Literal('blockPuzzle');
const GetBody = Type.Object({ captchaType: PuzzleType }, { additionalProperties: false });
/**
 * `pointJson` stays a string here because `checkPuzzle` parses it itself and stores the exact text
 * once it passes. The length cap therefore also bounds what reaches the table.
 */
const CheckBody = Type.Object(
  {
    captchaType: PuzzleType,
    pointJson: Type.String({ maxLength: 200 }),
    token: Type.String({ maxLength: 64 }),
  },
  { additionalProperties: false },
);
/**
 * Has room for the token, the separator and the point: 32 hex characters, 3 dashes and at most 200
 * characters make 235.
 */
const Verification = Type.String({ maxLength: 300 });
const SmsBody = Type.Object(
  { phone: PhoneField, captchaVerification: Verification },
  { additionalProperties: false },
);
const MailBody = Type.Object(
  { email: EmailField, captchaVerification: Verification },
  { additionalProperties: false },
);

const captchaRoutes: DomainRoutes = (api, ctx) => {
  const puzzles = ctx.shared.throttle('puzzles', { limit: PUZZLES_PER_WINDOW, windowMs: PUZZLE_WINDOW_MS });
  const delivery = codeDelivery(ctx);

  api.post(
    '/captcha/slider/get',
    { config: { public: true }, schema: { body: GetBody } },
    async (request) => {
      const locale = localeOf(request.headers);
      // A result above zero means refused. The test comes before `newPuzzle`, so a refused request
      // costs neither a drawing nor a row. The refusal still travels inside `ok`, and the client
      // tells it apart by `repCode`.
      if ((await puzzles.attempt(request.ip)) > 0) {
        return ok({
          repCode: REP_CODE.TOO_MANY,
          repMsg: translate(locale, 'captcha.tooMany'),
          repData: null,
        });
      }
      return ok({ repCode: REP_CODE.OK, repMsg: '', repData: await newPuzzle(ctx) });
    },
  );

  api.post(
    '/captcha/slider/check',
    { config: { public: true }, schema: { body: CheckBody } },
    async (request) => {
      const { token, pointJson } = request.body;
      // A wrong drop, an unknown or expired token, spent tries and a puzzle already passed all
      // give the same failure, so the answer does not tell them apart. After a pass, the client
      // must send back the very same point text, since `consumeVerification` compares strings:
      // `{"x":120}` and `{"x": 120}` do not match.
      if (await checkPuzzle(ctx, token, pointJson)) return ok({ repCode: REP_CODE.OK, repMsg: '' });
      return ok({ repCode: REP_CODE.FAILED, repMsg: translate(localeOf(request.headers), 'captcha.failed') });
    },
  );

  /** Checks the address form first, so a typo does not use up a solved puzzle. */
  async function sendCode(
    channel: CodeChannel,
    address: string,
    verification: string,
    ip: string,
    locale: 'zh' | 'en',
  ) {
    // This deletes the puzzle, and nothing below restores it. When issuing or delivery fails, the
    // user has to solve a new one.
    await consumeVerification(ctx, verification);
    const { id, code } = await issueCode(ctx, channel, address, ip);
    try {
      await delivery.deliver(channel, address, code, locale);
    } catch (err) {
      // The code is already stored when delivery fails, so it is withdrawn by the id `issueCode`
      // gave. The cause goes to the log, while the caller only gets the general `code.sendFailed`.
      await withdrawCode(ctx, id);
      ctx.log.error({ err, channel }, 'a verification code could not be delivered');
      throw new AppError(RESULT_CODE.SERVER_ERROR, 'code.sendFailed');
    }
    return ok(null);
  }

  api.post('/captcha/sms/code', { config: { public: true }, schema: { body: SmsBody } }, async (request) => {
    const { phone, captchaVerification } = request.body;
    // Arguments are evaluated before the call, so `phoneAddress` runs ahead of
    // `consumeVerification`. Keep it out here, or a mistyped number would cost the solved puzzle.
    // The mail route does the same with `emailAddress`.
    return sendCode('sms', phoneAddress(phone), captchaVerification, request.ip, localeOf(request.headers));
  });

  api.post(
    '/captcha/mail/code',
    { config: { public: true }, schema: { body: MailBody } },
    async (request) => {
      const { email, captchaVerification } = request.body;
      return sendCode(
        'mail',
        emailAddress(email),
        captchaVerification,
        request.ip,
        localeOf(request.headers),
      );
    },
  );
};

export const captchaDomain = domainPlugin('captcha', captchaRoutes);
