/** Opening scanned codes against a recording server: the request layer reads its address at import. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';
describe('opening a scanned code', () => {
  let api: ApiServer;
  // Typed from the module but filled only in `beforeAll`, since a static import would load the
  // request layer before the server is up.
  let openScannedText: typeof import('./scanCode').openScannedText;
  let scanUrl: string;
  beforeAll(async () => {
    api = await startApiServer();
    ({ openScannedText } = await import('./scanCode'));
    ({ SCAN_URL: scanUrl } = await import('@/common/env'));
  });
  afterAll(() => api?.close());

  it.each([
    ['a user who does not exist', '?scan=1&userId=404', envelope(null, 404, 'User does not exist')],
    ['a deactivated user', '?scan=1&userId=5', envelope({ id: 5, nickName: 'Gone', status: 1 })],
    ['an expired group token', '?scan=1&groupId=3&token=%7B%7D', envelope(null, 500, 'QR code expired')],
  ])('%s says so and opens nothing', async (_, query, answer) => {
    // Empties the shared recording in place, so the count below covers this row alone.
    api.requests.splice(0);
    api.handle(() => answer);
    await expect(openScannedText(scanUrl + query)).resolves.toBe(false);
    // The lookup goes out in all three rows. An error envelope ends in the `catch` of
    // `openScannedText`, while the deactivated user arrives as a normal answer and is turned away
    // by `status === 1`.
    expect(api.requests).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelector('.van-toast')?.textContent).toBeTruthy());
  });

  it('a code not of ours asks the server nothing', async () => {
    api.requests.splice(0);
    // This text does parse as a URL, with scheme `wifi:`, but its origin and path differ from the
    // scan address, so it is classed as `other` before a request is made.
    const answer = openScannedText('WIFI:S:home;;');
    await vi.waitFor(() =>
      expect(document.querySelector('.van-dialog')?.textContent).toContain('WIFI:S:home;;'),
    );
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(answer).resolves.toBe(false);
    expect(api.requests).toHaveLength(0);
  });
});
