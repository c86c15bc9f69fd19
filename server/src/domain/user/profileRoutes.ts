/** User search, the own profile and the own switches (sound, friend approval). */
import { Type } from '@sinclair/typebox';
import { forbidden, invalid, ok } from '../../http/envelope.js';
import { defineMessages } from '../../http/i18n.js';
import type { DomainRoutes } from '../../context.js';
import { boolSchema, idSchema, nullableText, objectSchema, oneOf, text } from '../../http/schema.js';
import { nameSchema } from '../../http/text.js';
import { searchUsers } from './search.js';
import { setUserSwitch, updateProfile } from './users.js';

defineMessages({
  zh: { 'user.keywordRequired': '请输入搜索内容', 'user.nickNameRequired': '昵称不能为空' },
  en: {
    'user.keywordRequired': 'Please enter what to search for',
    'user.nickNameRequired': 'The nickname cannot be empty',
  },
});

/** A picture address: one of this server's (a path) or a web address; never a script or data address. */
const imageUrl = Type.String({ maxLength: 512, pattern: '^(|/[^\\s]*|https?://[^\\s]+)$' });

/**
 * The own record as the app holds it. Only nickname, picture, gender and signature change here; the rest
 * (user name, bound phone and e-mail, verification, switches) is accepted as sent and left as stored.
 */
const profileBody = objectSchema({
  id: Type.Optional(idSchema),
  userName: Type.Optional(text(64)),
  nickName: nameSchema(20),
  headImage: Type.Optional(imageUrl),
  headImageThumb: Type.Optional(imageUrl),
  sex: Type.Optional(oneOf('integer', [0, 1])),
  signature: Type.Optional(text(64)),
  companyName: Type.Optional(text(128)),
  phone: Type.Optional(nullableText(64)),
  email: Type.Optional(nullableText(254)),
  type: Type.Optional(Type.Integer()),
  authStatus: Type.Optional(Type.Integer()),
  isAudioTip: Type.Optional(boolSchema),
  isManualApprove: Type.Optional(boolSchema),
});

const switchBody = objectSchema({ enabled: boolSchema });

export const profileRoutes: DomainRoutes = (api, ctx) => {
  api.get('/user/search', { schema: { querystring: objectSchema({ name: text(64) }) } }, async (request) => {
    const keyword = request.query.name.trim();
    if (!keyword) throw invalid('user.keywordRequired');
    // A control character (NUL above all) would end or bend the match pattern.
    if (/\p{Cc}/u.test(keyword)) throw invalid('badText', { field: 'name' });
    return ok(await searchUsers(ctx, keyword));
  });

  api.put('/user/update', { schema: { body: profileBody } }, async (request) => {
    const me = request.user.userId;
    const body = request.body;
    if (body.id !== undefined && body.id !== me) throw forbidden();
    const nickName = body.nickName.trim();
    if (!nickName) throw invalid('user.nickNameRequired');
    await updateProfile(ctx, me, { ...body, nickName });
    return ok(null);
  });

  for (const [path, column] of [
    ['/user/manualApprove', 'isManualApprove'],
    ['/user/audioTip', 'isAudioTip'],
  ] as const) {
    api.put(path, { schema: { body: switchBody } }, async (request) => {
      await setUserSwitch(ctx, request.user.userId, column, request.body.enabled);
      return ok(null);
    });
  }
};
