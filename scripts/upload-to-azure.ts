// Publishes one release's installers and update feed from dist/ into the update
// container, installers first and feed files last, and proves afterwards that
// every file is there.
//
// Usage: tsx scripts/upload-to-azure.ts
// Credential: AZURE_STORAGE_SAS_URL (container-scoped, preferred) or
// AZURE_STORAGE_CONNECTION_STRING.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BlobServiceClient, ContainerClient } from '@azure/storage-blob';
import { releaseConfig, type ReleaseConfig, type ReleaseEnv } from './config';
import { consoleOutput, errorText, isMainModule, redactSecrets, type Output } from './release/cli';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const METADATA_FILES: readonly string[] = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'];

export const VERSIONED_EXTENSIONS: readonly string[] = [
  '.exe',
  '.dmg',
  '.AppImage',
  '.deb',
  '.snap',
  '.rpm',
  '.blockmap',
  '.zip',
];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.yml': 'text/yaml',
  '.exe': 'application/octet-stream',
  '.dmg': 'application/octet-stream',
  '.zip': 'application/zip',
  '.AppImage': 'application/octet-stream',
  '.blockmap': 'application/octet-stream',
};

export const NO_CACHE = 'no-cache, no-store, must-revalidate';
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** By the name's last extension, case-sensitive. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
}

export function cacheControlFor(file: string): string {
  return METADATA_FILES.includes(file) ? NO_CACHE : IMMUTABLE;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * True when `version` stands in `name` as a version of its own: 0.2.3 is in
 * "Setup-0.2.3.exe" but not in "Setup-0.2.30.exe", "Setup-10.2.3.exe",
 * "Setup-0.2.3.1.exe" or "Setup-0.2.3-beta.1.exe".
 */
export function containsWholeVersion(name: string, version: string): boolean {
  if (!version) return false;
  const pattern = new RegExp(
    `(?<![0-9])(?<![0-9]\\.)${escapeRegExp(version)}(?![0-9])(?!\\.[0-9])(?!-(?:alpha|beta|rc)\\b)`,
  );
  return pattern.test(name);
}

/** The names to publish from `distDir` for `version`, in publishing order. */
export function filesToUpload(distDir: string, version: string): string[] {
  const picked = readdirSync(distDir).filter((name) => {
    if (!isFile(path.join(distDir, name))) return false;
    if (METADATA_FILES.includes(name)) return true;
    return VERSIONED_EXTENSIONS.some((ext) => name.endsWith(ext)) && containsWholeVersion(name, version);
  });
  // Feed files go last so a client can never follow the feed to a missing file.
  const rank = (name: string) => (METADATA_FILES.includes(name) ? 1 : 0);
  return picked.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b, 'en'));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface PublishDeps {
  /** The folder that holds package.json and dist/. */
  rootDir?: string;
  env?: ReleaseEnv;
  config?: ReleaseConfig;
  output?: Output;
}

/** A client of the update container from the write credential in the environment. */
export function containerClient(deps: PublishDeps = {}): ContainerClient {
  const env = deps.env ?? process.env;
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;
  const sasUrl = env['AZURE_STORAGE_SAS_URL']?.trim();
  if (sasUrl) return new ContainerClient(sasUrl);
  const connectionString = env['AZURE_STORAGE_CONNECTION_STRING']?.trim();
  if (connectionString) {
    output.err(
      'Using an account connection string. Prefer AZURE_STORAGE_SAS_URL, which is scoped to this container alone.',
    );
    return BlobServiceClient.fromConnectionString(connectionString).getContainerClient(config.AZURE_CONTAINER);
  }
  throw new Error(
    'No write credential. Set AZURE_STORAGE_SAS_URL (container-scoped) or AZURE_STORAGE_CONNECTION_STRING. ' +
      'Refusing to report a successful release with nowhere to publish to.',
  );
}

interface StorageError {
  statusCode?: number;
  message?: string;
  details?: { message?: string };
}

/** The service's own reason, without the request id and time lines it appends. */
function serviceMessage(error: StorageError): string {
  const text = error.details?.message ?? error.message ?? '';
  return text.split('\n')[0]!.trim();
}

/**
 * Asks for one entry of the listing: it needs only the list permission, which
 * the verification after the upload needs anyway, and a container-scoped
 * signature cannot read container properties.
 */
export async function reachable(container: ContainerClient, config: ReleaseConfig = releaseConfig): Promise<void> {
  const name = config.AZURE_CONTAINER;
  const account = config.AZURE_ACCOUNT;
  try {
    await container.listBlobsFlat().byPage({ maxPageSize: 1 }).next();
  } catch (error) {
    const status = (error as StorageError).statusCode;
    if (status === 404) {
      throw new Error(
        `Container ${name} does not exist on ${account}. ` +
          'Create it before publishing rather than having a release create its own destination.',
        { cause: error },
      );
    }
    if (status === 403) {
      throw new Error(
        `The SAS cannot list ${name} on ${account} (${serviceMessage(error as StorageError)}). ` +
          'It needs at least l for this check and the verification after the upload, plus cw to publish — ' +
          'the documented grant is racwdl. Check that VARN_UPDATES_SAS_URL has not expired.',
        { cause: error },
      );
    }
    throw error;
  }
}

export function readManifestVersion(rootDir: string): string {
  const manifest = JSON.parse(readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

export async function uploadArtifacts(deps: PublishDeps = {}): Promise<void> {
  const rootDir = deps.rootDir ?? REPO_ROOT;
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;

  const version = readManifestVersion(rootDir);
  const distDir = path.join(rootDir, 'dist');
  if (!existsSync(distDir)) throw new Error('No dist/ directory — run the build before publishing.');

  const files = filesToUpload(distDir, version);
  if (files.length === 0) {
    throw new Error(
      `Nothing in dist/ matches version ${version}. ` +
        'A release that uploads no artifacts is the failure this repo already shipped once.',
    );
  }
  if (!files.includes('latest.yml')) {
    throw new Error(
      `dist/ has no latest.yml — found ${files.join(', ')}. ` +
        'latest.yml is what the auto-update client reads to discover a new version, so a release without it ' +
        'updates nobody. The Windows build emits it; publishing from anything else is not a release.',
    );
  }

  const container = containerClient({ ...deps, config, output });
  await reachable(container, config);

  output.out(`Publishing ${files.length} file(s) for ${version} to ${config.AZURE_ACCOUNT}/${config.AZURE_CONTAINER}`);
  for (const file of files) {
    const full = path.join(distDir, file);
    output.out(`  ${file} (${(statSync(full).size / 1048576).toFixed(2)} MB)`);
    await container.getBlockBlobClient(file).uploadFile(full, {
      blobHTTPHeaders: { blobContentType: contentTypeFor(file), blobCacheControl: cacheControlFor(file) },
    });
  }

  const present = new Set<string>();
  for await (const blob of container.listBlobsFlat()) present.add(blob.name);
  const missing = files.filter((file) => !present.has(file));
  if (missing.length > 0) throw new Error(`Upload reported success but ${missing.join(', ')} are not there.`);

  output.out('');
  output.out(`Published. Update feed: ${config.CDN_BASE_URL}/latest.yml`);
  for (const file of files) {
    if (!METADATA_FILES.includes(file)) output.out(`  ${config.CDN_BASE_URL}/${encodeURIComponent(file)}`);
  }
}

/** The command: 0 on success, 1 with one line on the error stream otherwise. */
export async function main(deps: PublishDeps = {}): Promise<number> {
  const output = deps.output ?? consoleOutput;
  try {
    await uploadArtifacts(deps);
    return 0;
  } catch (error) {
    output.err(`Publish failed: ${redactSecrets(errorText(error))}`);
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await main();
}
