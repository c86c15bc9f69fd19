/**
 * Objects in an S3-compatible store (AWS S3, MinIO, Ceph, Garage…), one bucket the nodes share. Objects
 * are written without any public grant and are read only by the server, which serves them itself.
 * Only object requests are made (put, get, head, delete), so the keys need no rights on the bucket itself.
 */
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  checkedKey,
  MissingObject,
  type Body,
  type ByteRange,
  type FileStorage,
  type WriteOptions,
} from './fileStorage.js';

export interface ObjectStoreSettings {
  /** The store's address; empty for AWS itself (from the region). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>`: what most self-hosted stores need. */
  pathStyle: boolean;
}

const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_SOCKETS = 256;

/** Written once at start and read by the readiness check: proves the keys may write and read. */
const PROBE_KEY = 'health/probe';

const isMissing = (error: unknown): boolean =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');

export class ObjectStore implements FileStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  private constructor(settings: ObjectStoreSettings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.pathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
      // Checksums only where the protocol asks for them: many S3-compatible stores refuse the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering fails the request (and /readyz) instead of holding it; downloads of
      // large files may take long, so only silence counts. Many files are served at once.
      requestHandler: {
        connectionTimeout: CONNECT_TIMEOUT_MS,
        socketTimeout: IDLE_TIMEOUT_MS,
        httpAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
        httpsAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
      },
    });
  }

  /** Opens the store and proves it usable, or fails with a message that names the bucket but no secret. */
  static async open(settings: ObjectStoreSettings): Promise<ObjectStore> {
    const store = new ObjectStore(settings);
    try {
      await store.write(PROBE_KEY, Buffer.from('ok'), { contentType: 'text/plain' });
      await store.check();
    } catch (error) {
      store.close();
      const where = settings.endpoint
        ? `${settings.endpoint}, bucket ${settings.bucket}`
        : `bucket ${settings.bucket}`;
      const reason = error instanceof Error ? error.name : 'error';
      throw new Error(`The object store (${where}) cannot be used: ${reason}`);
    }
    return store;
  }

  describe(key: string): string {
    return `s3://${this.bucket}/${checkedKey(key)}`;
  }

  async write(key: string, body: Body, options: WriteOptions): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: checkedKey(key),
        Body: Buffer.isBuffer(body) ? body : createReadStream(body.file),
        ContentLength: Buffer.isBuffer(body) ? body.length : body.size,
        ContentType: options.contentType,
      }),
    );
  }

  async moveIn(key: string, file: string, size: number, options: WriteOptions): Promise<void> {
    await this.write(key, { file, size }, options);
    await rm(file, { force: true });
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkedKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      if (!(answer.Body instanceof Readable)) throw new Error('the object store answered no stream');
      return answer.Body;
    } catch (error) {
      if (isMissing(error)) throw new MissingObject(key);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }));
  }

  async check(): Promise<void> {
    await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: PROBE_KEY }));
  }

  close(): void {
    this.client.destroy();
  }
}
