/**
 * What a user may send: the content types and, for each, the shape of its content. Everything else (state
 * changes, events, tips, call records, call signalling) is written by the server only.
 */
import { MESSAGE_TYPE, type MessageType } from '@tessera/protocol';
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { invalid } from '../../http/envelope.js';

export const MAX_TEXT_LENGTH = 5000;
/** Content of the JSON types; a merged forward carries whole messages and gets more room. */
const MAX_JSON_LENGTH = 16 * 1024;
const MAX_MERGE_LENGTH = 256 * 1024;

// Addresses end up in the app's image and link elements: only web addresses and paths of this server.
const Url = Type.String({ maxLength: 2048, pattern: '^(https?://[^\\s]+|/(?!/)[^\\s]*)?$' });
const Name = Type.String({ maxLength: 256 });
const Id = Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER });
/** Picture sides, pixels. */
const Side = Type.Integer({ minimum: 0, maximum: 1_000_000 });
const Bytes = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** Milliseconds since the epoch, up to the end of year 9999. */
const Time = Type.Integer({ minimum: 0, maximum: 253_402_300_799_999 });
const TypeNumber = Type.Integer({ minimum: 0, maximum: 65_535 });

const shapes: Partial<Record<MessageType, TSchema>> = {
  [MESSAGE_TYPE.IMAGE]: Type.Object(
    { originUrl: Url, thumbUrl: Url, width: Type.Optional(Side), height: Type.Optional(Side) },
    { additionalProperties: false },
  ),
  [MESSAGE_TYPE.VIDEO]: Type.Object({ videoUrl: Url, coverUrl: Url }, { additionalProperties: false }),
  [MESSAGE_TYPE.FILE]: Type.Object({ name: Name, size: Bytes, url: Url }, { additionalProperties: false }),
  [MESSAGE_TYPE.AUDIO]: Type.Object(
    { duration: Type.Integer({ minimum: 0, maximum: 24 * 3600 }), url: Url },
    { additionalProperties: false },
  ),
  // Sticker records grow with the sticker albums; the fields that reach image elements are still checked.
  [MESSAGE_TYPE.STICKER]: Type.Object({ name: Name, url: Type.Optional(Url), thumbUrl: Type.Optional(Url) }),
  [MESSAGE_TYPE.USER_CARD]: Type.Object(
    { userId: Id, nickName: Name, headImage: Url },
    { additionalProperties: false },
  ),
  [MESSAGE_TYPE.GROUP_CARD]: Type.Object(
    { groupId: Id, groupName: Name, headImage: Url, token: Type.Unknown() },
    { additionalProperties: false },
  ),
  [MESSAGE_TYPE.MERGE_FORWARD]: Type.Object(
    {
      messages: Type.Array(
        Type.Object({
          id: Id,
          type: TypeNumber,
          sendId: Id,
          sendNickName: Type.Optional(Name),
          sendHeadImage: Type.Optional(Url),
          sendTime: Time,
          content: Type.String(),
        }),
        { minItems: 1, maxItems: 100 },
      ),
      title: Type.String({ maxLength: 1024 }),
      convType: Type.Union([Type.Literal(1), Type.Literal(2)]),
    },
    { additionalProperties: false },
  ),
};

const checks = new Map<number, TypeCheck<TSchema>>(
  Object.entries(shapes).map(([type, schema]) => [Number(type), TypeCompiler.Compile(schema)]),
);

export const isSendableType = (type: number): boolean => type === MESSAGE_TYPE.TEXT || checks.has(type);

/** Refuses a type users may not send, or content that does not fit its type. */
export function checkContent(type: number, content: string): void {
  if (!isSendableType(type)) throw invalid('message.typeNotSendable', { type });
  if (type === MESSAGE_TYPE.TEXT) {
    if (content.trim() === '') throw invalid('message.emptyText');
    if (content.length > MAX_TEXT_LENGTH) throw invalid('message.textTooLong', { max: MAX_TEXT_LENGTH });
    return;
  }
  const max = type === MESSAGE_TYPE.MERGE_FORWARD ? MAX_MERGE_LENGTH : MAX_JSON_LENGTH;
  if (content.length > max) throw invalid('message.contentTooLarge');
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw invalid('message.badContent');
  }
  if (!checks.get(type)!.Check(value)) throw invalid('message.badContent');
}
