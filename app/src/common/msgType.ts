/** The `$msgType` service: message-type family tests of the wire contract. */
import { isAction, isNormal, isRtcGroup, isRtcPrivate, isStorable, isTip } from '@tessera/protocol';

export { isAction, isNormal, isRtcGroup, isRtcPrivate, isStorable, isTip };

export const msgType = { isNormal, isTip, isAction, isRtcPrivate, isRtcGroup, isStorable } as const;
export type MsgTypeService = typeof msgType;
