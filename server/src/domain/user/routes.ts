/** The signed-in user's own record and settings, and other users' public records. */
import { LOCALES, type Locale } from '@tessera/protocol';
import { notFound, ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { hasBlocked } from '../friend/relations.js';
import './messages.js';
import { profileRoutes } from './profileRoutes.js';
import { toUserInfo, toUserRecord } from './records.js';
import { startStandingWatch } from './standingWatch.js';

/** Push client ids are opaque tokens of the push service, well below this. */
const CID_MAX_LENGTH = 256;

const noBody = { type: ['object', 'null'], properties: {}, additionalProperties: false } as const;

const userRoutes: DomainRoutes = (api, ctx) => {
  const { db } = ctx;
  const stopStandingWatch = startStandingWatch(ctx);
  api.addHook('onClose', async () => stopStandingWatch());

  api.get(
    '/user/self',
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    async (request) => {
      const row = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', request.user.userId)
        .executeTakeFirst();
      // A valid token whose account no longer exists.
      if (!row) throw notFound('user.notFound');
      return ok(toUserInfo(row));
    },
  );

  api.get(
    '/user/find/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
        querystring: { type: 'object', additionalProperties: false },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw notFound('user.notFound');
      return ok(toUserRecord(row, await hasBlocked(db, request.user.userId, id)));
    },
  );

  api.put(
    '/user/setLocale',
    {
      schema: {
        body: {
          type: 'object',
          required: ['locale'],
          properties: { locale: { type: 'string', enum: [...LOCALES] } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { locale } = request.body as { locale: Locale };
      await db.updateTable('users').set({ locale }).where('id', '=', request.user.userId).execute();
      return ok(null);
    },
  );

  api.post(
    '/user/reportCid',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cid'],
          properties: {
            cid: { type: 'string', minLength: 1, maxLength: CID_MAX_LENGTH, pattern: '^[\\x21-\\x7e]+$' },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { cid } = request.body as { cid: string };
      const { userId } = request.user;
      // A phone's push id follows whoever signed in on it last, so an earlier account's
      // notifications stop reaching that phone.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ cid: null })
          .where('cid', '=', cid)
          .where('id', '!=', userId)
          .execute();
        await trx.updateTable('users').set({ cid }).where('id', '=', userId).execute();
      });
      return ok(null);
    },
  );

  api.delete('/user/removeCid', { schema: { body: noBody } }, async (request) => {
    await db.updateTable('users').set({ cid: null }).where('id', '=', request.user.userId).execute();
    return ok(null);
  });
};

/** The signed-in user's own account, and other users' records, search and profile. */
export const userDomain = domainPlugin('user', async (api, ctx) => {
  await userRoutes(api, ctx);
  await profileRoutes(api, ctx);
});
