/*
 * Drives the badge with a fake plugin that records its calls as text, and compares the counts
 * given with what reached the launcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppBadge } from './badge';
import { fakeBadge } from '@/testing/nativePlugins';

afterEach(() => vi.restoreAllMocks());

describe('launcher icon badge', () => {
  it.each([
    { counts: [3], calls: ['set 3'] },
    { counts: [3, 3, 5], calls: ['set 3', 'set 5'] },
    { counts: [0], calls: ['clear'] },
    { counts: [4, 0, 0, 1], calls: ['set 4', 'clear', 'set 1'] },
    { counts: [-2], calls: ['clear'] },
  ])('counts $counts → $calls', async ({ counts, calls }) => {
    const plugin = fakeBadge();
    const badge = createAppBadge(plugin.api);
    // The calls start without waiting for each other, so the badge's own promise chain must keep
    // their order. In 4, 0, 0, 1 the second 0 equals what is shown and is skipped.
    await Promise.all(counts.map((count) => badge.set(count)));
    expect(plugin.calls).toEqual(calls);
  });

  it('leaves a launcher without badges alone', async () => {
    const plugin = fakeBadge(false);
    await createAppBadge(plugin.api).set(3);
    expect(plugin.calls).toEqual([]);
  });

  it('a refused update is logged and the next one tries again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const plugin = fakeBadge();
    const set = plugin.api.set;
    plugin.api.set = () => Promise.reject(new Error('no launcher'));
    const badge = createAppBadge(plugin.api);
    await badge.set(2);
    expect(log).toHaveBeenCalledWith('set app badge failed', expect.any(Error));
    plugin.api.set = set;
    // The same count gets through because a failed write leaves the remembered one unchanged.
    await badge.set(2);
    expect(plugin.calls).toEqual(['set 2']);
  });
});
