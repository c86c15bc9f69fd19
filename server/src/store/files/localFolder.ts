/** Objects as files under the data folder: `<dataDir>/<key>`, the layout the server always had. */
import { createReadStream } from 'node:fs';
import { access, chmod, copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  checkedKey,
  MissingObject,
  type Body,
  type ByteRange,
  type FileStorage,
  type WriteOptions,
} from './fileStorage.js';

/**
 * Owner-only bits for private objects, otherwise the group may read as well; the directory bits
 * add execute, without which nothing inside could be reached.
 */
const modes = (options: WriteOptions) =>
  options.private ? { dir: 0o700, file: 0o600 } : { dir: 0o750, file: 0o640 };

export class LocalFolder implements FileStorage {
  constructor(readonly root: string) {}

  describe(key: string): string {
    return this.pathOf(key);
  }

  /**
   * Every path built from a key passes through checkedKey here, which throws before the disk is
   * touched. With root "/data", "a/b.png" becomes "/data/a/b.png", while "../b" is refused.
   */
  private pathOf(key: string): string {
    return path.join(this.root, checkedKey(key));
  }

  private async prepare(key: string, options: WriteOptions): Promise<string> {
    const target = this.pathOf(key);
    await mkdir(path.dirname(target), { recursive: true, mode: modes(options).dir });
    return target;
  }

  async write(key: string, body: Body, options: WriteOptions): Promise<void> {
    const target = await this.prepare(key, options);
    const mode = modes(options).file;
    if (Buffer.isBuffer(body)) await writeFile(target, body, { mode });
    else {
      await copyFile(body.file, target);
      // copyFile takes no mode, so the permissions are set once the copy exists.
      await chmod(target, mode);
    }
  }

  async moveIn(key: string, file: string, _size: number, options: WriteOptions): Promise<void> {
    // The argument is awaited first, so the target's directory exists before the rename. A rename
    // cannot cross file systems, so the file must lie on the same one as the root.
    await rename(file, await this.prepare(key, options));
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.pathOf(key);
    // Both ends are inclusive, as in ByteRange: start 0 and end 99 give 100 bytes.
    const stream = createReadStream(file, range ?? {});
    // Opened before it is handed on, so a missing file is an answer rather than a broken stream.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'ENOENT' ? new MissingObject(key) : error),
      );
    });
    return stream;
  }

  async remove(key: string): Promise<void> {
    // With force, a file that is already gone counts as removed.
    await rm(this.pathOf(key), { force: true });
  }

  async check(): Promise<void> {
    await access(this.root);
  }

  close(): void {}
}
