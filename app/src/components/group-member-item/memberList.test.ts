/*
 * Checks the tags a member carries and the members a search returns, on plain records built by one
 * helper. The romaniser is loaded before the tests because a search with any text in it throws
 * without it. Searches run on the result of `currentMembers`, so one table covers dropping those
 * who quit as well as matching.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNameIndex } from '@/components/index-list/nameIndex';
import { currentMembers, memberTags, searchMembers } from './memberList';

beforeAll(() => loadNameIndex());

function member(userId: number, showNickName: string, fields: Partial<GroupMemberRecord> = {}) {
  return {
    userId,
    showNickName,
    headImage: '',
    online: false,
    companyName: '',
    isManager: false,
    isMuted: false,
    quit: false,
    ...fields,
  };
}

describe('member tags', () => {
  it.each([
    ['the owner looking at himself', member(1, 'a'), ['owner', 'me']],
    ['a muted manager', member(2, 'b', { isManager: true, isMuted: true }), ['manager', 'muted']],
    ['an ordinary member', member(3, 'c'), []],
    ['a deactivated manager', member(4, 'd', { isManager: true, status: 1 }), ['manager', 'deactivated']],
  ])('%s', (_, m, tags) => {
    // Owner and viewer are both id 1, so only the first row earns 'owner' and 'me'.
    expect(memberTags(m, 1, 1)).toEqual(tags);
  });
});

describe('member search', () => {
  const members = [
    member(1, '白杨 Baiyang'),
    member(2, 'Lin Xi'),
    member(3, '张三'),
    member(4, 'left', { quit: true }),
  ];
  // 'Boss' shares nothing with 张三 or its pinyin, so "boss" can reach member 3 only through the
  // remark.
  const remarks = new Map([[3, 'Boss']]);
  const find = (query: string) =>
    searchMembers(currentMembers(members), query, (id) => remarks.get(id)).map((m) => m.userId);

  it.each([
    ['', [1, 2, 3]],
    ['bai', [1]],
    ['by', [1]],
    ['白', [1]],
    ['linx', [2]],
    ['zs', [3]],
    ['boss', [3]],
    ['left', []],
    ['nobody', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(find(query)).toEqual(ids);
  });
});
