/** Message routes: sending, read reports, recall, deleting for oneself, voice played, the offline pulls. */
import { Readable } from 'node:stream';
import { Type, type TProperties } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { idSchema as id, objectSchema, oneOf, positionSchema as position } from '../../http/schema.js';
import {
  deleteGroupChat,
  deleteGroupMessages,
  deletePrivateChat,
  deletePrivateMessages,
} from './deletion.js';
import './messages.js';
import { envelopeStream, pullGroup, pullPrivate } from './pulls.js';
import { privateReadPosition, readGroup, readPrivate, readersOf } from './reads.js';
import { recallGroup, recallPrivate } from './recall.js';
import { sendGroup, sendPrivate } from './send.js';
import { voicePlayed } from './voice.js';
import type { MessageRecord } from '@tessera/protocol';

/** A conversation peer: a user id, or -1 for File Transfer. */
const peer = Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER });

const sendFields = {
  localId: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z_-]+$' })),
  type: Type.Integer({ minimum: 0, maximum: 1000 }),
  // The per-type limits are checked after the schema; this only bounds what is parsed.
  content: Type.String({ maxLength: 300_000 }),
  receipt: Type.Optional(Type.Boolean()),
  atUserIds: Type.Optional(Type.Array(peer, { maxItems: 500 })),
  quoteMessageId: Type.Optional(Type.Union([id, Type.Null()])),
};

const body = <T extends TProperties>(properties: T) => ({ body: objectSchema(properties) });
const query = <T extends TProperties>(properties: T) => ({ querystring: objectSchema(properties) });

/**
 * Streams a pulled list. The first batch is read before the answer starts, so a failure there still gets
 * an error envelope; a failure later can only cut the answer short, which the app treats as a failed pull.
 * Other requests are served between batches: the reads are synchronous, so a long pull would otherwise
 * hold the process until its last row (the same user's other pulls among them).
 */
async function streamList(reply: FastifyReply, batches: AsyncGenerator<MessageRecord[]>) {
  const first = await batches.next();
  async function* all(): AsyncGenerator<MessageRecord[]> {
    if (first.done) return;
    yield first.value;
    for await (const batch of batches) {
      await new Promise((resolve) => setImmediate(resolve));
      yield batch;
    }
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(envelopeStream(all())));
}

const messageRoutes: DomainRoutes = (api, ctx) => {
  api.post('/message/private/send', { schema: body({ ...sendFields, recvId: peer }) }, async (request) =>
    ok(await sendPrivate(ctx, request.user, request.body)),
  );
  api.post('/message/group/send', { schema: body({ ...sendFields, groupId: id }) }, async (request) =>
    ok(await sendGroup(ctx, request.user, request.body)),
  );

  const recallParams = { params: objectSchema({ id }) };
  api.delete('/message/private/recall/:id', { schema: recallParams }, async (request) =>
    ok(await recallPrivate(ctx, request.user, request.params.id)),
  );
  api.delete('/message/group/recall/:id', { schema: recallParams }, async (request) =>
    ok(await recallGroup(ctx, request.user, request.params.id)),
  );

  const deleteMessageSchema = (chatId: typeof id) =>
    body({ chatId, messageIds: Type.Array(id, { minItems: 1, maxItems: 100 }) });
  api.delete('/message/private/deleteMessage', { schema: deleteMessageSchema(peer) }, async (request) => {
    const { chatId, messageIds } = request.body;
    await deletePrivateMessages(ctx, request.user.userId, chatId, messageIds);
    return ok(null);
  });
  api.delete('/message/group/deleteMessage', { schema: deleteMessageSchema(id) }, async (request) => {
    const { chatId, messageIds } = request.body;
    await deleteGroupMessages(ctx, request.user.userId, chatId, messageIds);
    return ok(null);
  });
  api.delete('/message/private/deleteChat', { schema: body({ chatId: peer }) }, async (request) => {
    await deletePrivateChat(ctx, request.user.userId, request.body.chatId);
    return ok(null);
  });
  api.delete('/message/group/deleteChat', { schema: body({ chatId: id }) }, async (request) => {
    await deleteGroupChat(ctx, request.user.userId, request.body.chatId);
    return ok(null);
  });

  // `readed`, `maxReadedId` and `findReadedUsers` are the wire contract's spellings.
  api.put(
    '/message/private/readed',
    { schema: body({ friendId: peer, messageId: position }) },
    async (request) => {
      const { friendId, messageId } = request.body;
      await readPrivate(ctx, request.user, friendId, messageId);
      return ok(null);
    },
  );
  api.put(
    '/message/group/readed',
    { schema: body({ groupId: id, messageId: position }) },
    async (request) => {
      const { groupId, messageId } = request.body;
      await readGroup(ctx, request.user, groupId, messageId);
      return ok(null);
    },
  );
  api.get('/message/private/maxReadedId', { schema: query({ friendId: peer }) }, async (request) => {
    const { friendId } = request.query;
    return ok(await privateReadPosition(ctx, friendId, request.user.userId));
  });
  api.get(
    '/message/group/findReadedUsers',
    { schema: query({ groupId: id, messageId: id }) },
    async (request) => {
      const { groupId, messageId } = request.query;
      return ok(await readersOf(ctx, request.user, groupId, messageId));
    },
  );

  api.post(
    '/message/voice/played',
    {
      schema: body({ chatType: oneOf('integer', [1, 2]), chatId: peer, messageId: id }),
    },
    async (request) => {
      await voicePlayed(ctx, request.user, request.body);
      return ok(null);
    },
  );

  api.get('/message/private/loadOfflineMessage', { schema: query({ minId: position }) }, (request, reply) =>
    streamList(reply, pullPrivate(ctx, request.user.userId, request.query.minId)),
  );
  api.get('/message/group/loadOfflineMessage', { schema: query({ minId: position }) }, (request, reply) =>
    streamList(reply, pullGroup(ctx, request.user.userId, request.query.minId)),
  );
};

export const messageDomain = domainPlugin('message', messageRoutes);
