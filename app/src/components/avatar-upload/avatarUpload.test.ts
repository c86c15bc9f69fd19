/*
 * Runs `uploadAvatar` against a started server and checks how it ends for an accepted picture, one
 * over the size limit and one the server refuses. The `upload` helper gathers what the hooks
 * receive into two lists, so a test can also check that the other hook stayed silent. The login is
 * saved last in the setup, once a user exists.
 */
import type { Envelope, ImageUploadResult } from '@tessera/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickedFile } from '@/components/upload/uploader';
import { createUser, startAppServer, type TestServer } from '@/testing/realServer';

/** The real server starts before the modules that read its address are imported. */
let server: TestServer;
/**
 * A type only: it loads nothing, so the import in `beforeAll` is still the first one.
 */
let uploadAvatar: typeof import('./avatarUpload').uploadAvatar;
beforeAll(async () => {
  server = await startAppServer();
  const user = await createUser(server);
  ({ uploadAvatar } = await import('./avatarUpload'));
  const { saveLoginInfo } = await import('@/common/loginInfo');
  saveLoginInfo(user.login);
});
// When the start itself failed there is no server, and the `?.` keeps a second error from covering
// the first.
afterAll(() => server?.close());

const OPTIONS = { maxSize: 2 * 1024 * 1024, isPermanent: true, thumbSize: 20 };

async function square(side: number): Promise<File> {
  const bytes = await sharp({ create: { width: side, height: side, channels: 3, background: '#3a7' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new File([new Uint8Array(bytes)], 'avatar.jpg', { type: 'image/jpeg' });
}

/**
 * `size` can differ from the real bytes, so a test can go over the limit without building a large
 * file.
 */
const picked = (file: File, size = file.size): PickedFile => ({
  name: file.name,
  size,
  path: 'blob:x',
  file,
});

interface Outcome {
  success: Envelope<ImageUploadResult>[];
  error: unknown[];
}

async function upload(file: PickedFile, options = OPTIONS): Promise<Outcome> {
  const outcome: Outcome = { success: [], error: [] };
  await uploadAvatar(file, options, {
    onSuccess: (_, answer) => void outcome.success.push(answer),
    onError: (_, failure) => void outcome.error.push(failure),
  });
  return outcome;
}

const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';

describe('uploading a cropped picture', () => {
  it('hands back the picture and its thumbnail, both served by the server', async () => {
    const { success, error } = await upload(picked(await square(512)));
    expect(error).toEqual([]);
    const { originUrl, thumbUrl } = success[0].data;
    for (const url of [originUrl, thumbUrl]) {
      const served = await fetch(server.origin + url);
      expect(served.status).toBe(200);
      const { width, height } = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect(width).toBe(height);
    }
    const original = await sharp(
      Buffer.from(await (await fetch(server.origin + originUrl)).arrayBuffer()),
    ).metadata();
    expect(original.width).toBe(512);
  });

  it('keeps a picture over the limit at home with the limit in whole megabytes', async () => {
    // One byte over: 2,097,153 against 2,097,152. A picture of exactly the limit would pass.
    const { success, error } = await upload(picked(await square(64), OPTIONS.maxSize + 1));
    expect(success).toEqual([]);
    // The size check reports by toast alone; `onError` is kept for uploads that were tried.
    expect(error).toEqual([]);
    expect(toastText()).toContain('2M');
  });

  it("shows the server's refusal and hands its answer to the error hook", async () => {
    // Only the name and type say JPEG. The few bytes pass the size check, so the refusal has to
    // come from the server.
    const notAPicture = new File(['plain text'], 'avatar.jpg', { type: 'image/jpeg' });
    const { success, error } = await upload(picked(notAPicture));
    expect(success).toEqual([]);
    const refusal = error[0] as Envelope<unknown>;
    expect(refusal.code).not.toBe(200);
    expect(toastText()).toContain(refusal.message);
  });
});
