import type { VersionInfo } from '@tessera/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectLocale } from '@/locale';
import { createNativeShell } from '@/platform/native';
import { fakePlugins } from '@/testing/nativePlugins';
import { selectNativeShell } from '@/platform/runtime';
import * as platform from '@/platform';
import { showUpdate } from './upgrade';
import { settleUpgradeDialog, upgradeDialogState } from './upgradeDialog';
import { STALL_MS, superviseDownload } from './upgradeDownload';

vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  activateNewBuild: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  openURL: vi.fn(),
}));

const INFO: VersionInfo = {
  isLatestVersion: false,
  isCompatibleVersion: true,
  mustUpgrade: false,
  latestVersion: '0.2.0',
  changeLog: 'Faster start',
  wgtUrl: 'https://cdn.example/app-0.2.0.zip',
  apkUrl: 'https://cdn.example/app-0.2.0.apk',
  iosStoreUrl: '',
};

/** Waits for the dialog to show and answers it; returns what it showed. */
async function answer(confirm: boolean) {
  await vi.waitFor(() => expect(upgradeDialogState.show).toBe(true));
  const shown = { ...upgradeDialogState.options };
  settleUpgradeDialog(confirm);
  return shown;
}

const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title);

beforeEach(() => selectLocale('en'));
afterEach(() => {
  selectNativeShell(undefined);
  vi.clearAllMocks();
});

describe('in a browser', () => {
  it('offers the new version with its notes; "Later" does nothing, "Update now" switches to the new build', async () => {
    vi.mocked(platform.activateNewBuild).mockResolvedValue('switching');
    const later = showUpdate(INFO);
    expect(await answer(false)).toEqual({
      title: 'New version available',
      content: 'Faster start',
      confirmText: 'Update now',
      cancelText: 'Later',
    });
    await later;
    expect(platform.activateNewBuild).not.toHaveBeenCalled();

    const now = showUpdate(INFO);
    await answer(true);
    await now;
    expect(platform.activateNewBuild).toHaveBeenCalledOnce();
    expect(vi.mocked(platform.showLoading).mock.calls[0]?.[0]).toEqual({ title: 'Installing...' });
  });

  it('a version that must upgrade cannot be dismissed and is offered again until the switch goes through', async () => {
    vi.mocked(platform.activateNewBuild)
      .mockResolvedValueOnce('no-update')
      .mockResolvedValueOnce('switching');
    const done = showUpdate({ ...INFO, mustUpgrade: true });
    expect((await answer(true)).cancelText).toBeUndefined();
    await answer(true);
    await done;
    expect(platform.activateNewBuild).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['Update failed']);
  });
});

describe('in the phone shell', () => {
  async function phone(os: 'android' | 'ios') {
    const fakes = fakePlugins();
    selectNativeShell(await createNativeShell(fakes.plugins, os));
    return fakes.upgrade;
  }

  it('a package update downloads the package, reports "Update complete" and reloads into it', async () => {
    const upgrade = await phone('android');
    // The title follows at most every 100 ms: the second event comes too soon after the first.
    upgrade.progress = [40, 100];
    const done = showUpdate(INFO);
    await answer(true);
    await done;
    expect(upgrade.calls).toEqual(['notifyAppReady', `download ${INFO.wgtUrl} 0.2.0`, 'set bundle-1']);
    expect(toasts()).toEqual(['Update complete']);
    expect(vi.mocked(platform.showLoading).mock.calls.map(([o]) => o?.title)).toEqual([
      'Downloading',
      'Downloading 40%',
      'Installing...',
    ]);
  });

  it('a failed package download on Android falls back to the full update, and a refused install asks for the permission', async () => {
    const upgrade = await phone('android');
    upgrade.failDownload = true;
    const done = showUpdate(INFO);
    await answer(true);
    const fallback = await answer(true);
    expect(fallback).toMatchObject({ title: 'Download failed', confirmText: 'Full update' });
    await vi.waitFor(() => expect(toasts()).toEqual(['Download failed']));
    upgrade.failDownload = false;
    upgrade.refuseInstall = true;
    await done;

    const again = showUpdate({ ...INFO, isCompatibleVersion: false });
    await answer(true);
    expect(await answer(false)).toMatchObject({
      title: 'Install permission required',
      confirmText: 'Settings',
    });
    await again;
    expect(upgrade.calls).toContain(`downloadFile ${INFO.apkUrl}`);
    expect(upgrade.calls.some((call) => call.endsWith('application/vnd.android.package-archive'))).toBe(true);
  });

  it('on iOS a version out of reach of a package opens the store, or fails without its address', async () => {
    await phone('ios');
    const store = showUpdate({
      ...INFO,
      isCompatibleVersion: false,
      iosStoreUrl: 'https://apps.example/tessera',
    });
    await answer(true);
    await store;
    expect(platform.openURL).toHaveBeenCalledWith('https://apps.example/tessera');
    const none = showUpdate({ ...INFO, isCompatibleVersion: false });
    await answer(true);
    await none;
    expect(toasts()).toEqual(['Update failed']);
  });
});

describe('download supervision', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up a download that sent nothing within 5 s, but never one that has sent a byte', async () => {
    vi.useFakeTimers();
    const silent = superviseDownload(() => new Promise<string>(() => undefined));
    const stalled = expect(silent).rejects.toThrow('stalled');
    await vi.advanceTimersByTimeAsync(STALL_MS);
    await stalled;

    let finish: (file: string) => void = () => undefined;
    const slow = superviseDownload((onProgress) => {
      onProgress(1, 0);
      return new Promise<string>((resolve) => (finish = resolve));
    });
    await vi.advanceTimersByTimeAsync(STALL_MS * 10);
    finish('/cache/file');
    await expect(slow).resolves.toBe('/cache/file');
    // Without a length the title stays "Downloading".
    expect(vi.mocked(platform.showLoading).mock.calls.map(([o]) => o?.title)).toEqual([
      'Downloading',
      'Downloading',
    ]);
  });
});
