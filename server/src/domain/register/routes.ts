/** Registration and password reset (both without a sign-in), and binding a phone number or e-mail address. */
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { localeOf } from '../../http/i18n.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { PASSWORD_MAX_LENGTH } from '../auth/password.js';
import { CodeField, EmailField, PhoneField } from '../captcha/addresses.js';
import { bindAddress } from './bind.js';
import { register } from './register.js';
import { resetPassword } from './reset.js';

/**
 * Only the upper length limit is set here. The remaining password rules are applied by
 * `checkNewPassword`, which `register` and `resetPassword` both call.
 */
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH });
/**
 * The schema does not tie the address fields to the mode. Mode `username` reads neither address
 * nor code, while `phone` reads `phone` and `code` and ignores `email`, so all three must be
 * optional here.
 */
const RegisterBody = Type.Object(
  {
    mode: Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')]),
    userName: Type.String({ maxLength: 64 }),
    password: Password,
    confirmPassword: Type.Optional(Password),
    phone: Type.Optional(PhoneField),
    email: Type.Optional(EmailField),
    code: Type.Optional(CodeField),
  },
  { additionalProperties: false },
);
/**
 * Unlike registration, both modes prove an address, so the code is required, and so is the
 * confirmation.
 */
const ResetBody = Type.Object(
  {
    mode: Type.Union([Type.Literal('phone'), Type.Literal('email')]),
    phone: Type.Optional(PhoneField),
    email: Type.Optional(EmailField),
    code: CodeField,
    password: Password,
    confirmPassword: Password,
  },
  { additionalProperties: false },
);
const BindPhoneBody = Type.Object({ phone: PhoneField, code: CodeField }, { additionalProperties: false });
const BindEmailBody = Type.Object({ email: EmailField, code: CodeField }, { additionalProperties: false });

const registerRoutes: DomainRoutes = (api, ctx) => {
  api.post('/register', { config: { public: true }, schema: { body: RegisterBody } }, async (request) => {
    const body = request.body;
    // Absent fields become empty strings because the form type has no optional ones. An empty
    // `confirmPassword` counts as not sent, except in mode `username`, where it is compared with
    // the password.
    await register(
      ctx,
      {
        ...body,
        confirmPassword: body.confirmPassword ?? '',
        phone: body.phone ?? '',
        email: body.email ?? '',
        code: body.code ?? '',
      },
      localeOf(request.headers),
    );
    // The new account's id returned by `register` is dropped here, so the answer carries no data.
    return ok(null);
  });

  api.put('/resetPwd', { config: { public: true }, schema: { body: ResetBody } }, async (request) => {
    const body = request.body;
    await resetPassword(ctx, { ...body, phone: body.phone ?? '', email: body.email ?? '' });
    return ok(null);
  });

  api.put('/user/bindPhone', { schema: { body: BindPhoneBody } }, async (request) => {
    const { phone, code } = request.body;
    // The account comes from the signed-in request and not from the body, whose schema allows no
    // further fields, so callers can bind an address only to their own account.
    await bindAddress(ctx, request.user.userId, 'phone', phone, code);
    return ok(null);
  });

  api.put('/user/bindEmail', { schema: { body: BindEmailBody } }, async (request) => {
    const { email, code } = request.body;
    await bindAddress(ctx, request.user.userId, 'email', email, code);
    return ok(null);
  });
};

export const registerDomain = domainPlugin('register', registerRoutes);
