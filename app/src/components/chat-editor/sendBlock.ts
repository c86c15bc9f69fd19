/** Why the send bar is masked: the first reason that holds, as the text the mask shows. */
import {
  CONVERSATION_TYPE,
  type ConversationRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type UserRecord,
} from '@tessera/protocol';
import { groupActor, speakBlock, type GroupRightsView, type SpeakBlock } from '@/common/groupRights';
import { t, type MessageKey } from '@/locale';

type BanFields = Pick<GroupRecord | UserRecord, 'reason' | 'unbanTime'>;

/**
 * Nothing is put between the two parts, so the restore text has to bring its own separator:
 * "Reason: spam" becomes "Reason: spam, Restore at: …". An empty time leaves the text as it was.
 */
function withRestoreTime(text: string, ban: BanFields): string {
  return ban.unbanTime ? text + t('chat.groupUnbanTime', { time: ban.unbanTime }) : text;
}

/**
 * 'banned' is left out because its text needs the reason filled in. The Record type makes a newly
 * added block reason a compile error until it has a text here.
 */
const GROUP_TEXTS: Record<Exclude<SpeakBlock, 'banned'>, MessageKey> = {
  dissolved: 'chat.groupDissolved',
  quit: 'chat.notInGroup',
  allMuted: 'chat.allMutedTip',
  muted: 'chat.youMuted',
};

export interface SendBlockInput {
  conversation: Pick<ConversationRecord, 'type'>;
  group?: (GroupRightsView & BanFields & { members?: readonly GroupMemberRecord[] }) | null;
  peer?: Pick<UserRecord, 'isBanned' | 'reason' | 'unbanTime'> | null;
  userId: number;
}

/** The mask's text, or undefined while the user may send. */
export function sendBlockText({ conversation, group, peer, userId }: SendBlockInput): string | undefined {
  if (conversation.type === CONVERSATION_TYPE.GROUP) {
    if (!group) return undefined;
    // Which reason comes first is decided in speakBlock, for the rights this user has in the
    // group; here the answer is just turned into text.
    const block = speakBlock(group, groupActor(group, userId));
    if (!block) return undefined;
    if (block === 'banned') return withRestoreTime(t('chat.groupBanned', { reason: group.reason }), group);
    return t(GROUP_TEXTS[block]);
  }
  // A peer that is null or absent masks nothing, and any other conversation type falls through to
  // undefined as well.
  if (conversation.type === CONVERSATION_TYPE.PRIVATE && peer?.isBanned)
    return withRestoreTime(t('chat.userBannedTip', { reason: peer.reason }), peer);
  return undefined;
}
