/*
 * Checks how an opening started by openEarly is handed to the database that $mountDb creates. Each
 * test loads fresh modules, starts the early opening on a recording driver, and then mounts, opens
 * or closes in a chosen order. The proof is either the list of operations the driver was sent or
 * the number of conversations that can be read afterwards: user 7 has one, user 8 none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationFixture } from '@/testing/dbFixtures';
import { createDirectDriver } from './directDriver';
import type { LocalDatabase } from './index';
import type { DatabaseDriver, HostOperationName } from './rpc';

/**
 * A database host in this thread that records what it is sent after user 7's database got one
 * conversation; `failFirstOpen` refuses the first opening after that.
 */
async function recordingDriver(failFirstOpen = false) {
  // The setup calls go to the host directly, so they appear in `sent` neither here nor later.
  const host = createDirectDriver();
  await host.call('open', [7]);
  await host.call('saveConversation', [conversationFixture({ targetId: 3 })]);
  await host.call('close', []);
  const sent: HostOperationName[] = [];
  let refuse = failFirstOpen;
  const driver: DatabaseDriver = {
    call(op, args) {
      sent.push(op);
      if (op === 'open' && refuse) {
        refuse = false;
        // The refused call never reaches the host, which therefore has no database open until the
        // next attempt.
        return Promise.reject(new Error('the pool is held elsewhere'));
      }
      return host.call(op, args);
    },
  };
  return { driver, sent };
}

/** Fresh copies of the modules: the entry's opening and the mounted database are one per page. */
async function freshModules() {
  vi.resetModules();
  // Both imports follow the same reset, so `./index` takes the early opening from the very module
  // instance returned here as `early`.
  return { early: await import('./earlyOpen'), db: await import('./index') };
}

describe('the database opened from the entry', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('opens only once the tab leads; the first mount and opening of that user take it over', async () => {
    const { early, db } = await freshModules();
    const { driver, sent } = await recordingDriver();
    let lead: () => void = () => undefined;
    early.openEarly(7, new Promise<void>((resolve) => (lead = resolve)), driver);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);

    lead();
    const mounted = db.$mountDb();
    await mounted.open(7);
    await expect(mounted.loadConversations()).resolves.toHaveLength(1);
    // A single 'open' shows that the mounted database awaited the early opening and did not send
    // its own.
    expect(sent).toEqual(['open', 'loadConversations']);
    expect(early.takeEarlyOpen()).toBeUndefined();
  });

  // Each time the tab leads at once, and the opening may or may not have been sent yet: what is open
  // afterwards is what the last call asked for.
  it.each<{
    name: string;
    failFirstOpen?: boolean;
    then: (db: LocalDatabase) => Promise<void>;
    rows: number;
  }>([
    { name: 'another user signs in: only that user is open', then: (db) => db.open(8), rows: 0 },
    {
      name: 'closed, then opened again',
      then: async (db) => {
        // Closing drops the early opening, so the next open sends a request of its own.
        await db.close();
        await db.open(7);
      },
      rows: 1,
    },
    {
      name: 'the early opening failed: tried once more',
      failFirstOpen: true,
      then: (db) => db.open(7),
      rows: 1,
    },
  ])('$name', async ({ failFirstOpen, then, rows }) => {
    // Without the wait, the mount and the first call run before the callback on `ready`, so a
    // cancel still stops the opening. With it, the opening has already been sent, and the host's
    // arrival order decides.
    for (const settleFirst of [false, true]) {
      const { early, db } = await freshModules();
      const { driver } = await recordingDriver(failFirstOpen);
      early.openEarly(7, Promise.resolve(), driver);
      if (settleFirst) await new Promise((resolve) => setTimeout(resolve, 20));
      const mounted = db.$mountDb();
      await then(mounted);
      await expect(mounted.loadConversations()).resolves.toHaveLength(rows);
    }
  });

  it('closed before the tab leads: nothing opens afterwards', async () => {
    const { early, db } = await freshModules();
    const { driver, sent } = await recordingDriver();
    let lead: () => void = () => undefined;
    early.openEarly(7, new Promise<void>((resolve) => (lead = resolve)), driver);
    await db.$mountDb().close();
    lead();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The close is sent though nothing is open; once the tab leads, the cancelled opening rejects
    // before it reaches the driver.
    expect(sent).toEqual(['close']);
  });

  it('a driver given to the mount leaves the early one alone; a second early opening is ignored', async () => {
    const { early, db } = await freshModules();
    const first = await recordingDriver();
    const second = await recordingDriver();
    early.openEarly(7, Promise.resolve(), first.driver);
    early.openEarly(8, Promise.resolve(), second.driver);
    const given = await recordingDriver();
    await db.$mountDb(given.driver).open(7);
    expect(given.sent).toEqual(['open']);
    expect(second.sent).toEqual([]);
    // User 7 is still there to take: the mount with its own driver did not collect it, and the
    // call for user 8 did not replace it.
    expect(early.takeEarlyOpen()?.userId).toBe(7);
  });
});
