import type { GroupMemberRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import {
  canChangeSettings,
  canDissolve,
  canEditGroupInfo,
  canEditNotice,
  canEditOwnRemark,
  canInvite,
  canInviteWithoutAudit,
  canMentionAll,
  canMute,
  canQuit,
  canRecallOthers,
  canRemove,
  canReviewJoinRequests,
  canSetManager,
  canSetTopMessage,
  canShareCard,
  canShowQrCode,
  canSpeak,
  groupActor,
  groupRole,
  speakBlock,
  type GroupActor,
  type GroupRightsView,
} from './groupRights';

const OWNER = 1;

function group(fields: Partial<GroupRightsView> = {}): GroupRightsView {
  return {
    ownerId: OWNER,
    quit: false,
    dissolve: false,
    isBanned: false,
    isMuted: false,
    isAllMuted: false,
    isAllowInvite: false,
    isAllowShareCard: false,
    isJoinAudit: false,
    ...fields,
  };
}

type Who = 'owner' | 'manager' | 'member' | 'quit';
const actors: Record<Who, GroupActor> = {
  owner: { userId: OWNER, isManager: false },
  manager: { userId: 2, isManager: true },
  member: { userId: 3, isManager: false },
  quit: { userId: 4, isManager: false, quit: true },
};
/** The user's group record as the server sends it: `quit` set for the one who left. */
const groupFor = (who: Who, fields: Partial<GroupRightsView> = {}) =>
  group({ ...fields, quit: who === 'quit' });

type Right = (g: GroupRightsView, a: GroupActor) => boolean;
const Y = true;
const N = false;

// right, group settings, then owner / manager / member / quit member
const table: Array<[string, Right, Partial<GroupRightsView>, [boolean, boolean, boolean, boolean]]> = [
  ['edit name, picture', canEditGroupInfo, {}, [Y, Y, N, N]],
  ['edit notice', canEditNotice, {}, [Y, Y, N, N]],
  ['own remark and nickname', canEditOwnRemark, {}, [Y, Y, Y, N]],
  ['invite, members may not', canInvite, { isAllowInvite: false }, [Y, Y, N, N]],
  ['invite, members may', canInvite, { isAllowInvite: true }, [Y, Y, Y, N]],
  ['invite directly, no approval', canInviteWithoutAudit, { isJoinAudit: false }, [Y, Y, Y, N]],
  ['invite directly, approval on', canInviteWithoutAudit, { isJoinAudit: true }, [Y, Y, N, N]],
  ['share card, members may not', canShareCard, { isAllowShareCard: false }, [Y, Y, N, N]],
  ['share card, members may', canShareCard, { isAllowShareCard: true }, [Y, Y, Y, N]],
  ['show QR code', canShowQrCode, {}, [Y, Y, Y, N]],
  ['change settings', canChangeSettings, {}, [Y, Y, N, N]],
  ['appoint managers', canSetManager, {}, [Y, N, N, N]],
  ['dissolve', canDissolve, {}, [Y, N, N, N]],
  ['leave', canQuit, {}, [N, Y, Y, N]],
  ['set top message', canSetTopMessage, {}, [Y, Y, N, N]],
  ['review join requests', canReviewJoinRequests, {}, [Y, Y, N, N]],
  ['mention all members', canMentionAll, {}, [Y, Y, N, N]],
  ['speak', canSpeak, {}, [Y, Y, Y, N]],
  ['speak while all muted', canSpeak, { isAllMuted: true }, [Y, Y, N, N]],
  ['speak while personally muted', canSpeak, { isMuted: true }, [Y, N, N, N]],
  ['speak in a banned group', canSpeak, { isBanned: true }, [N, N, N, N]],
  ['speak in a dissolved group', canSpeak, { dissolve: true }, [N, N, N, N]],
  ['edit a dissolved group', canEditGroupInfo, { dissolve: true }, [N, N, N, N]],
];

describe('group rights of the signed-in user', () => {
  const whos: Who[] = ['owner', 'manager', 'member', 'quit'];
  it.each(
    table.flatMap(([name, right, fields, expected]) =>
      whos.map((who, i) => ({ name, right, fields, who, allowed: expected[i] })),
    ),
  )('$name: $who → $allowed', ({ right, fields, who, allowed }) => {
    expect(right(groupFor(who, fields), actors[who])).toBe(allowed);
  });

  it('knows the owner from the group alone, before the members are loaded', () => {
    expect(groupRole(group(), groupActor({}, OWNER))).toBe('owner');
    expect(groupRole(group(), groupActor({ members: [] }, 9))).toBe('member');
  });

  it('takes the manager flag from the loaded member record', () => {
    const members: GroupMemberRecord[] = [
      {
        userId: actors.manager.userId,
        isManager: true,
        showNickName: '',
        headImage: '',
        online: false,
        companyName: '',
        isMuted: false,
        quit: false,
      },
    ];
    expect(groupRole(group(), groupActor({ members }, actors.manager.userId))).toBe('manager');
  });
});

describe('acting on another member', () => {
  const otherManager: GroupActor = { userId: 5, isManager: true };
  const otherMember: GroupActor = { userId: 6, isManager: false };
  const leftMember: GroupActor = { userId: 7, isManager: false, quit: true };
  const targets: Record<string, GroupActor> = {
    owner: actors.owner,
    manager: actors.manager,
    'other manager': otherManager,
    member: actors.member,
    'other member': otherMember,
    'member who left': leftMember,
  };
  // actor → the targets they may remove or mute
  const mayManage: Record<Who, string[]> = {
    owner: ['manager', 'other manager', 'member', 'other member'],
    manager: ['member', 'other member'],
    member: [],
    quit: [],
  };
  const cases = (Object.keys(mayManage) as Who[]).flatMap((who) =>
    Object.keys(targets).map((target) => ({ who, target, allowed: mayManage[who].includes(target) })),
  );

  it.each(cases)('$who removes and mutes $target → $allowed', ({ who, target, allowed }) => {
    const g = groupFor(who);
    expect(canRemove(g, actors[who], targets[target])).toBe(allowed);
    expect(canMute(g, actors[who], targets[target])).toBe(allowed);
  });

  it.each([
    ['owner', 'member who left', true],
    ['manager', 'member who left', true],
    ['manager', 'other manager', false],
    ['manager', 'owner', false],
    ['owner', 'owner', false],
    ['member', 'other member', false],
  ] as const)('%s recalls a message of %s → %s', (who, target, allowed) => {
    expect(canRecallOthers(groupFor(who), actors[who], targets[target])).toBe(allowed);
  });
});

describe('why sending is blocked', () => {
  it.each([
    [{ dissolve: true, quit: true, isBanned: true }, 'dissolved'],
    [{ quit: true, isBanned: true, isAllMuted: true }, 'quit'],
    [{ isBanned: true, isAllMuted: true, isMuted: true }, 'banned'],
    [{ isAllMuted: true, isMuted: true }, 'allMuted'],
    [{ isMuted: true }, 'muted'],
    [{}, undefined],
  ] as const)('%o → %s', (fields, reason) => {
    expect(speakBlock(group(fields), actors.member)).toBe(reason);
  });
});
