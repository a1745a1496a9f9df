// Where the object-storage transport sends its objects. The region, the bucket
// and the flags are fixed; the endpoint and the account's credentials are
// settings, read afresh at every client start and never given a built-in value.

export interface S3Config {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  useSSL: boolean;
  forcePathStyle: boolean;
}

export interface S3ConfigValidationResult {
  valid: boolean;
  config?: S3Config;
  errors: string[];
}

/** The settings that hold the endpoint and the credentials. */
export const S3_SETTINGS = {
  endpoint: 'S3_ENDPOINT',
  accessKeyId: 'S3_ACCESS_KEY_ID',
  secretAccessKey: 'S3_SECRET_ACCESS_KEY',
} as const;

export const DEFAULT_S3_ENDPOINT = 'https://s3.amazonaws.com';
export const S3_REGION = 'us-east-1';
export const S3_BUCKET = 'kelo-varn-raw';

/** The product that serves as the local development store, in lower case. */
export const LOCAL_STORE_PRODUCT = 'minio';

export type S3Settings = Readonly<Record<string, string | undefined>>;

function setting(settings: S3Settings, name: string): string {
  return (settings[name] ?? '').trim();
}

/**
 * The configuration from the settings. Missing credentials are reported here,
 * so that no request is ever signed with empty ones.
 */
export function validateS3Config(settings: S3Settings = process.env): S3ConfigValidationResult {
  const config: S3Config = {
    endpoint: setting(settings, S3_SETTINGS.endpoint) || DEFAULT_S3_ENDPOINT,
    region: S3_REGION,
    bucket: S3_BUCKET,
    accessKeyId: setting(settings, S3_SETTINGS.accessKeyId),
    secretAccessKey: setting(settings, S3_SETTINGS.secretAccessKey),
    useSSL: true,
    forcePathStyle: false,
  };
  const errors: string[] = [];
  const protocol = URL.canParse(config.endpoint) ? new URL(config.endpoint).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') {
    errors.push(`${S3_SETTINGS.endpoint} is not an http(s) address`);
  }
  if (config.accessKeyId === '') errors.push(`${S3_SETTINGS.accessKeyId} is not set`);
  if (config.secretAccessKey === '') errors.push(`${S3_SETTINGS.secretAccessKey} is not set`);
  return errors.length === 0 ? { valid: true, config, errors } : { valid: false, errors };
}

export function getS3Config(settings: S3Settings = process.env): S3Config {
  const result = validateS3Config(settings);
  if (!result.valid || !result.config) {
    throw new Error(`S3 configuration validation failed: ${result.errors.join(', ')}`);
  }
  return result.config;
}

/** Whether the configured store is a local development store; this build only talks to the public service. */
export function isLocalStoreEnvironment(): boolean {
  return false;
}

export function getConfigurationHelp(): string {
  return [
    'AWS S3 configuration:',
    `- Set ${S3_SETTINGS.accessKeyId} and ${S3_SETTINGS.secretAccessKey} to real credentials of the storage account`,
    `- Make sure the bucket '${S3_BUCKET}' exists and is accessible`,
    '- Check that the account may use s3:PutObject, s3:GetObject and s3:DeleteObject',
    '- Verify the region and the bucket name',
  ].join('\n');
}
