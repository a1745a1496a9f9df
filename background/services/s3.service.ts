// Stores one local image as an object in S3-compatible storage, under the
// company's id and the cleaned file name, streaming it in parts and reporting
// progress. Failures become result objects with a code that says whether
// trying again may help. Nothing in the application starts this transport yet.
import { promises as fs, type ReadStream } from 'node:fs';
import { HeadBucketCommand, HeadObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { Upload, type Progress } from '@aws-sdk/lib-storage';
import type { UploadRequest } from '../../types/files';
import { IPCErrorCode } from '../../types/error-codes';
import { t } from '../language.service';
import {
  getConfigurationHelp,
  getS3Config,
  isLocalStoreEnvironment,
  LOCAL_STORE_PRODUCT,
  type S3Config,
  type S3Settings,
} from '../lib/s3-config';
import { contentTypeOf } from '../lib/content-types';
import { describeS3Failure, failureStatus, S3ErrorMapper } from '../lib/s3-error-mapper';

const TAG = '[S3]';

/** 10 MiB parts, one in flight: at most one part of the file is ever in memory. */
export const S3_PART_SIZE = 10 * 1024 * 1024;

export interface S3UploadResult {
  success: boolean;
  location?: string;
  etag?: string;
  key?: string;
  error?: string;
  errorCode?: IPCErrorCode;
  isRetryable?: boolean;
}

export interface S3UploadProgress {
  loaded: number;
  total: number;
  progress: number;
}

/** The one account operation the transport needs. */
export interface CompanyIdSource {
  getCurrentCompanyId(): Promise<string | null>;
}

export interface S3ServiceDependencies {
  /** Where the endpoint and the credentials come from; read at every client start. Default the environment. */
  settings?: () => S3Settings;
  /** Default: no account, so every upload is refused as not signed in. */
  companies?: CompanyIdSource;
  translate?: (key: string, values?: Record<string, unknown>) => string;
  /** Bytes per part; the store refuses parts under 5 MiB but the last. */
  partSize?: number;
}

/** The file name as it goes into the object key: ASCII letters, digits, ".", "-" and "_" only. */
export function cleanFileName(fileName: string): string {
  return fileName
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/_{2,}/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

export function toUploadProgress(report: Progress, fileSize: number): S3UploadProgress {
  const loaded = typeof report.loaded === 'number' ? report.loaded : 0;
  const total = typeof report.total === 'number' ? report.total : fileSize;
  return { loaded, total, progress: total > 0 ? Math.round((loaded * 100) / total) : 0 };
}

/** Only the store's address: a user part of the endpoint setting stays out of the log. */
function loggableEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    url.username = '';
    url.password = '';
    return url.toString().replace(/\/$/, '');
  } catch {
    return '(unparsable endpoint)';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

async function openFileStream(filePath: string): Promise<ReadStream> {
  try {
    const handle = await fs.open(filePath, 'r');
    return handle.createReadStream();
  } catch (error) {
    throw new Error(`Failed to read file '${filePath}': ${errorText(error)}`, { cause: error });
  }
}

export class S3Service {
  private static instance: S3Service | undefined;

  private client: S3Client | null = null;
  private initialized = false;
  private config: S3Config | null = null;
  private settings: () => S3Settings = () => process.env;
  private companies: CompanyIdSource = { getCurrentCompanyId: async () => null };
  private translate: (key: string, values?: Record<string, unknown>) => string = t;
  private partSize = S3_PART_SIZE;

  private constructor() {}

  static getInstance(): S3Service {
    S3Service.instance ??= new S3Service();
    return S3Service.instance;
  }

  /** Wires the account and the settings; the next use starts a new client. */
  configure(dependencies: S3ServiceDependencies): void {
    if (dependencies.settings) this.settings = dependencies.settings;
    if (dependencies.companies) this.companies = dependencies.companies;
    if (dependencies.translate) this.translate = dependencies.translate;
    if (dependencies.partSize !== undefined) this.partSize = dependencies.partSize;
    this.reset();
  }

  /** Forgets the client; the next use reads the settings again. */
  reset(): void {
    this.client?.destroy();
    this.client = null;
    this.config = null;
    this.initialized = false;
  }

  getContentType(fileName: string): string {
    return contentTypeOf(fileName);
  }

  private start(): { client: S3Client; config: S3Config } {
    if (!this.initialized) {
      try {
        const config = getS3Config(this.settings());
        console.log(`${TAG} Configuration:`, {
          endpoint: loggableEndpoint(config.endpoint),
          bucket: config.bucket,
          region: config.region,
          useSSL: config.useSSL,
          forcePathStyle: config.forcePathStyle,
          localStore: isLocalStoreEnvironment(),
        });
        const options = {
          region: config.region,
          signingRegion: config.region,
          endpoint: config.endpoint,
          // The bucket always goes into the path, whatever the flag says.
          forcePathStyle: true,
          tls: config.useSSL,
          // Retrying is the caller's decision, made from the classified failure.
          maxAttempts: 1,
          customUserAgent: `kelo-varn-desktop/${LOCAL_STORE_PRODUCT}`,
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
          disableMultiregionAccessPoints: true,
        } satisfies S3ClientConfig & { signingRegion: string };
        console.log(`${TAG} Client options:`, { ...options, endpoint: loggableEndpoint(config.endpoint) });
        this.client = new S3Client({
          ...options,
          credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
        });
        console.log(`${TAG} Bucket check skipped; '${config.bucket}' is expected to exist`);
        this.config = config;
        this.initialized = true;
      } catch (error) {
        console.error('Failed to initialize S3 client:', describeS3Failure(error));
        this.client = null;
        this.config = null;
        throw new Error(`S3 client initialization failed: ${errorText(error)}\n${getConfigurationHelp()}`, {
          cause: error,
        });
      }
    }
    if (!this.client || !this.config) throw new Error('Failed to initialize S3 client');
    return { client: this.client, config: this.config };
  }

  private async objectExists(client: S3Client, bucket: string, key: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NoSuchKey' || failureStatus(error) === 404) return false;
      throw error;
    }
  }

  async uploadFile(
    request: UploadRequest,
    onProgress?: (progress: S3UploadProgress) => unknown,
  ): Promise<S3UploadResult> {
    let stream: ReadStream | undefined;
    try {
      const { client, config } = this.start();
      const companyId = await this.companies.getCurrentCompanyId();
      if (!companyId) {
        return {
          success: false,
          error: 'User not authenticated or company ID not found',
          errorCode: IPCErrorCode.AUTHENTICATION_FAILED,
          isRetryable: false,
        };
      }
      const key = `${companyId}/${cleanFileName(request.fileName)}`;
      if (await this.objectExists(client, config.bucket, key)) {
        return {
          success: false,
          error: this.translate('errors:fileAlreadyExistsInBucket', { fileName: request.fileName }),
          errorCode: IPCErrorCode.FILE_EXISTS,
          isRetryable: false,
        };
      }

      stream = await openFileStream(request.filePath);
      const contentType = this.getContentType(request.fileName);
      console.log(`${TAG} Uploading:`, { bucket: config.bucket, key, contentType, contentLength: request.fileSize });
      const upload = new Upload({
        client,
        params: {
          Bucket: config.bucket,
          Key: key,
          Body: stream,
          ContentType: contentType,
          Metadata: {
            // Header values are ASCII only: the name travels percent-encoded.
            originalFilename: encodeURIComponent(request.fileName),
            uploadedAt: new Date().toISOString(),
            fileSize: String(request.fileSize),
          },
        },
        partSize: this.partSize,
        queueSize: 1,
        leavePartsOnError: false,
      });
      if (onProgress) {
        upload.on('httpUploadProgress', (report) => {
          try {
            onProgress(toUploadProgress(report, request.fileSize));
          } catch {
            // A listener's failure is no failure of the upload.
          }
        });
      }
      const result = await upload.done();
      return { success: true, location: result.Location ?? '', etag: result.ETag ?? '', key };
    } catch (error) {
      console.error('S3 upload failed:', describeS3Failure(error));
      const mapped = S3ErrorMapper.mapError(error);
      const message = S3ErrorMapper.isLocalStoreConnectionError(error)
        ? `${mapped.message}\n\n${S3ErrorMapper.getLocalStoreHelpMessage()}`
        : mapped.message;
      return { success: false, error: message, errorCode: mapped.code, isRetryable: mapped.isRetryable };
    } finally {
      stream?.destroy();
    }
  }

  async testConnection(): Promise<{ success: boolean; message: string }> {
    try {
      const { client, config } = this.start();
      await client.send(new HeadBucketCommand({ Bucket: config.bucket }));
      return { success: true, message: `Successfully connected to AWS S3 at ${loggableEndpoint(config.endpoint)}` };
    } catch (error) {
      return { success: false, message: `Connection test failed: ${errorText(error)}` };
    }
  }
}

export const s3Service = S3Service.getInstance();
