/**
 * The backup's proof, on whichever stores the caller names: a backup taken while messages are being
 * written, restored into an empty data folder (and database), and a server on the restored data serving
 * what was there: the accounts and their sessions, a consistent prefix of the messages, the files and the
 * private card photos. Both runs use the real operator commands.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  type ImageUploadResult,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { expect } from 'vitest';
import { createUser } from './fixtures.js';
import { startTestServer, type ServerHandle } from './harness.js';
import { befriend } from './messageFixtures.js';
import { serverCli, storeSettings } from './operatorCommand.js';
import { fetchFile, photo, upload } from './uploadHelpers.js';

export interface Stores {
  /** Database and object store settings; the data folder is made here. */
  source: Record<string, string>;
  /** The empty database and the object store to restore into; again with a new data folder. */
  target: Record<string, string>;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

export async function backupWhileWritingAndRestore(stores: Stores): Promise<void> {
  const folders = [0, 1, 2].map(() => mkdtempSync(path.join(os.tmpdir(), 'tessera-backup-')));
  const [sourceDir, targetDir, backupRoot] = folders as [string, string, string];
  const backupDir = path.join(backupRoot!, 'backup');
  const source = await startTestServer({ ...stores.source, TESSERA_DATA_DIR: sourceDir });
  const onSource = { only: storeSettings(source.ctx.settings, stores.source) };
  let target: (ServerHandle & { close(): Promise<void> }) | undefined;
  let writing = true;
  let writer: Promise<void> = Promise.resolve();
  try {
    const ann = await createUser(source, { password: 'Backup-pw1' });
    const bob = await createUser(source);
    await befriend(source, ann, bob);
    const note = await upload<string>(
      source,
      '/file/upload',
      [{ field: 'file', bytes: 'kept through the backup', filename: 'note.txt' }],
      { token: ann.token },
    );
    const card = await upload<ImageUploadResult>(
      source,
      '/realname/photo/upload',
      [{ field: 'file', bytes: await photo(64, 40), filename: 'card.jpg', type: 'image/jpeg' }],
      { token: ann.token },
    );
    expect([note.code, card.code]).toEqual([RESULT_CODE.SUCCESS, RESULT_CODE.SUCCESS]);

    // Messages go on being written, one after another, before, while and after the backup runs.
    const acknowledged: string[] = [];
    writer = (async () => {
      for (let i = 0; writing; i++) {
        const res = await source.call<MessageRecord>('POST', '/message/private/send', {
          token: ann.token,
          body: { recvId: bob.id, type: MESSAGE_TYPE.TEXT, content: `message ${i}` },
        });
        expect(res.code).toBe(RESULT_CODE.SUCCESS);
        acknowledged.push(res.data.content);
      }
    })();
    await until(() => acknowledged.length >= 10);
    const before = acknowledged.length;
    const backup = await serverCli(onSource, 'backup', '--to', backupDir);
    expect(backup.stderr).toBe('');
    const copied = /^Backed up the \w+ database, (\d+) stored files and the secrets to /.exec(
      backup.stdout,
    )?.[1];
    // The built-in stickers, the note and the card photo.
    expect(Number(copied)).toBeGreaterThan(2);
    // Password hashes, card photos and secrets: the owner's alone.
    expect(statSync(backupDir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(backupDir)) {
      const entry = statSync(path.join(backupDir, name));
      expect(entry.mode & 0o777).toBe(entry.isDirectory() ? 0o700 : 0o600);
    }
    const after = acknowledged.length;
    await until(() => acknowledged.length >= after + 5);
    writing = false;
    await writer;

    const targetSettings = { ...stores.target, TESSERA_DATA_DIR: targetDir };
    const onTarget = { only: targetSettings };
    const restored = await serverCli(onTarget, 'restore', '--from', backupDir);
    expect(restored.stderr).toBe('');
    expect(restored.stdout).toContain(`the database and ${copied} stored files`);

    const started = await startTestServer(targetSettings);
    target = started;
    // The sessions signed by the restored secrets go on; the password signs in.
    expect((await started.call('GET', '/user/self', { token: ann.token })).code).toBe(RESULT_CODE.SUCCESS);
    const login = await started.call<LoginInfo>('POST', '/login', {
      body: { terminal: TERMINAL_TYPE.WEB, userName: ann.userName, password: 'Backup-pw1' },
    });
    expect(login.code).toBe(RESULT_CODE.SUCCESS);

    // One moment's state: the messages up to some point while writing went on, none torn, none missing before it.
    const pulled = await started.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
      token: bob.token,
    });
    const texts = pulled.data.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content);
    expect(texts.length).toBeGreaterThanOrEqual(before);
    expect(texts.length).toBeLessThan(acknowledged.length);
    expect(texts).toEqual(acknowledged.slice(0, texts.length));

    const served = await fetchFile(started, note.data);
    expect(await served.text()).toBe('kept through the backup');
    const photoRead = await fetch(`${started.origin}/api${card.data.originUrl}`, {
      headers: { accessToken: ann.token },
    });
    expect(photoRead.status).toBe(200);
    expect(photoRead.headers.get('content-type')).toBe('image/jpeg');

    // Never over data: neither a second restore nor a backup into a folder in use.
    const again = await serverCli(onTarget, 'restore', '--from', backupDir);
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(/not empty|exists/);
    const over = await serverCli(onSource, 'backup', '--to', backupDir);
    expect(over.code).toBe(2);
    expect(over.stderr).toContain('is not empty');
  } finally {
    writing = false;
    await writer.catch(() => {});
    await target?.close();
    await source.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
