/** Web sign-in by QR code: the waiting page's two calls (without a sign-in) and the phone's two answers. */
import { Type } from '@sinclair/typebox';
import { RESULT_CODE, TERMINAL_TYPE } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { AppError, ok } from '../../http/envelope.js';
import { answerQrLogin, createQrLogin, watchQrLogin } from './qrLogins.js';

/** Codes one client address may ask for within the window (a page asks for one every 2 minutes). */
const CODES_PER_WINDOW = 30;
const CODE_WINDOW_MS = 10 * 60_000;

const Code = Type.String({ minLength: 1, maxLength: 64 });
const CodeBody = Type.Object({ qrCode: Code }, { additionalProperties: false });
const WatchBody = Type.Object(
  { qrCode: Code, watchToken: Type.String({ maxLength: 128 }) },
  { additionalProperties: false },
);
const NoBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null()]);

const qrLoginRoutes: DomainRoutes = (api, ctx) => {
  const created = ctx.shared.throttle('qrCodes', { limit: CODES_PER_WINDOW, windowMs: CODE_WINDOW_MS });

  api.post('/qrLogin/create', { config: { public: true }, schema: { body: NoBody } }, async (request) => {
    if ((await created.attempt(request.ip)) > 0) throw new AppError(RESULT_CODE.TOO_MANY, 'captcha.tooMany');
    return ok(await createQrLogin(ctx));
  });

  api.post('/qrLogin/state', { config: { public: true }, schema: { body: WatchBody } }, async (request) =>
    ok(await watchQrLogin(ctx, request.body.qrCode, request.body.watchToken)),
  );

  api.post('/qrLogin/confirm', { schema: { body: CodeBody } }, async (request) => {
    // Only a phone vouches for a web sign-in; a web session cannot make another.
    if (request.user.terminal !== TERMINAL_TYPE.APP)
      throw new AppError(RESULT_CODE.FORBIDDEN, 'qrLogin.appOnly');
    await answerQrLogin(ctx, request.body.qrCode, { userId: request.user.userId });
    return ok(null);
  });

  api.delete('/qrLogin/cancel', { schema: { body: CodeBody } }, async (request) => {
    await answerQrLogin(ctx, request.body.qrCode, 'cancel');
    return ok(null);
  });
};

export const qrLoginDomain = domainPlugin('qrlogin', qrLoginRoutes);
