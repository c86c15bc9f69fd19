/**
 * A call through a TURN relay: this file's server hands out only a coturn on loopback and the relay-only
 * policy, so the two browsers reach each other through it or not at all.
 */
import { expect, test } from '@playwright/test';
import { specOrigin, TURN } from '../playwright.config';
import { caller, callPage, expectRemoteVideoPlays, pressControl, startCall } from './calls';
import { startTurnServer, type TurnServer } from './turnServer';

const origin = specOrigin(import.meta.url);
let turn: TurnServer;

test.beforeAll(async () => {
  turn = await startTurnServer(TURN);
});
test.afterAll(async () => {
  await turn?.stop();
});

test('a video call goes through the TURN relay on both sides', async ({ browser }) => {
  // Relayed media takes longer to start on a busy machine.
  test.setTimeout(120_000);
  const a = await caller(browser, origin, 'TT07', 'en-US');
  const b = await caller(browser, origin, 'TT08', 'zh-CN');
  await startCall(a, b, 'video');
  await callPage(b.page).getByRole('button', { name: '接听' }).click();
  for (const side of [a, b]) {
    await expectRemoteVideoPlays(side.page, 45_000);
    const frame = side.page.frames().find((f) => f.url().includes('/hybrid/html/'))!;
    const types = await frame.evaluate(() =>
      (
        window as unknown as { __tesseraCall: { candidateTypes(): Promise<Array<string | null>> } }
      ).__tesseraCall.candidateTypes(),
    );
    expect(types).toEqual(['relay']);
  }
  await pressControl(a.page, 'Hang up');
  await expect(b.page.getByTestId('call-frame')).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});
