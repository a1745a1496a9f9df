// The release checker on a fixture repository that is in order, and one
// mutation per check that breaks exactly what that check guards.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadReleaseConfig, PUBLISHED_UPDATE_BASE_URL, type ReleaseConfig } from '../config';
import * as uploader from '../upload-to-azure';
import { main, PROXY_SOURCE, runChecks, WORKFLOW, type PublisherRules } from '../verify-release-config';
import { captureOutput, REPO_ROOT, tempDir, writeTree } from './support';

/**
 * Each test builds a throwaway git repository with `fixture`, optionally damages it, and runs the
 * checker against it. An entry of `MUTATIONS` carries the damage, either as a change to files or
 * as altered config, environment or publisher rules, together with the numbers of the checks that
 * must fail. `check` turns the entry into arguments for `runChecks`, and the results are compared
 * by position, so the order of the checks is part of what is tested. Folders are recorded in
 * `dirs` and removed after each test.
 */
const PROXY = readFileSync(path.join(REPO_ROOT, PROXY_SOURCE), 'utf8');

/**
 * Three values here are tied to the other fixture files: the version to the changelog heading, the
 * `zip` target to the workflow's artifact path, and the address to the release config. The slash
 * at the end of the address is tolerated because the checker strips one before comparing.
 */
const MANIFEST = {
  name: 'kelo-varn-desktop',
  version: '0.2.3',
  build: {
    appId: 'app.kelo.varn.desktop',
    publish: { provider: 'generic', url: `${PUBLISHED_UPDATE_BASE_URL}/` },
    mac: { target: [{ target: 'zip', arch: ['arm64', 'x64'] }] },
  },
};

const WORKFLOW_TEXT = `name: release
on:
  push:
    tags: ['v*']
jobs:
  mac:
    steps:
      - uses: actions/upload-artifact@v4
        with:
          path: dist/*-mac.zip
  windows:
    steps:
      - run: npm run release:upload
      - run: npm run release:pages
`;

/**
 * The heading needs the bracketed version at the start of a line and a date in parentheses later
 * on that same line.
 */
const CHANGELOG = `# Changelog

## [0.2.3](https://example.test/compare/v0.2.2...v0.2.3) (2026-12-20)

### Features

* folders keep their structure
`;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A git command that exits with an error throws here, so a broken setup stops the test instead of
 * showing up as a failed check.
 */
function git(root: string, ...args: string[]) {
  execFileSync('git', args, { cwd: root, stdio: 'ignore' });
}

function fixture(): string {
  const root = tempDir('verify');
  dirs.push(root);
  writeTree(root, {
    'package.json': JSON.stringify(MANIFEST, null, 2),
    'package-lock.json': '{}',
    'CHANGELOG.md': CHANGELOG,
    [WORKFLOW]: WORKFLOW_TEXT,
    [PROXY_SOURCE]: PROXY,
    'scripts/upload-to-azure.ts': '',
    // A folder of that name is not a retired script.
    'scripts/release/cli.ts': '',
  });
  git(root, 'init', '-q');
  // Staging is enough: the lock file check asks `git ls-files`, which reads the index. No commit
  // means no git user has to be configured.
  git(root, 'add', 'package-lock.json');
  return root;
}

function edit(root: string, file: string, change: (text: string) => string) {
  const full = path.join(root, file);
  writeFileSync(full, change(readFileSync(full, 'utf8')));
}

/**
 * `change` returns the manifest to write. Because the result goes through `JSON.stringify`, a key
 * set to `undefined` disappears from the file.
 */
function editManifest(root: string, change: (manifest: typeof MANIFEST) => unknown) {
  edit(root, 'package.json', (text) => JSON.stringify(change(JSON.parse(text) as typeof MANIFEST)));
}

/**
 * `apply` damages files on disk, while `config`, `env` and `publisher` alter only what is handed
 * to the checker. An entry may combine them.
 */
interface Mutation {
  name: string;
  /** Numbers (1 to 16) of the checks expected to fail. */
  fails: number[];
  /** Expected in the result of `messageOf` (else the first failing check). */
  message?: string;
  messageOf?: number;
  apply?: (root: string) => void;
  config?: Partial<ReleaseConfig>;
  env?: Record<string, string>;
  publisher?: Partial<PublisherRules>;
}

const OTHER = 'https://trial.example.test';

/**
 * `fails` must be complete and ascending, since it is compared with the whole list of failures. A
 * change that also trips a neighbouring check has to name that one too.
 */
const MUTATIONS: Mutation[] = [
  {
    name: 'the manifest publishes to another address',
    // Check 4 holds the same comparison as check 1.
    fails: [1, 4],
    apply: (root) =>
      editManifest(root, (m) => ({ ...m, build: { ...m.build, publish: { provider: 'generic', url: OTHER } } })),
  },
  {
    name: 'the manifest address has two trailing slashes',
    fails: [1, 4],
    // The checker strips a single slash, so one of the two remains and the address still differs
    // from the configured one.
    apply: (root) =>
      editManifest(root, (m) => ({
        ...m,
        build: { ...m.build, publish: { provider: 'generic', url: `${PUBLISHED_UPDATE_BASE_URL}//` } },
      })),
  },
  { name: 'the update address is overridden', fails: [1, 2, 4], env: { VARN_UPDATE_BASE_URL: OTHER } },
  {
    name: 'the override and the manifest agree, but not with what clients poll',
    fails: [2],
    env: { VARN_UPDATE_BASE_URL: OTHER },
    // Manifest and override move together, so checks 1 and 4 find them equal. Check 2 compares
    // with the fixed published address and is left as the one to notice.
    apply: (root) =>
      editManifest(root, (m) => ({ ...m, build: { ...m.build, publish: { provider: 'generic', url: OTHER } } })),
  },
  {
    name: 'a stand-alone packager configuration is back',
    fails: [3],
    message: 'electron-builder.yml is back',
    apply: (root) => writeTree(root, { 'electron-builder.yml': 'appId: x\n' }),
  },
  {
    name: 'the manifest has no build field',
    fails: [1, 3, 4, 5],
    message: 'package.json has no "build" field',
    messageOf: 3,
    // The field vanishes from the written file. Checks 1, 4 and 5 then fail while looking up
    // packaging values, and check 3 through its own test for the field.
    apply: (root) => editManifest(root, (m) => ({ ...m, build: undefined })),
  },
  {
    name: 'the provider is not generic',
    fails: [4],
    // The address is kept, so check 1 still passes and the provider comparison alone fails.
    apply: (root) =>
      editManifest(root, (m) => ({ ...m, build: { ...m.build, publish: { ...m.build.publish, provider: 'github' } } })),
  },
  {
    name: 'the publish settings still name s3',
    fails: [4],
    message: 'still on AWS',
    // Provider and address stay valid, which lets check 4 reach its last step, a search for `s3`
    // in the serialised publish settings.
    apply: (root) =>
      editManifest(root, (m) => ({
        ...m,
        build: { ...m.build, publish: { ...m.build.publish, bucket: 'old-s3-bucket' } },
      })),
  },
  {
    name: 'the mac job collects another kind',
    fails: [5],
    message: 'build emits .zip, workflow collects -mac.dmg',
    // The checker now captures `-mac.dmg`, which does not end in the manifest's `.zip`.
    apply: (root) => edit(root, WORKFLOW, (text) => text.replace('dist/*-mac.zip', 'dist/*-mac.dmg')),
  },
  {
    name: 'the mac job collects nothing',
    fails: [5],
    message: 'no mac artifact path found in the workflow',
    apply: (root) => edit(root, WORKFLOW, (text) => text.replace('path: dist/*-mac.zip', 'path: out/')),
  },
  {
    name: 'the changelog has no dated heading for the version',
    fails: [6],
    message: 'no "### [0.2.3](...) (YYYY-MM-DD)" heading in CHANGELOG.md',
    apply: (root) => edit(root, 'CHANGELOG.md', (text) => text.replace(' (2026-12-20)', '')),
  },
  {
    name: 'the changelog still has an Unreleased section',
    fails: [6],
    message: 'CHANGELOG.md still has an [Unreleased] section, which both parsers drop',
    // The dated heading stays intact below the new section, so the first half of check 6 passes
    // and the second half is what fails.
    apply: (root) => edit(root, 'CHANGELOG.md', (text) => text.replace('## [0.2.3]', '### [Unreleased]\n\n## [0.2.3]')),
  },
  {
    name: 'the pipeline does not republish the page',
    fails: [7],
    message: 'no download-page step in release.yml; index.html would stay at its last version',
    apply: (root) => edit(root, WORKFLOW, (text) => text.replace('      - run: npm run release:pages\n', '')),
  },
  {
    name: 'the page step runs before the upload',
    fails: [7],
    message: 'the page is published before the installers it advertises',
    // The placeholder is needed because `replace` with a string changes the first match only.
    // Renaming upload to pages directly would leave two pages steps, and the second replacement
    // would turn the first of them back into the upload.
    apply: (root) =>
      edit(root, WORKFLOW, (text) =>
        text
          .replace('release:upload', 'PLACEHOLDER')
          .replace('release:pages', 'release:upload')
          .replace('PLACEHOLDER', 'release:pages'),
      ),
  },
  {
    name: 'the lock file is not tracked',
    fails: [8],
    // `--cached` drops the file from the index but leaves it on disk, so the check has to ask git
    // and not the file system.
    apply: (root) => git(root, 'rm', '-q', '--cached', 'package-lock.json'),
  },
  {
    name: 'a retired publishing script is back',
    fails: [9],
    message: 'scripts/upload-to-s3.js still exists',
    apply: (root) => writeTree(root, { 'scripts/upload-to-s3.js': '' }),
  },
  {
    name: 'the origin is an AWS bucket',
    fails: [10],
    message: 'still pointing at AWS',
    config: { AZURE_ORIGIN_URL: 'https://kelovarnupdates.s3.amazonaws.com/kelo-varn-updates-new' },
  },
  {
    name: 'the origin is another account',
    fails: [10],
    config: { AZURE_ORIGIN_URL: 'https://someoneelse.blob.core.windows.net/kelo-varn-updates-new' },
  },
  { name: 'the feed is cached', fails: [11], publisher: { cacheControlFor: () => uploader.IMMUTABLE } },
  { name: 'installers are not cached', fails: [12], publisher: { cacheControlFor: () => uploader.NO_CACHE } },
  { name: 'everything is served as text', fails: [13], publisher: { contentTypeFor: () => 'text/plain' } },
  {
    name: 'every version is picked',
    fails: [14],
    message: 'picked kelo-varn-desktop-Setup-0.2.2.exe, kelo-varn-desktop-Setup-0.2.3.exe, latest.yml',
    publisher: {
      // This picker ignores the version, so the 0.2.2 installer comes along. The sort fixes the
      // order of names that the expected message spells out.
      filesToUpload: (dir) =>
        readdirSync(dir)
          .filter((name) => name === 'latest.yml' || name.endsWith('.exe'))
          .sort(),
    },
  },
  {
    name: 'any yml is picked',
    fails: [15],
    message: 'picked latest.yml, builder-debug.yml',
    publisher: {
      // The real selection runs first and the extra file is appended, which gives the order in the
      // message. The sample folder of check 14 has no such file, so that check still passes.
      filesToUpload: (dir, version) => [
        ...uploader.filesToUpload(dir, version),
        ...readdirSync(dir).filter((name) => name === 'builder-debug.yml'),
      ],
    },
  },
  {
    name: 'the cache store no longer needs a 200',
    fails: [16],
    message: 'the Worker no longer requires a 200 before storing in the cache',
    apply: (root) => edit(root, PROXY_SOURCE, (text) => text.replace('origin.status === 200', 'origin.ok')),
  },
  {
    name: 'the proxy forwards the query string',
    fails: [16],
    message: 'the Worker forwards the query string; Azure REST verbs leak through',
    // Both strings are in single quotes, so `${path}` is literal proxy source here and nothing is
    // interpolated.
    apply: (root) => edit(root, PROXY_SOURCE, (text) => text.replace('${path}`;\n', '${path}${url.search}`;\n')),
  },
  {
    name: 'the proxy list lacks .snap',
    fails: [16],
    message: 'Worker and uploader disagree on which files are versioned',
    apply: (root) => edit(root, PROXY_SOURCE, (text) => text.replace("  '.snap',\n", '')),
  },
  {
    name: 'the publisher list lacks .snap',
    fails: [16],
    message: 'Worker and uploader disagree on which files are versioned',
    publisher: { VERSIONED_EXTENSIONS: uploader.VERSIONED_EXTENSIONS.filter((ext) => ext !== '.snap') },
  },
  {
    name: 'the proxy source is missing',
    fails: [16],
    // Reading the missing file throws inside check 16, so it is reported as that check's failure
    // and the other fifteen still run.
    apply: (root) => rmSync(path.join(root, PROXY_SOURCE)),
  },
];

/**
 * Environment values go through `loadReleaseConfig`, then `config` entries overwrite its result.
 * Publisher members replace those of the real uploader one by one, so the rules not named stay
 * real.
 */
function check(root: string, mutation: Partial<Mutation> = {}) {
  const config = { ...loadReleaseConfig(mutation.env ?? {}), ...mutation.config };
  const publisher = { ...uploader, ...mutation.publisher };
  return runChecks({ rootDir: root, config, publisher });
}

describe('release configuration checker', () => {
  it('passes all sixteen checks on a repository in order and prints them', () => {
    const root = fixture();
    const output = captureOutput();
    expect(main({ rootDir: root, config: loadReleaseConfig({}), output })).toBe(0);
    const lines = output.outText().split('\n');
    expect(lines).toHaveLength(16);
    expect(lines.every((line) => line.startsWith('  ok   '))).toBe(true);
    expect(lines[0]).toBe('  ok   the updater and the uploader agree on one address');
    expect(lines[15]).toBe('  ok   the edge caches a success and nothing else');
  });

  it('passes on the real proxy source, which the fixture copies', () => {
    expect(PROXY).toContain('CACHEABLE_EXTENSIONS');
    // Comparing the failed results with an empty list, not just counting them, makes a broken run
    // show the failing texts.
    expect(check(fixture()).filter((result) => !result.passed)).toEqual([]);
  });

  it.each(MUTATIONS)('$name', (mutation) => {
    const root = fixture();
    mutation.apply?.(root);
    const results = check(root, mutation);
    expect(results).toHaveLength(16);
    // Positions become check numbers: failures at indexes 0 and 3 give `[1, 4]`.
    const failed = results.flatMap((result, index) => (result.passed ? [] : [index + 1]));
    expect(failed).toEqual(mutation.fails);
    if (mutation.message) {
      const number = mutation.messageOf ?? mutation.fails[0]!;
      // The dash is the separator the checker puts between a check's name and its error, so the
      // message must match from the start of the error text.
      expect(results[number - 1]!.text).toContain(` — ${mutation.message}`);
    }
  });

  it('prints a failure on one line and ends with status 1', () => {
    const root = fixture();
    // Cut at its first dot, this name gives `release`, a retired script. The fixture's folder
    // `scripts/release` has the same name but is not a file.
    writeTree(root, { 'scripts/release.sh': '' });
    const output = captureOutput();
    expect(main({ rootDir: root, config: loadReleaseConfig({}), output })).toBe(1);
    expect(output.outText().split('\n')).toContain(
      "  FAIL no script publishes behind the pipeline's back — scripts/release.sh still exists",
    );
  });
});
