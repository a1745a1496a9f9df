// Creates the code-host release of one version through the gh client: notes from
// that version's CHANGELOG.md section plus download links under the update
// address. No installer is attached; every download comes from the update address.
//
// Usage: tsx scripts/create-github-release.ts --version 0.1.5 [--draft]

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { releaseConfig, type Platform, type ReleaseConfig, type ReleaseEnv } from './config';
import { head } from './generate-download-page';
import { consoleOutput, errorText, isMainModule, type Output } from './release/cli';
import { REPO_ROOT } from './upload-to-azure';

export const REPOSITORY_URL = 'https://github.com/kelo-platform/kelo-varn-desktop';

export const NOTES_FILE = '.release-notes.tmp';

const DOWNLOAD_HEADINGS: readonly { key: Platform; heading: string }[] = [
  { key: 'windows', heading: 'Windows' },
  { key: 'mac', heading: 'macOS' },
  { key: 'linux', heading: 'Linux' },
];

export function isPrerelease(version: string): boolean {
  return /alpha|beta|rc/.test(version);
}

/**
 * The text of a version's section: from just after "## [<version>]" (also found
 * inside a "###" heading) up to the next release heading, trimmed. Null when the
 * changelog has no such heading.
 */
export function extractReleaseNotes(changelog: string, version: string): string | null {
  const marker = `## [${version}]`;
  const at = changelog.indexOf(marker);
  if (at < 0) return null;
  const start = at + marker.length;
  const rest = changelog.slice(start);
  const next = /\n#{2,3} \[/.exec(rest);
  return (next ? rest.slice(0, next.index) : rest).trim();
}

/** The downloads part of the notes, for the platforms whose installer is published. */
export function downloadsSection(version: string, published: readonly Platform[], config: ReleaseConfig): string {
  const lines = ['', '## Downloads', ''];
  for (const { key, heading } of DOWNLOAD_HEADINGS) {
    if (!published.includes(key)) continue;
    const name = config.ARTIFACT_NAMES[key](version);
    lines.push(`### ${heading}`, `- [${name}](${config.CDN_BASE_URL}/${name})`, '');
  }
  lines.push(
    '---',
    '**Note:** These downloads are hosted on our CDN for optimal performance and auto-update compatibility.',
    '',
  );
  return lines.join('\n');
}

/** How the command line is shown: each argument quoted only when it needs it. */
export function displayCommand(command: string, args: readonly string[]): string {
  const quote = (arg: string) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`);
  return [command, ...args].map(quote).join(' ');
}

export interface ReleaseDeps {
  rootDir?: string;
  config?: ReleaseConfig;
  output?: Output;
  /** Environment of the gh client (its PATH decides which gh runs). */
  env?: ReleaseEnv;
  head?: (url: string) => Promise<boolean>;
}

function versionArg(argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--version');
  const next = at >= 0 ? argv[at + 1] : undefined;
  return next && !next.startsWith('--') ? next : undefined;
}

export async function createRelease(argv: readonly string[] = process.argv.slice(2), deps: ReleaseDeps = {}) {
  const rootDir = deps.rootDir ?? REPO_ROOT;
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;
  const env = { ...(deps.env ?? process.env) } as NodeJS.ProcessEnv;
  const probe = deps.head ?? ((url: string) => head(url));

  const version = versionArg(argv);
  if (!version) {
    output.err('Error: Please provide version with --version <version>');
    output.err('Usage: tsx scripts/create-github-release.ts --version 0.1.5 [--draft]');
    return 1;
  }
  const draft = argv.includes('--draft');
  output.out(`Creating GitHub release for version ${version}...`);

  const auth = spawnSync('gh', ['auth', 'status'], { env, stdio: 'ignore' });
  if (auth.error || auth.status !== 0) {
    output.err('Error: GitHub CLI is not authenticated.');
    output.err('Please run: gh auth login');
    return 1;
  }

  const changelogPath = path.join(rootDir, 'CHANGELOG.md');
  if (!existsSync(changelogPath)) {
    output.err('Error: CHANGELOG.md not found.');
    output.err('Please generate the changelog first: npm run version:bump');
    return 1;
  }

  const notesPath = path.join(rootDir, NOTES_FILE);
  try {
    const notes = extractReleaseNotes(readFileSync(changelogPath, 'utf8'), version);
    if (notes === null) {
      output.err(`Error: Version ${version} not found in CHANGELOG.md`);
      output.err('Please ensure changelog was generated for this version');
      return 1;
    }

    // Link only what the container holds, asked of the origin so no edge cache is touched.
    const published: Platform[] = [];
    for (const { key } of DOWNLOAD_HEADINGS) {
      if (await probe(`${config.AZURE_ORIGIN_URL}/${config.ARTIFACT_NAMES[key](version)}`)) published.push(key);
    }
    if (published.length === 0) {
      output.err(`Error: No installer of ${version} is published at ${config.AZURE_ORIGIN_URL}.`);
      output.err('Publish the release (npm run release:upload) before creating its GitHub release.');
      return 1;
    }

    writeFileSync(notesPath, `${notes}\n\n${downloadsSection(version, published, config)}`);

    if (draft) output.out('Creating draft release...');
    const prerelease = isPrerelease(version);
    if (prerelease) output.out('Marking as prerelease...');

    const args = ['release', 'create', `v${version}`, '--title', `Release v${version}`, '--notes-file', notesPath];
    if (draft) args.push('--draft');
    if (prerelease) args.push('--prerelease');
    output.out(`Executing: ${displayCommand('gh', args)}`);
    // An argument list, never a shell: no text of the version can change the command.
    const created = spawnSync('gh', args, { env, stdio: 'inherit' });
    if (created.error || created.status !== 0) {
      const reason = created.error ? created.error.message : `gh exited with status ${created.status ?? 'unknown'}`;
      output.err(`Failed to create GitHub release: ${reason}`);
      return 1;
    }
    output.out('');
    output.out('✅ GitHub release created successfully!');
    output.out(`View it at: ${REPOSITORY_URL}/releases/tag/v${version}`);
    return 0;
  } catch (error) {
    output.err(errorText(error));
    return 1;
  } finally {
    try {
      rmSync(notesPath, { force: true });
    } catch {
      // Something other than our notes file stands there (a folder): it is not ours to remove.
    }
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await createRelease();
}
