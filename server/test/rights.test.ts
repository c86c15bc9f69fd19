/** The group rights table, right by right and role by role, over real HTTP with a fresh group per case. */
import {
  MESSAGE_TYPE,
  REQUEST_STATUS,
  RESULT_CODE,
  type Envelope,
  type GroupJoinRequestRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { befriend, expectOk, groupWithRoles, type RoleSet } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

type Role = 'owner' | 'manager' | 'member' | 'outsider';
/** yes: done; pending: turned into a join request; no: refused (403/422); none: "not found" (404); refused: either refusal. */
type Outcome = 'yes' | 'pending' | 'no' | 'none' | 'refused';

/**
 * One right of the table: how to prepare the group, what the actor tries, and the outcome per
 * role.
 */
interface Case {
  /** Prepares the group before the actor tries (as its owner, unless noted). */
  setup?: (g: RoleSet) => Promise<unknown>;
  /**
   * Returns the whole envelope, not just its data, because a refusal is a normal result here and
   * its code is what gets judged.
   */
  attempt: (g: RoleSet, actor: TestUser) => Promise<Envelope<unknown>>;
  expected: Record<Role, Outcome>;
}

/**
 * Hands back the envelope whatever its code, so refusals reach outcomeOf instead of ending the
 * case. Preparation goes through expectOk instead.
 */
const call = (actor: TestUser, method: string, path: string, body?: unknown) =>
  server.call(method, path, { token: actor.token, body });
const asOwner = (g: RoleSet, method: string, path: string, body?: unknown) =>
  expectOk(server, method, path, g.owner, body);
/**
 * Builds a setup function and sends nothing yet. With '/group/allowInvite', 'isAllowInvite' and
 * false, the function later PUTs { groupId, isAllowInvite: false } as the owner of the group it is
 * given.
 */
const setFlag = (path: string, field: string, value: boolean) => (g: RoleSet) =>
  asOwner(g, 'PUT', path, { groupId: g.group.id, [field]: value });

/**
 * Invites a user made for this one attempt and befriended with the actor first. The invited user
 * is thus new to the group, and a missing friendship cannot be the reason for a refusal. Outsiders
 * get a friend too, so their "not found" comes from the group.
 */
async function inviteFreshFriend(g: RoleSet, actor: TestUser) {
  const friend = await createUser(server);
  await befriend(server, actor, friend);
  return call(actor, 'POST', '/group/request/invite', { groupId: g.group.id, friendIds: [friend.id] });
}

/**
 * Sends a text as the given user and returns the stored message, whose id the pin and recall cases
 * need.
 */
async function sendAs(g: RoleSet, user: TestUser, content = 'hello') {
  return expectOk<MessageRecord>(server, 'POST', '/message/group/send', user, {
    groupId: g.group.id,
    type: MESSAGE_TYPE.TEXT,
    content,
  });
}

/**
 * Gives the three roles inside the group one outcome. An outsider stays at 'none' whatever is
 * passed, so all('yes') means everyone in the group, not every caller.
 */
const all = (outcome: Outcome): Record<Role, Outcome> => ({
  owner: outcome,
  manager: outcome,
  member: outcome,
  outsider: 'none',
});
/**
 * A member is told no, while an outsider is told the group does not exist. The two must stay
 * distinct, or the answer would reveal the group to people outside it.
 */
const admins: Record<Role, Outcome> = { owner: 'yes', manager: 'yes', member: 'no', outsider: 'none' };
const ownerOnly: Record<Role, Outcome> = { owner: 'yes', manager: 'no', member: 'no', outsider: 'none' };

/**
 * Keys become test titles, and each entry runs once per role. An entry added here needs no other
 * registration, but its expected record must name all four roles.
 */
const RIGHTS: Record<string, Case> = {
  'change the name': {
    attempt: (g, a) => call(a, 'PUT', '/group/modify', { id: g.group.id, name: 'Renamed' }),
    expected: admins,
  },
  'change the picture': {
    attempt: (g, a) =>
      call(a, 'PUT', '/group/modify', {
        id: g.group.id,
        headImage: '/files/a.png',
        headImageThumb: '/files/a_t.png',
      }),
    expected: admins,
  },
  'change the notice': {
    attempt: (g, a) => call(a, 'PUT', '/group/modify', { id: g.group.id, notice: 'Read me' }),
    expected: admins,
  },
  'send the record back unchanged with an own remark and nickname': {
    // An app may send the whole record back to change its own remark. Unchanged name, picture and
    // notice must not count as changing them, or an ordinary member would be refused here as in
    // the cases above.
    attempt: (g, a) =>
      call(a, 'PUT', '/group/modify', { ...g.group, remarkGroupName: 'Mine', remarkNickName: 'Me' }),
    expected: all('yes'),
  },
  'invite friends while members may invite': { attempt: inviteFreshFriend, expected: all('yes') },
  'invite friends while members may not invite': {
    setup: setFlag('/group/allowInvite', 'isAllowInvite', false),
    attempt: inviteFreshFriend,
    expected: admins,
  },
  'invite without approval while joining needs approval': {
    setup: setFlag('/group/joinAudit', 'isJoinAudit', true),
    attempt: inviteFreshFriend,
    expected: { owner: 'yes', manager: 'yes', member: 'pending', outsider: 'none' },
  },
  'share the card while members may share': {
    attempt: (g, a) => call(a, 'GET', `/group/card/token/${g.group.id}`),
    expected: all('yes'),
  },
  'share the card while members may not share': {
    setup: setFlag('/group/allowShareCard', 'isAllowShareCard', false),
    attempt: (g, a) => call(a, 'GET', `/group/card/token/${g.group.id}`),
    expected: admins,
  },
  'show the QR code': {
    attempt: (g, a) => call(a, 'GET', `/group/qrcode/token/${g.group.id}`),
    expected: all('yes'),
  },
  'remove an ordinary member': {
    // The one removed is the group's separate target, not the member who acts, so the member's
    // attempt is aimed at somebody else.
    attempt: (g, a) =>
      call(a, 'DELETE', '/group/members/remove', { groupId: g.group.id, userIds: [g.target.id] }),
    expected: admins,
  },
  'mute an ordinary member': {
    attempt: (g, a) =>
      call(a, 'PUT', '/group/members/muted', { groupId: g.group.id, userIds: [g.target.id], isMuted: true }),
    expected: admins,
  },
  'unmute an ordinary member': {
    // The target is muted first, so that the attempt has a mute to lift.
    setup: (g) =>
      asOwner(g, 'PUT', '/group/members/muted', {
        groupId: g.group.id,
        userIds: [g.target.id],
        isMuted: true,
      }),
    attempt: (g, a) =>
      call(a, 'PUT', '/group/members/muted', { groupId: g.group.id, userIds: [g.target.id], isMuted: false }),
    expected: admins,
  },
  'remove another manager': {
    // Appointing the target first makes the acting manager face an equal. That alone turns the
    // expectation from admins, as for an ordinary member, into ownerOnly.
    setup: (g) => asOwner(g, 'POST', '/group/manager/add', { groupId: g.group.id, userIds: [g.target.id] }),
    attempt: (g, a) =>
      call(a, 'DELETE', '/group/members/remove', { groupId: g.group.id, userIds: [g.target.id] }),
    expected: ownerOnly,
  },
  'mute another manager': {
    setup: (g) => asOwner(g, 'POST', '/group/manager/add', { groupId: g.group.id, userIds: [g.target.id] }),
    attempt: (g, a) =>
      call(a, 'PUT', '/group/members/muted', { groupId: g.group.id, userIds: [g.target.id], isMuted: true }),
    expected: ownerOnly,
  },
  'remove the owner': {
    // For the owner this is an attempt on oneself, for the others an attempt on the owner. Both
    // come out as 'no', though the texts checked further down differ.
    attempt: (g, a) =>
      call(a, 'DELETE', '/group/members/remove', { groupId: g.group.id, userIds: [g.owner.id] }),
    expected: { owner: 'no', manager: 'no', member: 'no', outsider: 'none' },
  },
  'mute the owner': {
    attempt: (g, a) =>
      call(a, 'PUT', '/group/members/muted', { groupId: g.group.id, userIds: [g.owner.id], isMuted: true }),
    expected: { owner: 'no', manager: 'no', member: 'no', outsider: 'none' },
  },
  'turn mute-all on': {
    // This route takes the group as id, like /group/modify, whereas the setting routes below take
    // groupId.
    attempt: (g, a) => call(a, 'PUT', '/group/muted', { id: g.group.id, isMuted: true }),
    expected: admins,
  },
  'change the invitation setting': {
    attempt: (g, a) => call(a, 'PUT', '/group/allowInvite', { groupId: g.group.id, isAllowInvite: false }),
    expected: admins,
  },
  'change the card sharing setting': {
    attempt: (g, a) =>
      call(a, 'PUT', '/group/allowShareCard', { groupId: g.group.id, isAllowShareCard: false }),
    expected: admins,
  },
  'change the join approval setting': {
    attempt: (g, a) => call(a, 'PUT', '/group/joinAudit', { groupId: g.group.id, isJoinAudit: true }),
    expected: admins,
  },
  'appoint a manager': {
    attempt: (g, a) => call(a, 'POST', '/group/manager/add', { groupId: g.group.id, userIds: [g.target.id] }),
    expected: ownerOnly,
  },
  'dismiss a manager': {
    // Without this step the target would be an ordinary member, and there would be no manager to
    // dismiss.
    setup: (g) => asOwner(g, 'POST', '/group/manager/add', { groupId: g.group.id, userIds: [g.target.id] }),
    attempt: (g, a) =>
      call(a, 'DELETE', '/group/manager/remove', { groupId: g.group.id, userIds: [g.target.id] }),
    expected: ownerOnly,
  },
  'dissolve the group': {
    attempt: (g, a) => call(a, 'DELETE', `/group/delete/${g.group.id}`),
    expected: ownerOnly,
  },
  'leave the group': {
    // The one entry where the owner may do less than a manager or member: the owner can dissolve
    // the group but not leave it.
    attempt: (g, a) => call(a, 'DELETE', `/group/quit/${g.group.id}`),
    expected: { owner: 'no', manager: 'yes', member: 'yes', outsider: 'none' },
  },
  'review join requests': {
    attempt: (g, a) => call(a, 'GET', `/group/request/list?groupId=${g.group.id}`),
    expected: admins,
  },
  'pin a message': {
    // The message has to exist before the path can be built, so the target sends it inside the
    // attempt. It belongs to none of the acting roles, so no one is pinning a message of their
    // own.
    attempt: async (g, a) =>
      call(a, 'POST', `/group/setTopMessage/${g.group.id}?messageId=${(await sendAs(g, g.target)).id}`),
    expected: admins,
  },
  'remove the top message': {
    // Nothing is pinned beforehand, so this also fixes that removing a top message that is not
    // there succeeds for the owner and managers.
    attempt: (g, a) => call(a, 'DELETE', `/group/removeTopMessage/${g.group.id}`),
    expected: admins,
  },
  'speak while all muted': {
    // Muting everyone silences ordinary members only; the owner and managers may go on speaking.
    setup: (g) => asOwner(g, 'PUT', '/group/muted', { id: g.group.id, isMuted: true }),
    attempt: (g, a) =>
      call(a, 'POST', '/message/group/send', { groupId: g.group.id, type: MESSAGE_TYPE.TEXT, content: 'hi' }),
    expected: { owner: 'yes', manager: 'yes', member: 'no', outsider: 'refused' },
  },
  'speak while personally muted': {
    // The owner is left out of the list because muting the owner is refused, which would spoil the
    // preparation.
    setup: (g) =>
      asOwner(g, 'PUT', '/group/members/muted', {
        groupId: g.group.id,
        userIds: [g.manager.id, g.member.id],
        isMuted: true,
      }),
    // A personal mute binds a manager as well, unlike mute-all in the case above, where the
    // manager still speaks.
    attempt: (g, a) =>
      call(a, 'POST', '/message/group/send', { groupId: g.group.id, type: MESSAGE_TYPE.TEXT, content: 'hi' }),
    expected: { owner: 'yes', manager: 'no', member: 'no', outsider: 'refused' },
  },
  "recall an ordinary member's message": {
    // The message comes from the target, so none of the actors is its author and the result rests
    // on the role alone.
    attempt: async (g, a) => call(a, 'DELETE', `/message/group/recall/${(await sendAs(g, g.target)).id}`),
    expected: { owner: 'yes', manager: 'yes', member: 'no', outsider: 'refused' },
  },
};

/**
 * Reduces an envelope to the words used in the table. Success is looked at first, because a
 * pending join request also arrives with the success code and differs only in its data.
 */
function outcomeOf(res: Envelope<unknown>): Outcome {
  if (res.code === RESULT_CODE.SUCCESS) {
    // The payload differs from route to route, so the cast serves just to look for a status. Null
    // data, or data without a status, counts as 'yes'.
    const status = (res.data as GroupJoinRequestRecord | null)?.status;
    return status === REQUEST_STATUS.PENDING ? 'pending' : 'yes';
  }
  if (res.code === RESULT_CODE.NOT_FOUND) return 'none';
  if (res.code === RESULT_CODE.FORBIDDEN || res.code === RESULT_CODE.VALIDATION) return 'no';
  // Any other code, such as a missing login, fails the case loudly. Otherwise it could pass for a
  // refusal that has nothing to do with rights.
  throw new Error(`unexpected answer ${JSON.stringify(res)}`);
}

/**
 * Crosses each right with the four roles: 'change the name' yields one row for the owner, one for
 * the manager, one for the member and one for the outsider. The first two elements fill the test
 * title, the third carries the case itself.
 */
const CASES = Object.entries(RIGHTS).flatMap(([right, c]) =>
  (['owner', 'manager', 'member', 'outsider'] as const).map((role) => [right, role, c] as const),
);

describe('group rights', () => {
  it.each(CASES)('%s as %s', async (_right, role, c) => {
    const g = await groupWithRoles(server);
    await c.setup?.(g);
    // The role names double as keys of the role set, so g[role] is the user who acts.
    const res = await c.attempt(g, g[role]);
    const outcome = outcomeOf(res);
    const expected = c.expected[role];
    // For 'refused' either kind of refusal will do, but 'yes' and 'pending' still fail. The
    // server's message is attached so that a failure shows its reason.
    if (expected === 'refused') expect(['no', 'none'], res.message).toContain(outcome);
    else expect(outcome, res.message).toBe(expected);
  });

  it('answers refusals with the texts the app shows', async () => {
    const g = await groupWithRoles(server);
    // Each row holds the actor, method, path, body and expected text. One group can serve all rows
    // because each request is refused and so leaves the group as it was for the next.
    const refusals: Array<[TestUser, string, string, unknown, string]> = [
      [
        g.member,
        'PUT',
        '/group/modify',
        { id: g.group.id, name: 'x' },
        "Only the owner and admins can change the group's name, picture and notice",
      ],
      [
        g.manager,
        'POST',
        '/group/manager/add',
        { groupId: g.group.id, userIds: [g.target.id] },
        'Only the owner can do this',
      ],
      [
        g.owner,
        'DELETE',
        `/group/quit/${g.group.id}`,
        undefined,
        'The owner cannot leave the group, but can dissolve it',
      ],
      [
        g.manager,
        'PUT',
        '/group/members/muted',
        { groupId: g.group.id, userIds: [g.owner.id], isMuted: true },
        'This cannot be done to the owner',
      ],
      [
        g.owner,
        'DELETE',
        '/group/members/remove',
        { groupId: g.group.id, userIds: [g.owner.id] },
        'You cannot do this to yourself',
      ],
      [g.outsider, 'GET', `/group/find/${g.group.id}`, undefined, 'This group does not exist'],
    ];
    for (const [user, method, path, body, message] of refusals) {
      expect((await call(user, method, path, body)).message, `${method} ${path}`).toBe(message);
    }
  });

  it('shows a member of nothing no group at all', async () => {
    const g = await groupWithRoles(server);
    // The first two paths name a group that exists, the last an id made up for the test. The same
    // answer to all three keeps an outsider from learning which ids are in use.
    for (const path of [`/group/find/${g.group.id}`, `/group/members/${g.group.id}`, `/group/find/987654`]) {
      expect(await call(g.outsider, 'GET', path), path).toMatchObject({
        code: RESULT_CODE.NOT_FOUND,
        data: null,
      });
    }
    expect(await expectOk(server, 'GET', '/group/list', g.outsider)).toEqual([]);
  });
});
