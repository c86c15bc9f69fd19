/**
 * The invitation screen of a running group call, with the real stores and a recording HTTP server: who
 * is fixed, what Done sends and tells the call window, and a refused invitation.
 */
import type { CallMemberRecord, GroupMemberRecord, GroupRecord, UserInfo } from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowReactive } from 'vue';
import { selectLocale } from '@/locale';
import { EventChannel } from '@/platform/eventChannel';
import { PAGE_ENTRY, type PageEntry } from '@/platform/navigation';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

const GROUP = 9;
/**
 * The last two are filled in `beforeAll`; up to then only their types are known.
 */
let api: ApiServer;
let Screen: typeof import('./chat-group-rtc-invite.vue').default;
let navigation: typeof import('@/platform/navigation');

const member = (userId: number, quit = false): GroupMemberRecord => ({
  userId,
  showNickName: `user${userId}`,
  headImage: `/h/${userId}.png`,
  online: userId % 2 === 0,
  companyName: userId === 4 ? 'Acme' : '',
  isManager: false,
  isMuted: false,
  quit,
});

beforeAll(async () => {
  api = await startApiServer();
  ({ default: Screen } = await import('./chat-group-rtc-invite.vue'));
  // Kept as a module object, because `vi.spyOn` replaces `navigateBack` on it.
  navigation = await import('@/platform/navigation');
});
afterAll(() => api?.close());

/**
 * Read by the handler when the invitation arrives, so a test can swap in a refusal after
 * `beforeEach` has run.
 */
let inviteAnswer = envelope(null);
beforeEach(async () => {
  void selectLocale('en');
  setActivePinia(createPinia());
  const { useUserStore } = await import('@/store/userStore');
  useUserStore().setUserInfo({ id: 1, nickName: 'user1', headImageThumb: '' } as UserInfo);
  api.requests.splice(0);
  inviteAnswer = envelope(null);
  api.handle(({ url }) => {
    const path = url.split('?')[0];
    if (path === `/group/find/${GROUP}`) return envelope({ id: GROUP, ownerId: 2 } as GroupRecord);
    // Users 1 to 5 are present and 6 has quit; user 2 is the owner.
    if (path === `/group/members/${GROUP}`)
      return envelope([1, 2, 3, 4, 5].map((id) => member(id)).concat(member(6, true)));
    if (path === '/webrtc/group/invite') return inviteAnswer;
    return envelope(null);
  });
});

let wrapper: VueWrapper | null = null;
// Restoring the mocks also gives `navigateBack` its own implementation again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

/**
 * Opens the screen with users 1 and 2 in the call. Query values are text, so `lockedIds` is JSON;
 * it mixes the number 1 with the string "2" to show that both forms are recognised.
 */
async function open(channel: EventChannel, maxChannel = 9): Promise<VueWrapper> {
  const query = { groupId: String(GROUP), maxChannel: String(maxChannel), lockedIds: '[1,"2"]' };
  const entry = shallowReactive({
    id: 1,
    path: '/pages/chat/chat-group-rtc-invite',
    fullPath: '/pages/chat/chat-group-rtc-invite',
    query,
    component: Screen,
    isTab: false,
    eventChannel: channel,
    visible: true,
  }) as PageEntry;
  wrapper = mount(Screen, {
    global: { provide: { [PAGE_ENTRY as symbol]: entry } },
    attachTo: document.body,
  });
  // Rows appear only once the members have come from the server, so their presence is the sign
  // that the screen is ready.
  await vi.waitFor(() => expect(wrapper!.findAll('[data-test="member-row"]').length).toBeGreaterThan(0));
  await flushPromises();
  return wrapper;
}

const row = (screen: VueWrapper, id: number) => screen.find(`[data-test="member-row"][data-user="${id}"]`);

describe('the group call invitation screen', () => {
  it('lists a group the store does not hold from the server; Done invites only the new members', async () => {
    const heard: Array<[string, unknown]> = [];
    // The channel is how the opener hears from this screen: `complete` with the invited members,
    // `leave` when the screen goes away.
    const channel = new EventChannel({
      complete: (members) => heard.push(['complete', members]),
      leave: () => heard.push(['leave', null]),
    });
    // Going back is only recorded, so the screen stays mounted until the test removes it by hand.
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue();
    const screen = await open(channel);
    expect(screen.findAll('[data-test="member-row"]').map((r) => r.attributes('data-user'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    // Those in the call are chosen, fixed and marked; the owner and the user carry their tags.
    expect(row(screen, 2).attributes('aria-checked')).toBe('true');
    expect(row(screen, 2).text()).toContain('Owner');
    expect(row(screen, 2).text()).toContain('In call');
    expect(row(screen, 1).text()).toContain('Me');
    expect(row(screen, 4).text()).toContain('@Acme');
    // A member who is in the call cannot be unchosen; the tap changes nothing.
    await row(screen, 2).trigger('click');
    expect(row(screen, 2).attributes('aria-checked')).toBe('true');
    const done = screen.find('[data-test="rtc-invite-done"]');
    expect(done.attributes('disabled')).toBeDefined();

    await row(screen, 3).trigger('click');
    await row(screen, 4).trigger('click');
    // Clearing drops 3 and 4 but keeps the two fixed members, hence a count of 2 and not 0.
    await screen.find('[data-test="chosen-clear"]').trigger('click');
    expect(screen.find('[data-test="chosen-count"]').text()).toBe('2 selected');
    await row(screen, 3).trigger('click');
    await row(screen, 5).trigger('click');
    // The count includes the fixed members (1 and 2 with 3 and 5 make 4), while the button counts
    // only those to be invited, 2.
    expect(screen.find('[data-test="chosen-count"]').text()).toBe('4 selected');
    expect(done.text()).toBe('Done (2)');
    await done.trigger('click');
    await vi.waitFor(() => expect(back).toHaveBeenCalled());

    // Users 1 and 2 are absent, being in the call already; the others join with the microphone on
    // and the camera off.
    const invited: CallMemberRecord[] = [3, 5].map((id) => ({
      id,
      nickName: `user${id}`,
      headImage: `/h/${id}.png`,
      isCamera: false,
      isMicroPhone: true,
      isShareScreen: false,
    }));
    expect(api.requestsTo('/webrtc/group/invite').map((r) => r.body)).toEqual([
      { groupId: GROUP, userInfos: invited },
    ]);
    // Unmounting is what raises `leave`, and the order matters: the opener has its members before
    // it hears that the screen is gone. Clearing `wrapper` keeps `afterEach` from unmounting
    // twice.
    wrapper!.unmount();
    wrapper = null;
    expect(heard).toEqual([
      ['complete', invited],
      ['leave', null],
    ]);
  });

  it('stops at the call limit with a toast, and keeps the screen and the choice when the server refuses', async () => {
    inviteAnswer = envelope(null, 403, 'You are not in this call');
    const heard: string[] = [];
    const channel = new EventChannel({ complete: () => heard.push('complete') });
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue();
    // A limit of 3 with two members fixed leaves one place: user 3 takes it and user 4 is turned
    // away.
    const screen = await open(channel, 3);
    await row(screen, 3).trigger('click');
    await row(screen, 4).trigger('click');
    expect(row(screen, 4).attributes('aria-checked')).toBe('false');
    await vi.waitFor(() => expect(document.body.textContent).toContain('Max 3 users'));
    await screen.find('[data-test="rtc-invite-done"]').trigger('click');
    await vi.waitFor(() => expect(api.requestsTo('/webrtc/group/invite')).toHaveLength(1));
    // Lets the refusal reach the screen; the expectations below would otherwise hold merely
    // because no answer had come yet.
    await flushPromises();
    expect(back).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(row(screen, 3).attributes('aria-checked')).toBe('true');
    // The choice survives the refusal, so the user can try again without picking anew.
    expect(screen.find('[data-test="rtc-invite-done"]').text()).toBe('Done (1)');
  });
});
