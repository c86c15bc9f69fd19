/**
 * The call operations of the two call pages and the app (paths in the protocol's call API). Each route
 * checks its fields and hands over to the private or group call module, which keep the calls in the shared
 * call state.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  GROUP_CALL_PATH as G,
  MESSAGE_TYPE,
  PRIVATE_CALL_PATH as P,
  type MessageType,
} from '@tessera/protocol';
import { invalid, ok } from '../../http/envelope.js';
import { idSchema as Id, objectSchema as strict } from '../../http/schema.js';
import { domainPlugin } from '../../context.js';
import { TIP_SINK } from '../../seams/tipSink.js';
import type { TokenSubject } from '../auth/tokens.js';
import { GroupCalls } from './groupCalls.js';
import { callMessages } from './messages.js';
import { CallState } from './callState.js';
import { PrivateCalls } from './privateCalls.js';

/** A text key of a page's table, e.g. "devNotSupport". */
const Reason = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z][A-Za-z0-9_]*$' });
/** A session description or candidate as JSON text; an SDP stays well below this. */
const Signal = Type.String({ minLength: 2, maxLength: 64 * 1024 });
/**
 * A plain map of fields, not a finished schema, so that it can be spread into both device bodies
 * below. All three flags are required there, so a device report states camera, microphone and
 * screen together, never just the one that changed.
 */
const Flags = { isCamera: Type.Boolean(), isMicroPhone: Type.Boolean(), isShareScreen: Type.Boolean() };
/**
 * The handlers below read only `id` from an entry. Name, image and flags are checked for type and
 * length and then dropped, so nothing a caller claims here about another user reaches the group
 * calls.
 */
const Member = strict({
  id: Id,
  nickName: Type.Optional(Type.String({ maxLength: 200 })),
  headImage: Type.Optional(Type.String({ maxLength: 2000 })),
  isCamera: Type.Optional(Type.Boolean()),
  isMicroPhone: Type.Optional(Type.Boolean()),
  isShareScreen: Type.Optional(Type.Boolean()),
});

const PrivateTarget = strict({ uid: Id });
const PrivateSetup = strict({ uid: Id, mode: Type.Union([Type.Literal('voice'), Type.Literal('video')]) });
const PrivateFailed = strict({ uid: Id, reason: Reason });
const PrivateSignal = strict({ uid: Id, content: Signal });
const PrivateDevice = strict({ uid: Id, ...Flags });
const GroupTarget = strict({ groupId: Id });
/**
 * A function because the limit comes from the settings, which are known only when the domain is
 * set up. There is no lower limit, so an empty list passes the schema and reaches the group
 * module.
 */
const GroupMembers = (maxItems: number) =>
  strict({ groupId: Id, userInfos: Type.Array(Member, { maxItems }) });
const GroupFailed = strict({ groupId: Id, reason: Reason });
const GroupSignal = strict({ groupId: Id, userId: Id, content: Signal });
const GroupDevice = strict({ groupId: Id, ...Flags });

/** The content must be a JSON object, as the other page parses it; the text itself travels unchanged. */
function signalContent(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof` gives 'object' for null and arrays too, hence the two extra tests. '{"a":1}' is
    // returned; 'null', '[]' and '12' parse but fall through to the throw at the end, where text
    // that fails to parse also arrives by way of the empty catch.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return text;
  } catch {
    // refused below
  }
  throw invalid(callMessages('call.badSignal'));
}

export const callDomain = domainPlugin(
  'call',
  (api, serverCtx) => {
    const ctx = { ...serverCtx, tips: api.tips };
    // One state serves both modules, so private and group calls work with the same heartbeat
    // timeout.
    const state = new CallState(ctx.shared.values, ctx.settings.rtcHeartbeatTimeoutMs);
    const privateCalls = new PrivateCalls(ctx, state);
    const groupCalls = new GroupCalls(ctx, state);
    api.addHook('onClose', async () => {
      privateCalls.stop();
      groupCalls.stop();
    });

    // Registers a POST route whose body type follows from its schema. The handler may return a
    // value or a promise; undefined becomes null in the envelope, while false, 0 and '' pass as
    // they are. The acting user comes from the request, never from the body.
    const post = <S extends TSchema>(
      path: string,
      body: S,
      handle: (b: Static<S>, user: TokenSubject) => unknown,
    ) =>
      api.post(path, { schema: { body } }, async (request) =>
        ok((await handle(request.body, request.user)) ?? null),
      );

    post(P.setup, PrivateSetup, (b, user) => privateCalls.setup(user, b.uid, b.mode));
    post(P.accept, PrivateTarget, (b, user) => privateCalls.accept(user, b.uid));
    post(P.reject, PrivateTarget, (b, user) => privateCalls.reject(user, b.uid));
    post(P.cancel, PrivateTarget, (b, user) => privateCalls.cancel(user, b.uid));
    post(P.failed, PrivateFailed, (b, user) => privateCalls.failed(user, b.uid, b.reason));
    post(P.handup, PrivateTarget, (b, user) => privateCalls.handup(user, b.uid));
    // The path fixes the message type, so a caller cannot pick another one through the body.
    const privateSignals: Array<[string, MessageType]> = [
      [P.offer, MESSAGE_TYPE.RTC_OFFER],
      [P.answer, MESSAGE_TYPE.RTC_ANSWER],
      [P.candidate, MESSAGE_TYPE.RTC_CANDIDATE],
    ];
    for (const [path, type] of privateSignals) {
      // `signalContent` runs while the arguments are evaluated, so bad content throws before
      // `relay` is called.
      post(path, PrivateSignal, (b, user) => privateCalls.relay(user, b.uid, type, signalContent(b.content)));
    }
    post(P.device, PrivateDevice, (b, user) => privateCalls.device(user, b));
    post(P.heartbeat, PrivateTarget, (b, user) => privateCalls.heartbeat(user, b.uid));

    api.get(G.info, { schema: { querystring: GroupTarget } }, async (request) =>
      ok(await groupCalls.info(request.user, request.query.groupId)),
    );
    // Room for a few more than the limit, so that a list over it gets the limit's own message.
    const members = GroupMembers(ctx.settings.rtcMaxChannel + 10);
    // Ids go on in the order sent, and repeated ones are not removed here. The result is wrapped,
    // so the page finds the list under `userInfos`, as with accept and join.
    post(G.setup, members, async (b, user) => ({
      userInfos: await groupCalls.setup(
        user,
        b.groupId,
        b.userInfos.map((u) => u.id),
      ),
    }));
    post(G.accept, GroupTarget, async (b, user) => ({ userInfos: await groupCalls.accept(user, b.groupId) }));
    post(G.join, GroupTarget, async (b, user) => ({ userInfos: await groupCalls.join(user, b.groupId) }));
    post(G.invite, members, (b, user) =>
      groupCalls.invite(
        user,
        b.groupId,
        b.userInfos.map((u) => u.id),
      ),
    );
    post(G.reject, GroupTarget, (b, user) => groupCalls.reject(user, b.groupId));
    post(G.failed, GroupFailed, (b, user) => groupCalls.failed(user, b.groupId, b.reason));
    post(G.cancel, GroupTarget, (b, user) => groupCalls.cancel(user, b.groupId));
    post(G.quit, GroupTarget, (b, user) => groupCalls.quit(user, b.groupId));
    const groupSignals: Array<[string, MessageType]> = [
      [G.offer, MESSAGE_TYPE.RTC_GROUP_OFFER],
      [G.answer, MESSAGE_TYPE.RTC_GROUP_ANSWER],
      [G.candidate, MESSAGE_TYPE.RTC_GROUP_CANDIDATE],
    ];
    for (const [path, type] of groupSignals) {
      // `b.userId` names the member the signal is meant for; the sender is `user`.
      post(path, GroupSignal, (b, user) =>
        groupCalls.relay(user, b.groupId, b.userId, type, signalContent(b.content)),
      );
    }
    // The whole body goes along as the flags, so it still carries `groupId` as well.
    post(G.device, GroupDevice, (b, user) => groupCalls.device(user, b.groupId, b));
    post(G.heartbeat, GroupTarget, (b, user) => groupCalls.heartbeat(user, b.groupId));
  },
  [TIP_SINK],
);
