/*
 * Drives the camera and microphone prompts against a faked browser and watches what the user would
 * see: the overlay, the refusal dialog and the boolean result. Each media test first fixes the
 * stored decision and the answer to a request, then calls the prompt. The page's DOM, the
 * navigator fakes and the selected native shell are shared between tests, so the cases also check
 * that the overlay is gone and put the shell back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// With spy: true the module keeps its real functions and only records their calls; showModal alone
// gets a fixed answer before each test.
vi.mock('@/platform/ui', { spy: true });

let permission: typeof import('./permission');
let ui: typeof import('@/platform/ui');

/** What the browser answers: the stored decision, and what asking yields (a grant or a refusal). */
function browserAnswers(
  state: PermissionState | 'unknown',
  ask: 'grant' | 'refuse' | 'no-device',
  delayMs = 0,
) {
  const stopped: string[] = [];
  // configurable lets the next test define the property again; without it the second call would
  // throw.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: async () => {
        // Thrown in an async function, this becomes a rejected query, which permissionState turns
        // into undefined, so the request itself is still made.
        if (state === 'unknown') throw new TypeError('unknown permission name');
        return { state };
      },
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () =>
        new Promise((resolve, reject) =>
          setTimeout(() => {
            if (ask === 'grant') resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] });
            else reject(new DOMException('', ask === 'refuse' ? 'NotAllowedError' : 'NotFoundError'));
          }, delayMs),
        ),
    },
  });
  return stopped;
}

const overlay = () => document.getElementById('topMessageView');

beforeAll(async () => {
  await (await import('@/locale')).selectLocale('en');
  ui = await import('@/platform/ui');
  permission = await import('./permission');
});

beforeEach(() => {
  // confirm: true stands for a pressed confirm button, which in the phone shell is what leads on
  // to the app settings.
  vi.mocked(ui.showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false });
});
afterEach(() => vi.useRealTimers());

describe('camera and microphone prompts', () => {
  it('an allowed camera goes ahead with no overlay and no dialog', async () => {
    // A request would be refused here, so a true result proves that the stored grant was enough.
    browserAnswers('granted', 'refuse');
    expect(await permission.camera()).toBe(true);
    expect(overlay()).toBeNull();
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('the overlay explains while the browser asks, and is gone once it has answered', async () => {
    vi.useFakeTimers();
    const stopped = browserAnswers('prompt', 'grant', 1000);
    const asked = permission.camera();
    // Both timers start at fake time 0: the overlay is due at 300 ms and the browser's answer at
    // 1000 ms. The steps 299 + 1 + 700 stop just before the first, on it, and on the second. The
    // async form also lets the permission query settle, without which neither timer would be set.
    await vi.advanceTimersByTimeAsync(299);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay()?.textContent).toContain('Camera permission');
    expect(overlay()?.textContent).toContain('For scan, photo, video and video call');
    await vi.advanceTimersByTimeAsync(700);
    expect(await asked).toBe(true);
    expect(overlay()).toBeNull();
    expect(stopped).toEqual(['track']);
  });

  it.each([
    {
      name: 'refused when asked',
      state: 'prompt' as const,
      ask: 'refuse' as const,
      text: 'Microphone permission is required',
    },
    {
      name: 'refused before',
      state: 'denied' as const,
      ask: 'grant' as const,
      text: 'Microphone permission is required',
    },
    {
      name: 'without a device',
      state: 'unknown' as const,
      ask: 'no-device' as const,
      text: 'Permission denied. Please try again.',
    },
  ])('a microphone $name: the dialog with the way to allow it, and false', async ({ state, ask, text }) => {
    // The denied case would be granted if asked, so false shows that no request decided it. The
    // missing device gives NotFoundError, which is not counted as a refusal and gets the general
    // text.
    browserAnswers(state, ask);
    expect(await permission.micro()).toBe(false);
    expect(vi.mocked(ui.showModal).mock.calls[0][0]).toMatchObject({ title: 'Tip', showCancel: false });
    expect(vi.mocked(ui.showModal).mock.calls[0][0].content).toContain(text);
    // A browser has no settings screen to open: the text says where the site's permissions are.
    expect(vi.mocked(ui.showModal).mock.calls[0][0].content).toContain('site information icon');
    expect(overlay()).toBeNull();
  });

  it('in the phone shell the refusal dialog’s button opens the app’s system settings', async () => {
    const { createNativeShell } = await import('@/platform/native/index');
    const { selectNativeShell } = await import('@/platform/runtime');
    const { fakePlugins } = await import('@/testing/nativePlugins');
    const phone = fakePlugins();
    selectNativeShell(await createNativeShell(phone.plugins, 'android'));
    try {
      browserAnswers('prompt', 'refuse');
      expect(await permission.camera()).toBe(false);
      const dialog = vi.mocked(ui.showModal).mock.calls[0][0];
      expect(dialog.content).toContain('Camera permission is required');
      expect(dialog.content).not.toContain('site information icon');
      expect(dialog.showCancel).toBeUndefined();
      // camera() resolves without waiting for the dialog, so the settings may open a little later.
      await vi.waitFor(() => expect(phone.settings.opened).toHaveLength(1));
    } finally {
      selectNativeShell(undefined);
    }
  });

  it('pictures and files need no prompt in the browser', async () => {
    expect(await permission.album()).toBe(true);
    expect(await permission.storage()).toBe(true);
  });
});
