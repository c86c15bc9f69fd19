/**
 * The tip lines friend and group changes write, as catalogue keys with their parameters. Parameters are
 * plain names in the order the catalogue texts use them; a list of names is joined with ", ".
 */
import type { TipContent } from '@tessera/protocol';

const list = (names: string[]) => names.join(', ');

export const tips = {
  becameFriend: (): TipContent => ({ key: 'tip.friend.becameFriend' }),
  relationRemoved: (): TipContent => ({ key: 'tip.friend.relationRemoved' }),
  /** {0} invited {1} */
  invite: (inviter: string, invitees: string[]): TipContent => ({
    key: 'tip.group.invite',
    params: [inviter, list(invitees)],
  }),
  /** {0} joined by {1}'s QR code */
  joinByQr: (joiner: string, sharer: string): TipContent => ({
    key: 'tip.group.joinByQr',
    params: [joiner, sharer],
  }),
  /** {0} joined by {1}'s card */
  joinByCard: (joiner: string, sharer: string): TipContent => ({
    key: 'tip.group.joinByCard',
    params: [joiner, sharer],
  }),
  /** {0} left */
  quit: (name: string): TipContent => ({ key: 'tip.group.quit', params: [name] }),
  /** {0} removed {1} */
  remove: (actor: string, names: string[]): TipContent => ({
    key: 'tip.group.remove',
    params: [actor, list(names)],
  }),
  /** {0} dissolved the group */
  disband: (owner: string): TipContent => ({ key: 'tip.group.disband', params: [owner] }),
  /** {0} muted {1} / {0} unmuted {1} */
  memberMuted: (actor: string, names: string[], muted: boolean): TipContent => ({
    key: muted ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted',
    params: [actor, list(names)],
  }),
  /** {0} turned mute-all on / off */
  allMuted: (actor: string, muted: boolean): TipContent => ({
    key: muted ? 'tip.group.mutedAll' : 'tip.group.unmutedAll',
    params: [actor],
  }),
  /** {0} made {1} admin / {0} removed {1} as admin */
  manager: (owner: string, names: string[], added: boolean): TipContent => ({
    key: added ? 'tip.group.addManager' : 'tip.group.removeManager',
    params: [owner, list(names)],
  }),
  /** {0} renamed the group {1} */
  rename: (actor: string, name: string): TipContent => ({ key: 'tip.group.rename', params: [actor, name] }),
  /** {0} updated the notice */
  notice: (actor: string): TipContent => ({ key: 'tip.group.notice', params: [actor] }),
  /** {0} pinned a message */
  topMessage: (actor: string): TipContent => ({ key: 'tip.group.topMessage', params: [actor] }),
};
