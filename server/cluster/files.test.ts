/** Nodes keep uploads in the one object store they share: what reaches one node is served by the other. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { RESULT_CODE, type ImageUploadResult } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileKey, parseFileUrl } from '../src/domain/file/storage.js';
import { ObjectStore } from '../src/store/files/objectStore.js';
import { createUser } from '../test/fixtures.js';
import { fetchFile, photo, upload } from '../test/uploadHelpers.js';
import { objectStoreSettings, startCluster, type Cluster, type ServerNode } from './nodes.js';

/**
 * Spread into both nodes' environment by startCluster as well, so the bucket this test opens is
 * the one they write to. Without an endpoint it is an empty object, and the missing bucket name
 * then turns off both the setup and the suite.
 */
const s3 = objectStoreSettings();
let cluster: Cluster;
let a: ServerNode;
let b: ServerNode;

beforeAll(async () => {
  // Leaves cluster undefined and starts no process; the closing hook allows for that with its
  // optional call.
  if (!s3.TESSERA_S3_BUCKET) return;
  cluster = await startCluster(2);
  [a, b] = cluster.nodes as [ServerNode, ServerNode];
});
afterAll(() => cluster?.close());

describe.skipIf(!s3.TESSERA_S3_BUCKET)('files across nodes', () => {
  it('are stored once in the shared bucket and served by any node, with the same checks', async () => {
    const [ann, bob] = await Promise.all([createUser(a), createUser(a)]);
    // A plain file's answer is its URL as a string, while an image's is an object with one URL for
    // the original and one for the thumbnail.
    const text = await upload<string>(
      a,
      '/file/upload',
      [{ field: 'file', bytes: 'from node a', filename: 'a.txt' }],
      {
        token: ann.token,
      },
    );
    const picture = await upload<ImageUploadResult>(
      a,
      '/image/upload',
      [{ field: 'file', bytes: await photo(120, 80), filename: 'p.jpg', type: 'image/jpeg' }],
      { token: ann.token },
    );
    expect([text.code, picture.code]).toEqual([RESULT_CODE.SUCCESS, RESULT_CODE.SUCCESS]);

    const served = await fetchFile(b, text.data);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('from node a');
    // Both ends of a byte range count: in "from node a" offset 5 is the n and offset 8 the e, so
    // four bytes come back.
    const part = await fetchFile(b, text.data, { range: 'bytes=5-8' });
    expect([part.status, await part.text()]).toEqual([206, 'node']);
    for (const url of [picture.data.originUrl, picture.data.thumbUrl]) {
      expect((await fetchFile(b, url)).headers.get('content-type')).toMatch(/^image\//);
    }

    // In the bucket, not in the data folder the nodes also share.
    const bucket = await ObjectStore.open({
      endpoint: s3.TESSERA_S3_ENDPOINT!,
      bucket: s3.TESSERA_S3_BUCKET!,
      region: 'us-east-1',
      accessKeyId: s3.TESSERA_S3_ACCESS_KEY_ID!,
      secretAccessKey: s3.TESSERA_S3_SECRET_ACCESS_KEY!,
      pathStyle: true,
    });
    try {
      // The key is derived from the URL the upload returned, so this looks up the very object that
      // was served above.
      await expect(bucket.read(fileKey(parseFileUrl(text.data)!))).resolves.toBeDefined();
    } finally {
      bucket.close();
    }
    // The listing is recursive, so a lone "tmp" also proves that folder empty: a leftover would
    // show up as a second entry.
    expect(readdirSync(path.join(cluster.settings.dataDir, 'files'), { recursive: true })).toEqual(['tmp']);

    // A card photo uploaded on one node is read by its owner on the other, and by nobody else.
    const card = await upload<ImageUploadResult>(
      a,
      '/realname/photo/upload',
      [{ field: 'file', bytes: await photo(64, 40), filename: 'card.jpg', type: 'image/jpeg' }],
      { token: ann.token },
    );
    const read = (token: string) =>
      fetch(`${b.origin}/api${card.data.originUrl}`, { headers: { accessToken: token } });
    expect((await read(ann.token)).status).toBe(200);
    // The refusal is read from the code in the JSON body, not from the HTTP status. Bob gets
    // NOT_FOUND, not FORBIDDEN.
    expect(((await (await read(bob.token)).json()) as { code: number }).code).toBe(RESULT_CODE.NOT_FOUND);
  });
});
