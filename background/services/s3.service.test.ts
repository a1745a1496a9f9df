import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPCErrorCode } from '../../types/error-codes';
import { S3_BUCKET } from '../lib/s3-config';
import { S3ErrorMapper } from '../lib/s3-error-mapper';
import { cleanFileName, S3Service, s3Service, toUploadProgress, type S3UploadProgress } from './s3.service';

// The local store: s3rver. It refuses any access key id but its own (it does not check V4 signatures).
interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverConstructor = new (options: Record<string, unknown>) => S3rverInstance;
const S3rver = createRequire(import.meta.url)('s3rver') as S3rverConstructor;
const STORE_KEY = 'S3RVER';

interface Store {
  endpoint: string;
  /** Every request that reached the store through the counting front, as "METHOD /path?query". */
  requests: string[];
  /** The most part uploads that were ever in flight at once. */
  maxPartsInFlight: number;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** s3rver behind a front that passes every request on unchanged and counts it. */
async function startStore(folder: string, buckets: string[]): Promise<Store> {
  const store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const { port: storePort } = await store.run();
  const requests: string[] = [];
  let partsInFlight = 0;
  const result = { maxPartsInFlight: 0 };
  const front = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (/[?&]partNumber=/.test(req.url ?? '')) {
      partsInFlight += 1;
      result.maxPartsInFlight = Math.max(result.maxPartsInFlight, partsInFlight);
      res.once('close', () => (partsInFlight -= 1));
    }
    const onward = httpRequest(
      { host: '127.0.0.1', port: storePort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  const port = await listen(front);
  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    get maxPartsInFlight() {
      return result.maxPartsInFlight;
    },
    close: async () => {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await store.close();
    },
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'kv-s3-'));
let store: Store;
let bucketless: Store;

function useStore(endpoint: string, companyId: string | null = '42', keyId = STORE_KEY, secret = STORE_KEY): void {
  s3Service.configure({
    settings: () => ({ S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: keyId, S3_SECRET_ACCESS_KEY: secret }),
    companies: { getCurrentCompanyId: async () => companyId },
    partSize: 5 * 1024 * 1024,
  });
}

function localFile(name: string, content: Buffer | string): string {
  const file = path.join(work, `${Math.random().toString(36).slice(2)}-${name}`);
  writeFileSync(file, content);
  return file;
}

function reader(endpoint: string): S3Client {
  return new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: STORE_KEY, secretAccessKey: STORE_KEY },
  });
}

async function sha256OfObject(client: S3Client, key: string): Promise<string> {
  const object = await client.send(new GetObjectCommand({ Bucket: S3_BUCKET, Key: key }));
  const bytes = await object.Body!.transformToByteArray();
  return createHash('sha256').update(bytes).digest('hex');
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const logged: string[] = [];

beforeAll(async () => {
  store = await startStore(path.join(work, 'store'), [S3_BUCKET]);
  bucketless = await startStore(path.join(work, 'bucketless'), []);
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
});

afterEach(() => {
  s3Service.reset();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await store?.close();
  await bucketless?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('S3Service against a local S3-compatible store', () => {
  it('is one instance per process', () => {
    expect(S3Service.getInstance()).toBe(s3Service);
  });

  it('stores a small file under the company and the cleaned name, with its type and encoded original name', async () => {
    useStore(store.endpoint);
    const file = localFile('photo.jpg', 'tiny jpeg bytes');
    const reports: S3UploadProgress[] = [];
    const result = await s3Service.uploadFile(
      { filePath: file, fileName: 'My Photo (1).JPG', fileSize: 15 },
      (progress) => reports.push(progress),
    );
    expect(result).toMatchObject({ success: true, key: '42/My_Photo_1_.JPG' });
    expect(result.etag).toBeTruthy();
    expect(result.location).toContain('/kelo-varn-raw/42/My_Photo_1_.JPG');
    expect(reports.at(-1)).toEqual({ loaded: 15, total: 15, progress: 100 });

    const head = await reader(store.endpoint).send(new HeadObjectCommand({ Bucket: S3_BUCKET, Key: '42/My_Photo_1_.JPG' }));
    expect(head.ContentType).toBe('image/jpeg');
    expect(decodeURIComponent(head.Metadata?.originalfilename ?? '')).toBe('My Photo (1).JPG');
    expect(head.Metadata?.filesize).toBe('15');
    expect(head.Metadata?.uploadedat).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sends a 12 MB file in three 5 MB parts, one at a time, and the stored bytes are the file', async () => {
    useStore(store.endpoint, '7');
    const file = localFile('large.png', randomBytes(12 * 1024 * 1024 + 123));
    const before = store.requests.length;
    const reports: S3UploadProgress[] = [];
    const result = await s3Service.uploadFile(
      { filePath: file, fileName: 'large.png', fileSize: 12 * 1024 * 1024 + 123 },
      (progress) => reports.push(progress),
    );
    expect(result).toMatchObject({ success: true, key: '7/large.png' });

    const sent = store.requests.slice(before);
    expect(sent.filter((line) => /^PUT .*partNumber=\d+/.test(line))).toHaveLength(3);
    expect(store.maxPartsInFlight).toBe(1);
    expect(sent.filter((line) => /^POST .*\?uploads/.test(line))).toHaveLength(1);
    expect(sent.filter((line) => /^POST .*uploadId=/.test(line))).toHaveLength(1);
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(reports.at(-1)?.progress).toBe(100);
    expect(await sha256OfObject(reader(store.endpoint), '7/large.png')).toBe(await sha256OfFile(file));
  });

  it('uploads a non-ASCII name: the key is cleaned, the metadata keeps the name encoded', async () => {
    useStore(store.endpoint);
    const result = await s3Service.uploadFile({ filePath: localFile('c.png', 'png'), fileName: 'çiçek.png', fileSize: 3 });
    expect(result).toMatchObject({ success: true, key: '42/i_ek.png' });
    const head = await reader(store.endpoint).send(new HeadObjectCommand({ Bucket: S3_BUCKET, Key: '42/i_ek.png' }));
    expect(decodeURIComponent(head.Metadata?.originalfilename ?? '')).toBe('çiçek.png');
  });

  it('refuses a second file whose name cleans to a stored key, writing nothing', async () => {
    useStore(store.endpoint, '43');
    const first = await s3Service.uploadFile({ filePath: localFile('a.jpg', 'first'), fileName: 'summer photo.jpg', fileSize: 5 });
    expect(first.success).toBe(true);
    const before = store.requests.length;
    const second = await s3Service.uploadFile({ filePath: localFile('b.jpg', 'second'), fileName: 'summer  photo.jpg', fileSize: 6 });
    expect(second).toEqual({
      success: false,
      error: "File 'summer  photo.jpg' already exists. Please rename the file or delete the existing one.",
      errorCode: IPCErrorCode.FILE_EXISTS,
      isRetryable: false,
    });
    expect(store.requests.slice(before).map((line) => line.split(' ')[0])).toEqual(['HEAD']);
    expect(await sha256OfObject(reader(store.endpoint), '43/summer_photo.jpg')).toBe(
      createHash('sha256').update('first').digest('hex'),
    );
  });

  it('sends nothing without a company id', async () => {
    useStore(store.endpoint, null);
    const before = store.requests.length;
    const result = await s3Service.uploadFile({ filePath: localFile('x.jpg', 'x'), fileName: 'x.jpg', fileSize: 1 });
    expect(result).toEqual({
      success: false,
      error: 'User not authenticated or company ID not found',
      errorCode: IPCErrorCode.AUTHENTICATION_FAILED,
      isRetryable: false,
    });
    expect(store.requests.length).toBe(before);
  });

  it('maps a refused credential to access denied, not retryable, and never logs the secret', async () => {
    const keyId = 'AKIAUNKNOWNKEY0000001';
    const secret = 'wrong-secret-0123456789';
    useStore(store.endpoint, '42', keyId, secret);
    const result = await s3Service.uploadFile({ filePath: localFile('y.jpg', 'y'), fileName: 'y.jpg', fileSize: 1 });
    expect(result).toMatchObject({ success: false, errorCode: IPCErrorCode.S3_ACCESS_DENIED, isRetryable: false });
    expect(result.error).toBe('Access denied. Please check your S3 credentials and permissions.');
    const test = await s3Service.testConnection();
    expect(test.success).toBe(false);
    expect(test.message).toMatch(/^Connection test failed: /);
    expect(logged.join('\n')).not.toContain(secret);
    expect(logged.join('\n')).not.toContain(keyId);
  });

  it('reads a 404 of the existence check as absent and a 404 of the write as a missing bucket', async () => {
    useStore(bucketless.endpoint);
    const before = bucketless.requests.length;
    const result = await s3Service.uploadFile({ filePath: localFile('z.jpg', 'z'), fileName: 'z.jpg', fileSize: 1 });
    expect(result).toMatchObject({ success: false, errorCode: IPCErrorCode.S3_BUCKET_NOT_FOUND, isRetryable: false });
    expect(bucketless.requests.slice(before).map((line) => line.split(' ')[0])).toEqual(['HEAD', 'PUT']);
  });

  it('answers a file that cannot be read as a retryable network failure', async () => {
    useStore(store.endpoint);
    const result = await s3Service.uploadFile({ filePath: path.join(work, 'missing.jpg'), fileName: 'missing.jpg', fileSize: 1 });
    expect(result).toMatchObject({ success: false, errorCode: IPCErrorCode.S3_NETWORK_ERROR, isRetryable: true });
  });

  it('answers a store that does not listen as a retryable network failure with the local-store help', async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useStore(`http://127.0.0.1:${port}`);
    const result = await s3Service.uploadFile({ filePath: localFile('n.jpg', 'n'), fileName: 'n.jpg', fileSize: 1 });
    expect(result).toMatchObject({ success: false, errorCode: IPCErrorCode.S3_NETWORK_ERROR, isRetryable: true });
    expect(result.error).toContain(S3ErrorMapper.getLocalStoreHelpMessage());
  });

  it('tests the connection by the bucket', async () => {
    useStore(store.endpoint);
    expect(await s3Service.testConnection()).toEqual({
      success: true,
      message: `Successfully connected to AWS S3 at ${store.endpoint}`,
    });
    useStore(bucketless.endpoint);
    expect((await s3Service.testConnection()).success).toBe(false);
  });

  it('starts no client without credentials, and tries again at the next use', async () => {
    let settings: Record<string, string> = { S3_ENDPOINT: store.endpoint };
    s3Service.configure({ settings: () => settings, companies: { getCurrentCompanyId: async () => '42' } });
    const test = await s3Service.testConnection();
    expect(test.success).toBe(false);
    expect(test.message).toContain('S3 client initialization failed: S3 configuration validation failed:');
    expect(test.message).toContain('S3_ACCESS_KEY_ID is not set');
    const upload = await s3Service.uploadFile({ filePath: localFile('c.jpg', 'c'), fileName: 'c.jpg', fileSize: 1 });
    expect(upload).toMatchObject({ success: false, errorCode: IPCErrorCode.S3_NETWORK_ERROR, isRetryable: true });

    settings = { S3_ENDPOINT: store.endpoint, S3_ACCESS_KEY_ID: STORE_KEY, S3_SECRET_ACCESS_KEY: STORE_KEY };
    expect((await s3Service.testConnection()).success).toBe(true);
  });
});

describe('object key, content type and progress', () => {
  it.each([
    ['My Photo (1).JPG', 'My_Photo_1_.JPG'],
    ['çiçek.png', 'i_ek.png'],
    ['ğüş', ''],
    ['__a__b__', 'a_b'],
    ['keep-this_name.v2.tiff', 'keep-this_name.v2.tiff'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.svg', 'image/svg+xml'],
    ['a.bmp', 'image/bmp'],
    ['a.tif', 'image/tiff'],
    ['a.TIFF', 'image/tiff'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['jpg', 'application/octet-stream'],
  ])('gives %s the content type %s', (name, type) => {
    expect(s3Service.getContentType(name)).toBe(type);
  });

  it.each([
    [{ loaded: 50, total: 200 }, 999, { loaded: 50, total: 200, progress: 25 }],
    [{ loaded: 1 }, 200, { loaded: 1, total: 200, progress: 1 }],
    [{ loaded: 1, total: 8 }, 0, { loaded: 1, total: 8, progress: 13 }],
    [{}, 0, { loaded: 0, total: 0, progress: 0 }],
    [{ loaded: 10 }, 0, { loaded: 10, total: 0, progress: 0 }],
  ])('turns the report %j with a file size of %i into %j', (report, fileSize, expected) => {
    expect(toUploadProgress(report, fileSize)).toEqual(expected);
  });
});
