/** The signed-in user's own record and settings, and other users' public records. */
import { Type } from '@sinclair/typebox';
import { LOCALES } from '@tessera/protocol';
import { ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { idParams, noBody, noQuery, objectSchema, oneOf } from '../../http/schema.js';
import './messages.js';
import { profileRoutes } from './profileRoutes.js';
import { startStandingWatch } from './standingWatch.js';
import { ownInfo, reportCid, setLocale, userRecord } from './users.js';

/** Push client ids are opaque tokens of the push service, well below this. */
const CID_MAX_LENGTH = 256;

const userRoutes: DomainRoutes = (api, ctx) => {
  // Starts the repeating check of connected users; the close hook below must clear its timer, or
  // it would keep querying after the server has shut down.
  const stopStandingWatch = startStandingWatch(ctx);
  api.addHook('onClose', async () => stopStandingWatch());

  api.get('/user/self', { schema: { querystring: noQuery } }, async (request) =>
    ok(await ownInfo(ctx, request.user.userId)),
  );

  // The reader's own id goes along because the record says whether the reader has blocked this
  // user.
  api.get(
    '/user/find/:id',
    {
      schema: {
        params: idParams,
        querystring: noQuery,
      },
    },
    async (request) => ok(await userRecord(ctx, request.user.userId, request.params.id)),
  );

  // A locale outside `LOCALES` fails the schema, so the handler stores only known ones.
  api.put(
    '/user/setLocale',
    {
      schema: {
        body: objectSchema({ locale: oneOf('string', LOCALES) }),
      },
    },
    async (request) => {
      await setLocale(ctx, request.user.userId, request.body.locale);
      return ok(null);
    },
  );

  // The pattern admits printable ASCII without spaces, and at least one character, so an empty id
  // cannot be stored this way; clearing goes through `removeCid`.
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
      await reportCid(ctx, request.user.userId, request.body.cid);
      return ok(null);
    },
  );

  // With null, `reportCid` skips the step that takes an id from other accounts and empties only
  // the caller's column, so repeating the call changes nothing more.
  api.delete('/user/removeCid', { schema: { body: noBody } }, async (request) => {
    await reportCid(ctx, request.user.userId, null);
    return ok(null);
  });
};

/** The signed-in user's own account, and other users' records, search and profile. */
export const userDomain = domainPlugin('user', async (api, ctx) => {
  await userRoutes(api, ctx);
  await profileRoutes(api, ctx);
});
