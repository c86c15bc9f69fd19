/*
 * Pins the group permission rules as tables, so a changed rule shows up as a failing row. Rights
 * are tried for each role under two opposite switch settings, then for someone without a role. The
 * later tables cover rank, actions on members and speaking, where the order of the checks decides
 * which reason comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  hasGroupRight,
  memberActionBlock,
  outranks,
  speakBlock,
  type GroupMemberRole,
  type GroupRight,
  type GroupSwitches,
} from './groupRights.js';

/**
 * isJoinAudit runs opposite to the other two switches: true is the restrictive value, because it
 * takes inviteWithoutAudit away from ordinary members.
 */
const CLOSED: GroupSwitches = { isAllowInvite: false, isAllowShareCard: false, isJoinAudit: true };
const OPEN: GroupSwitches = { isAllowInvite: true, isAllowShareCard: true, isJoinAudit: false };

/** Who holds each right with the switches closed, and with them open. */
const HOLDERS: Record<GroupRight, [closed: GroupMemberRole[], open: GroupMemberRole[]]> = {
  editInfo: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  editOwnRemark: [
    ['owner', 'manager', 'member'],
    ['owner', 'manager', 'member'],
  ],
  invite: [
    ['owner', 'manager'],
    ['owner', 'manager', 'member'],
  ],
  inviteWithoutAudit: [
    ['owner', 'manager'],
    ['owner', 'manager', 'member'],
  ],
  shareCard: [
    ['owner', 'manager'],
    ['owner', 'manager', 'member'],
  ],
  showQrCode: [
    ['owner', 'manager', 'member'],
    ['owner', 'manager', 'member'],
  ],
  manageMembers: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  changeSettings: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  appointManagers: [['owner'], ['owner']],
  dissolve: [['owner'], ['owner']],
  quit: [
    ['manager', 'member'],
    ['manager', 'member'],
  ],
  reviewRequests: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  mentionAll: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  pinMessage: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
  recallOthers: [
    ['owner', 'manager'],
    ['owner', 'manager'],
  ],
};

/**
 * The order matters: filter keeps it and toEqual compares it, so the lists in HOLDERS must run
 * owner, manager, member.
 */
const ROLES: GroupMemberRole[] = ['owner', 'manager', 'member'];

describe('group rights', () => {
  // Object.entries widens the keys to string, hence the cast. HOLDERS is a Record over GroupRight,
  // so a new right does not type-check until it has a row here.
  it.each(Object.entries(HOLDERS) as [GroupRight, [GroupMemberRole[], GroupMemberRole[]]][])(
    '%s belongs to exactly its holders, and never to someone outside the group',
    (right, [closed, open]) => {
      expect(ROLES.filter((role) => hasGroupRight(right, role, CLOSED))).toEqual(closed);
      expect(ROLES.filter((role) => hasGroupRight(right, role, OPEN))).toEqual(open);
      // Tried with the widest switches, since a missing role must be refused before any rule runs,
      // even for rights everyone holds.
      expect(hasGroupRight(right, undefined, OPEN)).toBe(false);
    },
  );

  // An undefined target counts as a member, rank 1: a manager (2 > 1) outranks it, a member (1 >
  // 1) does not. Equal ranks never outrank.
  it.each([
    ['owner', 'manager', true],
    ['owner', 'member', true],
    ['owner', undefined, true],
    ['owner', 'owner', false],
    ['manager', 'member', true],
    ['manager', undefined, true],
    ['manager', 'manager', false],
    ['manager', 'owner', false],
    ['member', 'member', false],
    ['member', undefined, false],
  ] as const)('%s outranks %s: %s', (actor, target, expected) => {
    expect(outranks(actor, target)).toBe(expected);
  });

  // A manager acting on himself also fails the rank test, but 'self' is checked earlier; likewise
  // an owner target gives 'owner', not 'outranked'.
  it.each([
    ['owner', { role: 'manager', self: false }, undefined],
    ['owner', { role: 'member', self: false }, undefined],
    ['owner', { role: 'owner', self: true }, 'self'],
    ['owner', { role: undefined, self: false }, 'notMember'],
    ['manager', { role: 'member', self: false }, undefined],
    ['manager', { role: 'manager', self: false }, 'outranked'],
    ['manager', { role: 'manager', self: true }, 'self'],
    ['manager', { role: 'owner', self: false }, 'owner'],
  ] as const)('a %s acting on %o: %s', (actor, target, expected) => {
    expect(memberActionBlock(actor, target)).toBe(expected);
  });

  const standing = { dissolved: false, banned: false, allMuted: false, muted: false };
  // Rows with several flags fix the priority: a ban stops even the owner, while a muted ordinary
  // member under all-muted gets 'allMuted', not 'muted'.
  it.each([
    [{ role: 'member' }, undefined],
    [{ role: undefined, dissolved: true }, 'dissolved'],
    [{ role: undefined }, 'quit'],
    [{ role: 'owner', banned: true, allMuted: true }, 'banned'],
    [{ role: 'owner', allMuted: true, muted: true }, undefined],
    [{ role: 'manager', allMuted: true }, undefined],
    [{ role: 'manager', muted: true }, 'muted'],
    [{ role: 'member', allMuted: true, muted: true }, 'allMuted'],
    [{ role: 'member', muted: true }, 'muted'],
  ] as const)('speaking with %o: %s', (s, expected) => {
    expect(speakBlock({ ...standing, ...s })).toBe(expected);
  });
});
