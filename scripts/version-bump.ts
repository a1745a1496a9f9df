// Sets the version to release: the package manifest and its lock file, and the
// changelog's "[Unreleased]" section, written by hand for the people who use the
// application, becomes that version's dated section. Tag, manifest and release
// notes then agree, which the release check and the pipeline both demand.
//
// Usage: tsx scripts/version-bump.ts --version 0.2.0

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { REPOSITORY_URL } from './create-github-release';
import { consoleOutput, errorText, isMainModule, type Output } from './release/cli';
import { REPO_ROOT } from './upload-to-azure';

const UNRELEASED = /^#{2,3} \[Unreleased\][^\n]*$/m;

/**
 * The changelog with its "[Unreleased]" heading turned into the dated heading of
 * `version`; an error text when there is no such section or it lists nothing.
 */
export function dateUnreleased(changelog: string, version: string, previous: string, date: string): string | Error {
  const found = UNRELEASED.exec(changelog);
  if (!found) {
    return new Error(
      'CHANGELOG.md has no [Unreleased] section. Write what changed, for the people who use the application, ' +
        'under "## [Unreleased]" first.',
    );
  }
  const rest = changelog.slice(found.index + found[0].length);
  const next = /\n#{2,3} \[/.exec(rest);
  if (!/^[*-] \S/m.test(next ? rest.slice(0, next.index) : rest)) {
    return new Error('The [Unreleased] section of CHANGELOG.md lists no change.');
  }
  const heading = `## [${version}](${REPOSITORY_URL}/compare/v${previous}...v${version}) (${date})`;
  return changelog.slice(0, found.index) + heading + rest;
}

export interface BumpDeps {
  rootDir?: string;
  output?: Output;
  /** Today as YYYY-MM-DD. */
  today?: () => string;
}

export function bumpVersion(argv: readonly string[] = process.argv.slice(2), deps: BumpDeps = {}): number {
  const rootDir = deps.rootDir ?? REPO_ROOT;
  const output = deps.output ?? consoleOutput;
  const today = deps.today ?? (() => new Date().toISOString().slice(0, 10));
  const at = argv.indexOf('--version');
  const version = at >= 0 ? argv[at + 1] : undefined;
  if (!version || version.startsWith('--')) {
    output.err('Error: Please provide version with --version <version>');
    output.err('Usage: tsx scripts/version-bump.ts --version 0.2.0');
    return 1;
  }
  try {
    const manifestPath = path.join(rootDir, 'package.json');
    const lockPath = path.join(rootDir, 'package-lock.json');
    const changelogPath = path.join(rootDir, 'CHANGELOG.md');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: string };
    const previous = manifest.version;
    if (!semver.valid(version) || !semver.gt(version, previous)) {
      output.err(`Error: ${version} is not a version above ${previous}`);
      return 1;
    }
    if (!existsSync(changelogPath)) {
      output.err('Error: CHANGELOG.md not found. Write what changed under "## [Unreleased]" in it first.');
      return 1;
    }
    const changelog = dateUnreleased(readFileSync(changelogPath, 'utf8'), version, previous, today());
    if (changelog instanceof Error) {
      output.err(`Error: ${changelog.message}`);
      return 1;
    }
    const lock = JSON.parse(readFileSync(lockPath, 'utf8')) as {
      version?: string;
      packages?: Record<string, { version?: string }>;
    };
    // Written only once every check has passed: a refused bump changes nothing.
    manifest.version = version;
    lock.version = version;
    if (lock.packages?.['']) lock.packages[''].version = version;
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(lockPath, `${JSON.stringify(lock, null, 2)}\n`);
    writeFileSync(changelogPath, changelog);
    output.out(`Version ${version}: package.json, package-lock.json and CHANGELOG.md updated.`);
    output.out(`Next: commit, then tag v${version} and push the tag; the release pipeline does the rest.`);
    return 0;
  } catch (error) {
    output.err(errorText(error));
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = bumpVersion();
}
