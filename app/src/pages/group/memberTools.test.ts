/*
 * Checks the member tools in two halves: the starting selection computed from one fixed member
 * list, and the request sent for a chosen set of ids. The first half calls a pure function. The
 * second puts the same list into a real store and reads the outcome from the mocked request
 * function, so no server is involved.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { http } from '@/common/request';
import { useGroupStore } from '@/store/groupStore';
import { groupRecord } from '@/testing/records';
import { applyMemberTool, selectorInit } from './memberTools';

// Any request resolves with an empty array, so the code awaiting one runs on to its end.
vi.mock('@/common/request', () => ({ http: vi.fn(() => Promise.resolve([])) }));

const OWNER = 1;
const MANAGER = 2;
function member(userId: number, fields: Partial<GroupMemberRecord> = {}): GroupMemberRecord {
  return {
    userId,
    showNickName: `u${userId}`,
    headImage: '',
    online: false,
    companyName: '',
    isManager: false,
    isMuted: false,
    quit: false,
    ...fields,
  };
}
/**
 * One member per combination that matters: the owner, a manager, a muted manager, a muted member
 * and a plain one.
 */
const members = [
  member(OWNER),
  member(MANAGER, { isManager: true }),
  member(3, { isManager: true, isMuted: true }),
  member(4, { isMuted: true }),
  member(5),
];

describe('whom the member tools offer', () => {
  // The order of ids counts too, as duplicates keep their first place: a manager unmuting gives 1,
  // 2, then managers 2, 3, then the unmuted 1, 2, 5, which leaves 1, 2, 3, 5.
  it.each([
    ['owner', 'remove', OWNER, { checked: [], locked: [], excluded: [OWNER] }],
    ['manager', 'remove', MANAGER, { checked: [], locked: [], excluded: [OWNER, MANAGER, 3] }],
    ['owner', 'mute', OWNER, { checked: [3, 4], locked: [3, 4], excluded: [OWNER] }],
    ['owner', 'unmute', OWNER, { checked: [], locked: [], excluded: [OWNER, 2, 5] }],
    ['manager', 'unmute', MANAGER, { checked: [], locked: [], excluded: [OWNER, MANAGER, 3, 5] }],
  ] as const)('%s: %s', (_, tool, mine, expected) => {
    expect(selectorInit(tool, members, OWNER, mine)).toEqual(expected);
  });
});

describe('applying a member tool', () => {
  it('mutes only those not muted yet, and sends nothing when all are', async () => {
    setActivePinia(createPinia());
    const store = useGroupStore();
    store.addGroup(groupRecord({ id: 9, ownerId: OWNER }));
    store.findGroup(9)!.members = members;
    const send = vi.mocked(http);
    send.mockClear();
    // Both are muted in the store, so the filtered list is empty and the tool returns before any
    // request, the reload included.
    await applyMemberTool(9, 'mute', [3, 4]);
    expect(send).not.toHaveBeenCalled();
    await applyMemberTool(9, 'mute', [4, 5]);
    expect(send).toHaveBeenCalledWith({
      url: '/group/members/muted',
      method: 'PUT',
      data: { groupId: 9, userIds: [5], isMuted: true },
    });
  });
});
