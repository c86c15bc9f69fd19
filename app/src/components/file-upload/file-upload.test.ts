/*
 * Uploads files through the component to a real app server, then checks the icon and the size text
 * chosen for a file. `pick` is the core of the upload tests: it answers the file chooser, mounts
 * the component with hooks that record what they see, and waits until the uploads have ended. The
 * tests compare that record with the toast on the screen and, in one case, with the file the
 * server hands back.
 */
import { TERMINAL_TYPE, type Envelope } from '@tessera/protocol';
import { SignJWT } from 'jose';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FILE_ICON, fileIcon } from '@/common/fileIcon';
import { formatFileSize } from '@/common/fileSize';
import type { PickedFile } from '@/components/upload/uploader';
import { createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';

/** The real server starts before the modules that read its address are imported. */
let server: TestServer;
let user: TestUser;
let FileUpload: typeof import('./file-upload.vue').default;
let useConfigStore: typeof import('@/store/configStore').useConfigStore;
beforeAll(async () => {
  // The order is fixed: the server has to run before a user can be created on it and before the
  // component and the stores are imported.
  server = await startAppServer();
  user = await createUser(server);
  FileUpload = (await import('./file-upload.vue')).default;
  ({ useConfigStore } = await import('@/store/configStore'));
  const { saveLoginInfo } = await import('@/common/loginInfo');
  saveLoginInfo(user.login);
});
// If the start failed, `server` is still undefined; `?.` keeps the clean-up from hiding the first
// error.
afterAll(() => server?.close());
afterEach(() => vi.restoreAllMocks());

/**
 * 20 × 1024 × 1024 bytes, which the toast and `formatFileSize` show as 20.
 */
const LIMIT = 20_971_520;

/** A file that reports `size` bytes without holding them. */
function sized(name: string, size: number, text = 'x'): File {
  const file = new File([text], name, { type: 'application/octet-stream' });
  // An own property hides the getter that `File` inherits, so size checks see `size` while the
  // content stays the short `text`.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** The system's file chooser, answered with these files the next time it opens. */
function chooseOnNextPick(files: File[]): void {
  // Replaces one click only. It is a plain `function` because `this` has to be the input that was
  // clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    // The input's own `files` does not take an ordinary array by assignment, so the property is
    // defined over it before the change event makes the component read it.
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event('change'));
  });
}

interface Seen {
  before: string[];
  success: Array<{ name: string; path: string; answer: Envelope<string> }>;
  error: Array<{ name: string; failure: unknown }>;
}

/** Picks `files` through the component (server limit `LIMIT`) and records what its hooks saw. */
async function pick(files: File[], props: { maxCount?: number; maxSize?: number } = {}): Promise<Seen> {
  // A new Pinia for each pick, so the limit set next is in place before the component is mounted.
  setActivePinia(createPinia());
  useConfigStore().upload = { maxFileSize: LIMIT, maxAvatarSize: 1_000_000 };
  const seen: Seen = { before: [], success: [], error: [] };
  const wrapper = mount(FileUpload, {
    props: {
      ...props,
      // Keeps the path, not the name, to show what the component passes at this stage; returning
      // true lets the file go on to the upload.
      onBefore: (file: PickedFile) => {
        seen.before.push(file.path);
        return true;
      },
      onSuccess: (file: PickedFile, answer: Envelope<string>) => {
        seen.success.push({ name: file.name, path: file.path, answer });
      },
      onError: (file: PickedFile, failure: unknown) => {
        seen.error.push({ name: file.name, failure });
      },
    },
    slots: { default: '<button data-test="pick">File</button>' },
    attachTo: document.body,
  });
  chooseOnNextPick(files);
  await wrapper.get('[data-test="pick"]').trigger('click');
  // Done when as many files have succeeded or failed as passed the before hook. If the whole pick
  // is refused, this is 0 and 0 and holds at once.
  await vi.waitFor(() => expect(seen.success.length + seen.error.length).toBe(seen.before.length), {
    timeout: 5000,
  });
  await flushPromises();
  wrapper.unmount();
  return seen;
}

/**
 * Empty text when there is no toast, so a check fails with a readable difference instead of an
 * error on null.
 */
const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';

describe('picking files', () => {
  it.each([
    {
      name: 'ten files with the default count of nine: none, the count toast',
      // One more than the default nine. The whole pick is refused, not just the tenth file, hence
      // the empty `uploaded`.
      files: () => Array.from({ length: 10 }, (_, i) => sized(`f${i}.txt`, 10)),
      props: {},
      uploaded: [],
      toast: '最多选择9个文件',
    },
    {
      name: 'one byte over the limit: refused with the size toast naming 20',
      // Here only the file that is too large is dropped; the small one beside it is still
      // uploaded.
      files: () => [sized('big.bin', LIMIT + 1), sized('small.txt', 5, 'small')],
      props: {},
      uploaded: ['small.txt'],
      toast: '文件大小请勿超过20M',
    },
    {
      name: 'a limit given to the component wins over the server setting',
      // 2,097,153 bytes is far below the server setting of 20,971,520, so only the component's own
      // limit can refuse it.
      files: () => [sized('a.txt', 2 * 1024 * 1024 + 1), sized('b.txt', 3, 'abc')],
      props: { maxSize: 2 * 1024 * 1024 },
      uploaded: ['b.txt'],
      toast: '文件大小请勿超过2M',
    },
  ])('$name', async ({ files, props, uploaded, toast }) => {
    // `files` is a function, so the `File` objects are built inside the running test and not while
    // the table is read.
    const seen = await pick(files(), props);
    expect(seen.success.map((s) => s.name)).toEqual(uploaded);
    expect(toastText()).toContain(toast);
  });

  it('accepts a file of exactly the limit (the check, not the transfer)', async () => {
    // The upload of a file that only claims its size goes through with its real bytes.
    const seen = await pick([sized('exact.txt', LIMIT, 'exact')]);
    expect(seen.before).toEqual(['exact.txt']);
    expect(seen.success).toHaveLength(1);
  });

  it('shows the bare name to the before hook and the local copy to the upload and success hook', async () => {
    const seen = await pick([new File(['one'], 'one.txt'), new File(['two'], 'two.txt')]);
    expect(seen.before).toEqual(['one.txt', 'two.txt']);
    expect(seen.success.map((s) => s.name)).toEqual(['one.txt', 'two.txt']);
    // The hook's `path` is now a blob URL, and `answer.data` is a path on the server. Fetching it
    // back shows that the content arrived and not just an answer.
    for (const { path, answer } of seen.success) {
      expect(path).toMatch(/^blob:/);
      expect(answer.code).toBe(200);
      const served = await fetch(server.origin + answer.data);
      expect(await served.text()).toMatch(/^(one|two)$/);
    }
  });

  it('renews an expired access token once and uploads with the new one', async () => {
    const { getLoginInfo, saveLoginInfo } = await import('@/common/loginInfo');
    // Signed with the server's own secret, so only the time is wrong: issued 120 seconds ago and
    // expired 60 seconds ago.
    const expired = await new SignJWT({ terminal: TERMINAL_TYPE.APP, kind: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(server.ctx.settings.accessTokenSecret));
    // Replaces the access token alone; the rest of the login stays valid for the renewal.
    saveLoginInfo({ ...user.login, accessToken: expired });
    const seen = await pick([new File(['renewed'], 'renewed.txt')]);
    // One entry means the refused first attempt never reached the success hook.
    expect(seen.success.map((s) => s.answer.code)).toEqual([200]);
    expect(getLoginInfo()?.accessToken).not.toBe(expired);
  });

  it("shows the server's refusal and hands it to the error hook", async () => {
    // An empty file passes the size limit on the phone, so the refusal comes from the server and
    // ends in the error hook.
    const seen = await pick([new File([], 'empty.txt')]);
    expect(seen.success).toHaveLength(0);
    expect(seen.error).toHaveLength(1);
    const refusal = seen.error[0].failure as Envelope<unknown>;
    expect(refusal.code).not.toBe(200);
    expect(toastText()).toContain(refusal.message);
  });
});

describe('file icons and sizes', () => {
  // Letter case is ignored and the last extension counts, so `backup.tar.gz` goes by `gz`. No
  // extension, an unknown one or a bare final dot gives the default icon.
  it.each([
    ['report.docx', '/static/fileicon/doc.png'],
    ['REPORT.PDF', '/static/fileicon/pdf.png'],
    ['backup.tar.gz', '/static/fileicon/zip.png'],
    ['anim.gif', '/static/fileicon/gif.png'],
    ['logo.svg', '/static/fileicon/svg.png'],
    ['sound.wav', '/static/fileicon/wav.png'],
    ['photo.jpeg', '/static/fileicon/image.png'],
    ['Makefile', DEFAULT_FILE_ICON],
    ['archive.unknown', DEFAULT_FILE_ICON],
    ['trailing.', DEFAULT_FILE_ICON],
  ])('%s → %s', (name, icon) => {
    expect(fileIcon(name)).toBe(icon);
  });

  // 1536 / 1024 gives 1.5 KB. 1023.6 KB would round to 1024 KB, so it moves up to 1 MB. A negative
  // size gives empty text.
  it.each([
    [0, '0 B'],
    [812, '812 B'],
    [1536, '1.5 KB'],
    [1023.6 * 1024, '1 MB'],
    [LIMIT, '20 MB'],
    [-1, ''],
  ])('%d bytes read as "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
