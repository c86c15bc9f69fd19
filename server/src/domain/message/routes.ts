/** Message routes: sending, read reports, recall, deleting for oneself, voice played, the offline pulls. */
import { Readable } from 'node:stream';
import type { SendMessageRequest } from '@tessera/protocol';
import type { FastifyReply } from 'fastify';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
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

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** A conversation peer: a user id, or -1 for File Transfer. */
const peer = { type: 'integer', minimum: -1, maximum: Number.MAX_SAFE_INTEGER } as const;
const position = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const sendFields = {
  localId: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z_-]+$' },
  type: { type: 'integer', minimum: 0, maximum: 1000 },
  // The per-type limits are checked after the schema; this only bounds what is parsed.
  content: { type: 'string', maxLength: 300_000 },
  receipt: { type: 'boolean' },
  atUserIds: { type: 'array', maxItems: 500, items: peer },
  quoteMessageId: { anyOf: [id, { type: 'null' }] },
} as const;

const body = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});
const query = (properties: Record<string, object>, required: string[]) => ({
  querystring: { type: 'object', properties, required, additionalProperties: false },
});

/**
 * Streams a pulled list. The first batch is read before the answer starts, so a failure there still gets
 * an error envelope; a failure later can only cut the answer short, which the app treats as a failed pull.
 */
async function streamList(reply: FastifyReply, batches: AsyncGenerator<MessageRecord[]>) {
  const first = await batches.next();
  async function* all(): AsyncGenerator<MessageRecord[]> {
    if (first.done) return;
    yield first.value;
    yield* batches;
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(envelopeStream(all())));
}

const messageRoutes: DomainRoutes = (api, ctx) => {
  api.post(
    '/message/private/send',
    { schema: body({ ...sendFields, recvId: peer }, ['recvId', 'type', 'content']) },
    async (request) =>
      ok(await sendPrivate(ctx, request.user, request.body as SendMessageRequest & { recvId: number })),
  );
  api.post(
    '/message/group/send',
    { schema: body({ ...sendFields, groupId: id }, ['groupId', 'type', 'content']) },
    async (request) =>
      ok(await sendGroup(ctx, request.user, request.body as SendMessageRequest & { groupId: number })),
  );

  const recallParams = {
    params: { type: 'object', properties: { id }, required: ['id'], additionalProperties: false },
  };
  api.delete('/message/private/recall/:id', { schema: recallParams }, async (request) =>
    ok(await recallPrivate(ctx, request.user, (request.params as { id: number }).id)),
  );
  api.delete('/message/group/recall/:id', { schema: recallParams }, async (request) =>
    ok(await recallGroup(ctx, request.user, (request.params as { id: number }).id)),
  );

  const deleteMessageSchema = (chatId: object) =>
    body({ chatId, messageIds: { type: 'array', minItems: 1, maxItems: 100, items: id } }, [
      'chatId',
      'messageIds',
    ]);
  type DeleteMessages = { chatId: number; messageIds: number[] };
  api.delete('/message/private/deleteMessage', { schema: deleteMessageSchema(peer) }, async (request) => {
    const { chatId, messageIds } = request.body as DeleteMessages;
    await deletePrivateMessages(ctx, request.user.userId, chatId, messageIds);
    return ok(null);
  });
  api.delete('/message/group/deleteMessage', { schema: deleteMessageSchema(id) }, async (request) => {
    const { chatId, messageIds } = request.body as DeleteMessages;
    await deleteGroupMessages(ctx, request.user.userId, chatId, messageIds);
    return ok(null);
  });
  api.delete(
    '/message/private/deleteChat',
    { schema: body({ chatId: peer }, ['chatId']) },
    async (request) => {
      await deletePrivateChat(ctx, request.user.userId, (request.body as { chatId: number }).chatId);
      return ok(null);
    },
  );
  api.delete('/message/group/deleteChat', { schema: body({ chatId: id }, ['chatId']) }, async (request) => {
    await deleteGroupChat(ctx, request.user.userId, (request.body as { chatId: number }).chatId);
    return ok(null);
  });

  // `readed`, `maxReadedId` and `findReadedUsers` are the wire contract's spellings.
  api.put(
    '/message/private/readed',
    { schema: body({ friendId: peer, messageId: position }, ['friendId', 'messageId']) },
    async (request) => {
      const { friendId, messageId } = request.body as { friendId: number; messageId: number };
      await readPrivate(ctx, request.user, friendId, messageId);
      return ok(null);
    },
  );
  api.put(
    '/message/group/readed',
    { schema: body({ groupId: id, messageId: position }, ['groupId', 'messageId']) },
    async (request) => {
      const { groupId, messageId } = request.body as { groupId: number; messageId: number };
      await readGroup(ctx, request.user, groupId, messageId);
      return ok(null);
    },
  );
  api.get(
    '/message/private/maxReadedId',
    { schema: query({ friendId: peer }, ['friendId']) },
    async (request) => {
      const { friendId } = request.query as { friendId: number };
      return ok(await privateReadPosition(ctx, friendId, request.user.userId));
    },
  );
  api.get(
    '/message/group/findReadedUsers',
    { schema: query({ groupId: id, messageId: id }, ['groupId', 'messageId']) },
    async (request) => {
      const { groupId, messageId } = request.query as { groupId: number; messageId: number };
      return ok(await readersOf(ctx, request.user, groupId, messageId));
    },
  );

  api.post(
    '/message/voice/played',
    {
      schema: body({ chatType: { type: 'integer', enum: [1, 2] }, chatId: peer, messageId: id }, [
        'chatType',
        'chatId',
        'messageId',
      ]),
    },
    async (request) => {
      await voicePlayed(
        ctx,
        request.user,
        request.body as { chatType: number; chatId: number; messageId: number },
      );
      return ok(null);
    },
  );

  api.get(
    '/message/private/loadOfflineMessage',
    { schema: query({ minId: position }, ['minId']) },
    (request, reply) =>
      streamList(reply, pullPrivate(ctx, request.user.userId, (request.query as { minId: number }).minId)),
  );
  api.get(
    '/message/group/loadOfflineMessage',
    { schema: query({ minId: position }, ['minId']) },
    (request, reply) =>
      streamList(reply, pullGroup(ctx, request.user.userId, (request.query as { minId: number }).minId)),
  );
};

export const messageDomain = domainPlugin('message', messageRoutes);
