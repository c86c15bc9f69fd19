/**
 * A real S3-compatible server for the tests: the S3 REST protocol over HTTP, objects on disk in a folder
 * of its own, requests signed with its one key pair (S3RVER / S3RVER) and refused when the signature is
 * wrong.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The parts of the package's API used here; it ships no types. */
type S3rverClass = new (options: {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  configureBuckets: Array<{ name: string; configs: Buffer[] }>;
}) => { run(): Promise<AddressInfo>; close(): Promise<void> };

const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as S3rverClass;

export const TEST_KEY = { id: 'S3RVER', secret: 'S3RVER' };

export interface TestObjectStore {
  endpoint: string;
  /** The server settings that put a test server's files in `bucket`. */
  settings(bucket: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startObjectStore(buckets: string[]): Promise<TestObjectStore> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'tessera-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: (bucket) => ({
      TESSERA_S3_ENDPOINT: endpoint,
      TESSERA_S3_BUCKET: bucket,
      TESSERA_S3_REGION: 'us-east-1',
      TESSERA_S3_ACCESS_KEY_ID: TEST_KEY.id,
      TESSERA_S3_SECRET_ACCESS_KEY: TEST_KEY.secret,
    }),
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
