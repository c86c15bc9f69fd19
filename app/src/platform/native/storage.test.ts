/*
 * Runs the in-memory mirror against a fake Preferences whose writes can be held back or made to
 * fail. Reads are checked straight after a call because they come from memory, while the log and
 * the stored text are compared only after `flush()`, when the queued writes have run. Loading a
 * second mirror from the same fake stands for the next start of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMirroredStorage } from './storage';
import { fakePreferences } from '@/testing/nativePlugins';

afterEach(() => vi.restoreAllMocks());

describe('storage on Preferences', () => {
  it('reads what was stored before the start, JSON values decoded and foreign text as it is', async () => {
    // 'en' is no JSON, so parsing throws and the text itself comes back; '3' parses and comes back
    // as the number 3.
    const preferences = fakePreferences({
      loginInfo: '{"accessToken":"a","refreshToken":"r"}',
      raw: 'en',
      n: '3',
    });
    const storage = await loadMirroredStorage(preferences.api);
    expect(storage.getStorage('loginInfo')).toEqual({ accessToken: 'a', refreshToken: 'r' });
    expect(storage.getStorage('raw')).toBe('en');
    expect(storage.getStorage('n')).toBe(3);
    expect(storage.getStorage('missing')).toBeUndefined();
  });

  it('answers a read right after a write, before Preferences has it, and writes through in call order', async () => {
    const preferences = fakePreferences();
    const storage = await loadMirroredStorage(preferences.api);
    const release = preferences.hold();
    storage.setStorage('userName', 'TT01');
    storage.setStorage('userName', 'TT02');
    storage.removeStorage('userName');
    storage.setStorage('isAgree', true);
    expect(storage.getStorage('userName')).toBeUndefined();
    expect(storage.getStorage('isAgree')).toBe(true);
    // Nothing was awaited since the writes, so the promise queue has not run its first step, yet
    // the reads above already answer from memory.
    expect(preferences.log).toEqual([]);
    release();
    await storage.flush();
    // Writes to one key are not merged: the queue runs one step for each call. If the remove
    // overtook a set, 'TT01' or 'TT02' would be back at the next start.
    expect(preferences.log).toEqual([
      'set userName="TT01"',
      'set userName="TT02"',
      'remove userName',
      'set isAgree=true',
    ]);
    expect(Object.fromEntries(preferences.stored)).toEqual({ isAgree: 'true' });
    // The next start sees what this one left.
    const next = await loadMirroredStorage(preferences.api);
    expect(next.getStorage('isAgree')).toBe(true);
    expect(next.getStorage('userName')).toBeUndefined();
  });

  it('a value JSON cannot hold removes the key', async () => {
    const preferences = fakePreferences({ k: '1' });
    const storage = await loadMirroredStorage(preferences.api);
    // `JSON.stringify(undefined)` gives undefined rather than text, so the call turns into a
    // remove.
    storage.setStorage('k', undefined);
    await storage.flush();
    expect(storage.getStorage('k')).toBeUndefined();
    expect(preferences.log).toEqual(['remove k']);
  });

  it('keeps the value in memory when Preferences fails, and later writes still go through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const preferences = fakePreferences();
    const storage = await loadMirroredStorage(preferences.api);
    preferences.fail(true);
    storage.setStorage('a', 1);
    // This resolves although the write failed, because the error is caught inside the queue. A
    // rejected queue would skip the writes that follow.
    await storage.flush();
    expect(storage.getStorage('a')).toBe(1);
    expect(warn).toHaveBeenCalledWith('存储失败', 'a', expect.any(Error));
    preferences.fail(false);
    // The same value again is written: Preferences does not have it yet.
    storage.setStorage('a', 1);
    storage.setStorage('b', 2);
    await storage.flush();
    expect(Object.fromEntries(preferences.stored)).toEqual({ a: '1', b: '2' });
  });
});
