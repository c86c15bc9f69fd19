/** The signed-in user's own record and settings, and other users' public records. */
import { Type } from '@sinclair/typebox';
import { LOCALES } from '@tessera/protocol';
import { notFound, ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { idParams, noBody, noQuery, objectSchema, oneOf } from '../../http/schema.js';
import { hasBlocked } from '../friend/relations.js';
import './messages.js';
import { profileRoutes } from './profileRoutes.js';
import { toUserInfo, toUserRecord } from './records.js';
import { startStandingWatch } from './standingWatch.js';

/** Push client ids are opaque tokens of the push service, well below this. */
const CID_MAX_LENGTH = 256;

const userRoutes: DomainRoutes = (api, ctx) => {
  const { db } = ctx;
  const stopStandingWatch = startStandingWatch(ctx);
  api.addHook('onClose', async () => stopStandingWatch());

  api.get('/user/self', { schema: { querystring: noQuery } }, async (request) => {
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', request.user.userId)
      .executeTakeFirst();
    // A valid token whose account no longer exists.
    if (!row) throw notFound('user.notFound');
    return ok(toUserInfo(row));
  });

  api.get(
    '/user/find/:id',
    {
      schema: {
        params: idParams,
        querystring: noQuery,
      },
    },
    async (request) => {
      const { id } = request.params;
      const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw notFound('user.notFound');
      return ok(toUserRecord(row, await hasBlocked(db, request.user.userId, id)));
    },
  );

  api.put(
    '/user/setLocale',
    {
      schema: {
        body: objectSchema({ locale: oneOf('string', LOCALES) }),
      },
    },
    async (request) => {
      const { locale } = request.body;
      await db.updateTable('users').set({ locale }).where('id', '=', request.user.userId).execute();
      return ok(null);
    },
  );

  api.post(
    '/user/reportCid',
    {
      schema: {
        body: objectSchema({
          cid: Type.String({ minLength: 1, maxLength: CID_MAX_LENGTH, pattern: '^[\\x21-\\x7e]+$' }),
        }),
      },
    },
    async (request) => {
      const { cid } = request.body;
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
