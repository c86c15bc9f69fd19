/*
 * Mounts the two login screens against a local API server and checks what they show, store and
 * send. The server answers with a refusal by default, so a submitted form runs the failing path of
 * the sign-in. Modules are imported only after the server has started, and storage, recorded
 * requests, toasts and the store are reset before each test, so no case sees what an earlier one
 * left.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

// Spying keeps the real functions running and only records their calls, so toasts can be read
// back.
vi.mock('@/platform/ui', { spy: true });

/**
 * Filled in beforeAll; the type-only imports here load nothing by themselves.
 */
let server: ApiServer;
let platform: typeof import('@/platform');
let useConfigStore: typeof import('@/store/configStore').useConfigStore;

beforeAll(async () => {
  server = await startApiServer();
  platform = await import('@/platform');
  ({ useConfigStore } = await import('@/store/configStore'));
  // The expected placeholders and toasts are English, so the language is fixed before any screen
  // is mounted.
  await (await import('@/locale')).selectLocale('en');
});

afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  // Empties the array in place, so the server goes on recording into the same one.
  server.requests.length = 0;
  server.handle(() => envelope(null, 403, 'Wrong password'));
  vi.mocked(platform.showToast).mockClear();
  setActivePinia(createPinia());
});

/** On a phone-sized screen, where the login screen offers no web sign-in code. */
async function mountScreen(file: 'login' | 'login-in-demo') {
  // A width of 390 is below the 768 pixels from which the sign-in code is offered. The cast is
  // needed because the window type does not know the test DOM's own API.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
  const screen = file === 'login' ? await import('./login.vue') : await import('./login-in-demo.vue');
  // The screen is attached to the real document body, so each test has to unmount it or it would
  // stay there for the next.
  return mount(screen.default, { attachTo: document.body });
}

describe('login screen', () => {
  it.each([
    { modes: [], placeholder: 'Username' },
    { modes: ['phone'], placeholder: 'Username/Phone' },
    { modes: ['username', 'phone', 'email'], placeholder: 'Username/Phone/Email' },
  ] as const)(
    'with registration modes $modes the account reads "$placeholder"',
    async ({ modes, placeholder }) => {
      // Set before mounting, so the first render already has the modes; the spread turns the
      // readonly tuple into a plain array.
      useConfigStore().registration = { mode: [...modes] };
      const wrapper = await mountScreen('login');
      expect(wrapper.get('input[name="userName"]').attributes('placeholder')).toBe(placeholder);
      wrapper.unmount();
    },
  );

  it('pre-fills the last account and the agreement tick from storage', async () => {
    localStorage.setItem('userName', JSON.stringify('TT08'));
    localStorage.setItem('isAgree', 'true');
    const wrapper = await mountScreen('login');
    expect((wrapper.get('input[name="userName"]').element as HTMLInputElement).value).toBe('TT08');
    expect(wrapper.get('.van-checkbox').attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });

  // The middle case shows that an account of blanks counts as empty.
  it.each([
    { userName: '', password: 'secret', toast: 'Please enter your account' },
    { userName: '   ', password: 'secret', toast: 'Please enter your account' },
    { userName: 'TT01', password: '', toast: 'Please enter your password' },
  ])('"$userName" / "$password": "$toast" and nothing sent', async ({ userName, password, toast }) => {
    const wrapper = await mountScreen('login');
    await wrapper.get('input[name="userName"]').setValue(userName);
    await wrapper.get('input[name="password"]').setValue(password);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // Comparing the whole list of titles also proves that just one toast appeared.
    expect(vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title)).toEqual([toast]);
    expect(server.requests).toEqual([]);
    wrapper.unmount();
  });

  it('a refused sign-in keeps the screen and its values; the account is sent trimmed', async () => {
    localStorage.setItem('isAgree', 'true');
    const wrapper = await mountScreen('login');
    await wrapper.get('input[name="userName"]').setValue('  TT01 ');
    await wrapper.get('input[name="password"]').setValue('wrong');
    await wrapper.get('form').trigger('submit');
    // The request goes through a running server, so the test polls for it instead of only flushing
    // promises.
    await vi.waitFor(() => expect(server.requestsTo('/login')).toHaveLength(1));
    expect(server.requestsTo('/login')[0].body).toEqual({ terminal: 1, userName: 'TT01', password: 'wrong' });
    // Waited for separately: the server records the request before its refusal has reached the
    // screen.
    await vi.waitFor(() => expect(vi.mocked(platform.showToast)).toHaveBeenCalled());
    expect(vi.mocked(platform.showToast).mock.calls[0][0]).toEqual({
      title: 'Wrong password',
      duration: 1500,
    });
    expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('wrong');
    // The sign-in returns on a refusal before it saves anything, so no login is stored.
    expect(localStorage.getItem('loginInfo')).toBeNull();
    wrapper.unmount();
  });
});

describe('demo login screen', () => {
  it('starts with one of TT01…TT09 and the demo password', async () => {
    const wrapper = await mountScreen('login-in-demo');
    // The account may be any of the nine, so the pattern is checked and not one value.
    expect((wrapper.get('input[name="userName"]').element as HTMLInputElement).value).toMatch(/^TT0[1-9]$/);
    expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('Tessera1');
    // Index 0 gives TT01 and index 8 gives TT09; each button need only contain its account, in
    // this order.
    expect(wrapper.findAll('[data-account]').map((button) => button.text())).toEqual(
      Array.from({ length: 9 }, (_, i) => expect.stringContaining(`TT0${i + 1}`)),
    );
    wrapper.unmount();
  });
});
