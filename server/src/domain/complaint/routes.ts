/** Filing complaints and reading one's own; operators resolve them with the command line. */
import { Type } from '@sinclair/typebox';
import { COMPLAINT_MAX_IMAGES, COMPLAINT_TARGET, COMPLAINT_TYPE } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { idParams, idSchema, objectSchema, oneOf, text } from '../../http/schema.js';
import { fileComplaint, ownComplaint, ownComplaints } from './complaints.js';

/**
 * The 500 characters are counted before `fileComplaint` trims the text. A list with too many
 * pictures is refused here, so the cut to the same maximum in `fileComplaint` does not shorten a
 * form from this route.
 */
const initiateBody = objectSchema({
  targetType: oneOf('integer', Object.values(COMPLAINT_TARGET)),
  targetId: idSchema,
  targetName: text(64),
  type: oneOf('integer', Object.values(COMPLAINT_TYPE)),
  content: Type.String({ maxLength: 500 }),
  images: Type.Array(Type.String({ maxLength: 200 }), { maxItems: COMPLAINT_MAX_IMAGES }),
});

const listQuery = objectSchema({
  beforeId: Type.Optional(idSchema),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});

/**
 * The handlers take the user id from `request.user`, never from the body or query, so a caller
 * cannot file or read in another's name. Unlike the captcha routes, none is marked public.
 */
const complaintRoutes: DomainRoutes = (api, ctx) => {
  api.post('/complaint/initiate', { schema: { body: initiateBody } }, async (request) =>
    ok(await fileComplaint(ctx.db, request.user.userId, request.body)),
  );

  // Without `size` a page has 10 entries. For the next page the client sends the smallest id it
  // received as `beforeId`.
  api.get('/complaint/list', { schema: { querystring: listQuery } }, async (request) =>
    ok(
      await ownComplaints(ctx.db, request.user.userId, {
        beforeId: request.query.beforeId,
        size: request.query.size ?? 10,
      }),
    ),
  );

  api.get('/complaint/detail/:id', { schema: { params: idParams } }, async (request) =>
    ok(await ownComplaint(ctx.db, request.user.userId, request.params.id)),
  );
};

export const complaintDomain = domainPlugin('complaint', complaintRoutes);
