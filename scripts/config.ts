// Release constants shared by every release script: where releases are stored,
// the public address installed applications poll, and the installer names.

/** The storage account that holds the update container (a deployment setting). */
export const DEFAULT_AZURE_ACCOUNT = 'kelovarnupdates';

/**
 * The update address every installed application polls. It cannot change for
 * clients already out there, so an override is only ever for a trial run.
 */
export const PUBLISHED_UPDATE_BASE_URL = 'https://varn-updates.kelo.app';

export type Platform = 'windows' | 'mac' | 'linux';

export const ARTIFACT_NAMES: Readonly<Record<Platform, (version: string) => string>> = {
  windows: (v) => `kelo-varn-desktop-Setup-${v}.exe`,
  mac: (v) => `kelo-varn-desktop-${v}-mac.zip`,
  linux: (v) => `kelo-varn-desktop-${v}.AppImage`,
};

export interface ReleaseConfig {
  AZURE_ACCOUNT: string;
  AZURE_CONTAINER: string;
  /** The container's own address behind the public one. */
  AZURE_ORIGIN_URL: string;
  /** The public update base address, no trailing slash. */
  CDN_BASE_URL: string;
  ARTIFACT_NAMES: typeof ARTIFACT_NAMES;
}

export type ReleaseEnv = Readonly<Record<string, string | undefined>>;

export function loadReleaseConfig(env: ReleaseEnv): ReleaseConfig {
  const AZURE_ACCOUNT = DEFAULT_AZURE_ACCOUNT;
  const AZURE_CONTAINER = 'kelo-varn-updates-new';
  const override = env['VARN_UPDATE_BASE_URL']?.trim();
  return {
    AZURE_ACCOUNT,
    AZURE_CONTAINER,
    AZURE_ORIGIN_URL: `https://${AZURE_ACCOUNT}.blob.core.windows.net/${AZURE_CONTAINER}`,
    // Links are built as base + "/" + name, so a trailing slash would double up.
    CDN_BASE_URL: (override || PUBLISHED_UPDATE_BASE_URL).replace(/\/+$/, ''),
    ARTIFACT_NAMES,
  };
}

/** The constants as this process's environment gives them, read once at load. */
export const releaseConfig: ReleaseConfig = loadReleaseConfig(process.env);

export const { AZURE_ACCOUNT, AZURE_CONTAINER, AZURE_ORIGIN_URL, CDN_BASE_URL } = releaseConfig;
