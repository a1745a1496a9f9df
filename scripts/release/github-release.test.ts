// The code-host release with a stand-in gh first on PATH and a loopback origin.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadReleaseConfig } from '../config';
import { createRelease, extractReleaseNotes, NOTES_FILE } from '../create-github-release';
import { bumpVersion } from '../version-bump';
import { runChecks } from '../verify-release-config';
import { captureOutput, createGhStub, tempDir, writeTree, type GhStub } from './support';

/**
 * Links in the notes are built on this base, while the question whether an installer exists goes
 * to the loopback origin.
 */
const BASE = 'https://updates.example.test';
/**
 * Three ways to make a shell run a second command: a separator, a dollar substitution and
 * backticks. Each would create a file whose name starts with "pwned".
 */
const HOSTILE = '1.0.0;touch pwned$(touch pwned2)`touch pwned3`';

/**
 * The order matters: the odd version directly follows 0.2.3 and so marks where those notes must
 * end, and 0.2.2 comes last to test a section that runs to the end of the file.
 */
const CHANGELOG = `# Changelog

### [1.1.0-beta.1](https://example.test/compare/v1.0.0...v1.1.0-beta.1) (2026-12-28)

### Features

* preview of the new queue

### [0.2.3](https://example.test/compare/v0.2.2...v0.2.3) (2026-12-20)

### Features

* **upload:** folders keep their structure ([a1b2c3d](https://example.test/commit/a1b2c3d))

### Bug Fixes

* retry after a dropped connection

## [${HOSTILE}](https://example.test/x) (2026-12-01)

* odd one

### [0.2.2](https://example.test/compare/v0.2.1...v0.2.2) (2026-11-02)

### Maintenance

* last section of the file
`;

let origin: http.Server;
/**
 * File names for which the origin answers a HEAD with 200. Tests fill it and afterEach clears it,
 * so a test starts with nothing published.
 */
const published = new Set<string>();
let config: ReturnType<typeof loadReleaseConfig>;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  origin = http.createServer((req, res) => {
    // Only the last path segment is compared, because the origin URL has a container part in front
    // of the name.
    const name = decodeURIComponent((req.url ?? '/').split('/').pop() ?? '');
    // Any method other than HEAD gets a 404 even for a published name, so a probe that downloaded
    // the installer would not count as a hit.
    res.writeHead(req.method === 'HEAD' && published.has(name) ? 200 : 404).end();
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const port = (origin.address() as { port: number }).port;
  // The loaded settings are kept and just the origin is replaced, which can happen only now that
  // the port is known.
  config = { ...loadReleaseConfig({ VARN_UPDATE_BASE_URL: BASE }), AZURE_ORIGIN_URL: `http://127.0.0.1:${port}/c` };
});

afterAll(async () => {
  await new Promise((resolve) => origin.close(resolve));
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  published.clear();
});

/**
 * Passing null leaves the changelog out. Passing undefined would bring in the default text
 * instead, so the two must not be mixed up.
 */
function setup(options: Parameters<typeof createGhStub>[0] = {}, changelog: string | null = CHANGELOG) {
  const root = tempDir('ghrel');
  writeTree(root, {
    'package.json': '{"version":"0.2.3"}',
    ...(changelog === null ? {} : { 'CHANGELOG.md': changelog }),
  });
  const gh = createGhStub(options);
  cleanups.push(
    () => rmSync(root, { recursive: true, force: true }),
    () => gh.remove(),
  );
  return { root, gh };
}

async function release(argv: string[], root: string, gh: GhStub) {
  const output = captureOutput();
  // The stub's variables are spread after the real environment so that they win. In the other
  // order an installed gh could be found first.
  const status = await createRelease(argv, { rootDir: root, config, output, env: { ...process.env, ...gh.env } });
  return { status, output };
}

describe('release notes from the changelog', () => {
  it('takes the section up to the next release heading, starting with its link and date', () => {
    const notes = extractReleaseNotes(CHANGELOG, '0.2.3')!;
    // The bracketed version is cut off together with the heading marks, so the notes begin at the
    // link that followed it.
    expect(notes.startsWith('(https://example.test/compare/v0.2.2...v0.2.3) (2026-12-20)')).toBe(true);
    expect(notes).toContain('### Bug Fixes\n\n* retry after a dropped connection');
    // Shows both that the next release is left out and that the blank lines before it are trimmed.
    expect(notes.endsWith('* retry after a dropped connection')).toBe(true);
  });

  it('runs to the end of the file for the last version', () => {
    expect(extractReleaseNotes(CHANGELOG, '0.2.2')).toBe(
      '(https://example.test/compare/v0.2.1...v0.2.2) (2026-11-02)\n\n### Maintenance\n\n* last section of the file',
    );
  });

  it('knows no version that has no heading', () => {
    // Null tells an unknown version apart from one whose notes are empty, and createRelease needs
    // it to stop with its own message.
    expect(extractReleaseNotes(CHANGELOG, '9.9.9')).toBeNull();
  });
});

describe('creating the release', () => {
  it('creates it with the notes and links to the published installers only', async () => {
    published.add('kelo-varn-desktop-Setup-0.2.3.exe');
    const { root, gh } = setup();
    const { status, output } = await release(['--version', '0.2.3'], root, gh);

    expect(output.errText()).toBe('');
    expect(status).toBe(0);
    const notesPath = path.join(root, NOTES_FILE);
    const calls = gh.calls();
    // The sign-in check has to come first, and the notes are passed as a path instead of text.
    expect(calls.map((call) => call.args)).toEqual([
      ['auth', 'status'],
      ['release', 'create', 'v0.2.3', '--title', 'Release v0.2.3', '--notes-file', notesPath],
    ]);
    // The notes file is gone by the time the test looks, so the stub's record of its content is
    // what gets compared. With one published installer there is a Windows heading and no other
    // platform.
    expect(calls[1]!.notes).toBe(
      `${extractReleaseNotes(CHANGELOG, '0.2.3')}\n\n\n## Downloads\n\n### Windows\n` +
        `- [kelo-varn-desktop-Setup-0.2.3.exe](${BASE}/kelo-varn-desktop-Setup-0.2.3.exe)\n\n---\n` +
        '**Note:** These downloads are hosted on our CDN for optimal performance and auto-update compatibility.\n',
    );
    expect(output.outText()).toBe(
      [
        'Creating GitHub release for version 0.2.3...',
        `Executing: gh release create v0.2.3 --title 'Release v0.2.3' --notes-file ${notesPath}`,
        '',
        '✅ GitHub release created successfully!',
        'View it at: https://github.com/kelo-platform/kelo-varn-desktop/releases/tag/v0.2.3',
      ].join('\n'),
    );
    expect(existsSync(notesPath)).toBe(false);
  });

  it('links every platform that is published', async () => {
    for (const name of [
      'kelo-varn-desktop-Setup-0.2.3.exe',
      'kelo-varn-desktop-0.2.3-mac.zip',
      'kelo-varn-desktop-0.2.3.AppImage',
    ]) {
      published.add(name);
    }
    const { root, gh } = setup();
    expect((await release(['--version', '0.2.3'], root, gh)).status).toBe(0);
    const notes = gh.calls()[1]!.notes!;
    // The headings must come in this order, and all three must appear once each.
    expect(notes.match(/^### (Windows|macOS|Linux)$/gm)).toEqual(['### Windows', '### macOS', '### Linux']);
    expect(notes).toContain(`- [kelo-varn-desktop-0.2.3-mac.zip](${BASE}/kelo-varn-desktop-0.2.3-mac.zip)`);
  });

  it('marks a beta as prerelease, after the draft flag', async () => {
    published.add('kelo-varn-desktop-Setup-1.1.0-beta.1.exe');
    const { root, gh } = setup();
    const { status, output } = await release(['--draft', '--version', '1.1.0-beta.1'], root, gh);
    expect(status).toBe(0);
    // Only --draft was given on the command line. The prerelease flag follows from the beta suffix
    // of the version.
    expect(gh.calls()[1]!.args.slice(-2)).toEqual(['--draft', '--prerelease']);
    expect(output.outText()).toContain('Creating draft release...\nMarking as prerelease...\nExecuting: ');
  });

  it('passes shell control characters through as plain text', async () => {
    published.add(`kelo-varn-desktop-Setup-${HOSTILE}.exe`);
    const { root, gh } = setup();
    const { status } = await release(['--version', HOSTILE], root, gh);
    expect(status).toBe(0);
    expect(gh.calls()[1]!.args.slice(2, 5)).toEqual([`v${HOSTILE}`, '--title', `Release v${HOSTILE}`]);
    // A command started by a shell would write into its working directory, which could be the
    // temporary root or the directory of the test run, so both are searched.
    for (const dir of [root, process.cwd()]) {
      expect(readdirSync(dir).filter((name) => name.startsWith('pwned'))).toEqual([]);
    }
  });

  // ghCalls tells how far a run got: 0 means it stopped before the sign-in check, 1 that it
  // stopped after it but before the create call. The {origin} mark is filled in later, since the
  // port is unknown when this table is built.
  it.each([
    {
      name: 'no version',
      argv: ['--draft'],
      errors: [
        'Error: Please provide version with --version <version>',
        'Usage: tsx scripts/create-github-release.ts --version 0.1.5 [--draft]',
      ],
      ghCalls: 0,
    },
    {
      name: 'gh not signed in',
      argv: ['--version', '0.2.3'],
      gh: { auth: 'fail' as const },
      errors: ['Error: GitHub CLI is not authenticated.', 'Please run: gh auth login'],
      ghCalls: 1,
    },
    {
      name: 'no changelog',
      argv: ['--version', '0.2.3'],
      changelog: null,
      errors: ['Error: CHANGELOG.md not found.', 'Please generate the changelog first: npm run version:bump'],
      ghCalls: 1,
    },
    {
      name: 'no section for the version',
      argv: ['--version', '9.9.9'],
      errors: [
        'Error: Version 9.9.9 not found in CHANGELOG.md',
        'Please ensure changelog was generated for this version',
      ],
      ghCalls: 1,
    },
    {
      name: 'no installer published',
      argv: ['--version', '0.2.3'],
      errors: [
        'Error: No installer of 0.2.3 is published at {origin}.',
        'Publish the release (npm run release:upload) before creating its GitHub release.',
      ],
      ghCalls: 1,
    },
  ])('stops before creating anything: $name', async ({ argv, gh: ghOptions, changelog, errors, ghCalls }) => {
    // An older installer is published throughout, so the last case also shows that a build of
    // another version does not count.
    published.add('kelo-varn-desktop-Setup-0.2.2.exe');
    // A row without a changelog entry gets the normal text, while an explicit null has to survive
    // as null.
    const { root, gh } = setup(ghOptions, changelog === undefined ? CHANGELOG : changelog);
    const { status, output } = await release(argv, root, gh);
    expect(status).toBe(1);
    expect(output.errText()).toBe(errors.join('\n').replace('{origin}', config.AZURE_ORIGIN_URL));
    expect(gh.calls()).toHaveLength(ghCalls);
    expect(existsSync(path.join(root, NOTES_FILE))).toBe(false);
  });

  it('reports a failing gh and removes the notes file', async () => {
    published.add('kelo-varn-desktop-Setup-0.2.3.exe');
    const { root, gh } = setup({ create: 'fail' });
    const { status, output } = await release(['--version', '0.2.3'], root, gh);
    expect(status).toBe(1);
    expect(output.errText()).toBe('Failed to create GitHub release: gh exited with status 1');
    // The notes had been written when gh failed, so their absence afterwards comes from clean-up
    // and not from an early stop.
    expect(gh.calls()[1]!.notes).toContain('## Downloads');
    expect(existsSync(path.join(root, NOTES_FILE))).toBe(false);
  });

  // A directory stands where a file is expected, which makes reading or writing fail with EISDIR.
  // Unlike permission bits, this also works for a user with full rights.
  it.each([
    ['an unreadable changelog', (root: string) => {
      rmSync(path.join(root, 'CHANGELOG.md'));
      mkdirSync(path.join(root, 'CHANGELOG.md'));
    }],
    ['an unwritable notes file', (root: string) => mkdirSync(path.join(root, NOTES_FILE))],
  ])('ends with the error text and status 1 on %s, creating nothing', async (_name, spoil) => {
    published.add('kelo-varn-desktop-Setup-0.2.3.exe');
    const { root, gh } = setup();
    spoil(root);
    const { status, output } = await release(['--version', '0.2.3'], root, gh);
    expect(status).toBe(1);
    expect(output.errText()).toMatch(/^EISDIR: /);
    // The sign-in check is the only call, so both failures happen before gh is asked to create
    // something.
    expect(gh.calls().map((call) => call.args[0])).toEqual(['auth']);
  });
});

describe('from a bumped version to its code-host release', () => {
  const UNRELEASED = `# Changelog

## [Unreleased]

### Features

* Folders can be uploaded with everything inside them.

### [0.2.3](https://example.test/compare/v0.2.2...v0.2.3) (2026-12-20)

### Bug Fixes

* Uploads resume after a dropped connection.
`;

  function bumpRoot(changelog = UNRELEASED) {
    const { root, gh } = setup({}, changelog);
    // Replaces the short package.json from setup() and adds a lock file. The lock names the
    // version twice, at its top and in the root package entry, and a bump has to change both.
    writeTree(root, {
      'package.json': `${JSON.stringify({ name: 'kelo-varn-desktop', version: '0.2.3' }, null, 2)}\n`,
      'package-lock.json': `${JSON.stringify({ name: 'kelo-varn-desktop', version: '0.2.3', lockfileVersion: 3, packages: { '': { name: 'kelo-varn-desktop', version: '0.2.3' } } }, null, 2)}\n`,
    });
    return { root, gh };
  }
  const bump = (root: string, ...argv: string[]) => {
    const output = captureOutput();
    // The date is fixed so that the expected heading can be written out in full.
    return { status: bumpVersion(argv, { rootDir: root, output, today: () => '2027-01-05' }), output };
  };
  const read = (root: string, file: string) => readFileSync(path.join(root, file), 'utf8');

  it('dates the unreleased notes under the new version, which the release then carries', async () => {
    const { root, gh } = bumpRoot();
    const bumped = bump(root, '--version', '0.3.0');
    expect(bumped.output.errText()).toBe('');
    expect(bumped.status).toBe(0);
    expect(JSON.parse(read(root, 'package.json')).version).toBe('0.3.0');
    const lock = JSON.parse(read(root, 'package-lock.json'));
    expect([lock.version, lock.packages[''].version]).toEqual(['0.3.0', '0.3.0']);
    // The comparison link runs from the version before the bump to the new one, so the old number
    // must be read before package.json is rewritten.
    const heading = '## [0.3.0](https://github.com/kelo-platform/kelo-varn-desktop/compare/v0.2.3...v0.3.0) (2027-01-05)';
    // Replacing this one heading is the whole change to the changelog: the text below it stays as
    // it was, and no new unreleased section is added.
    expect(read(root, 'CHANGELOG.md')).toBe(UNRELEASED.replace('## [Unreleased]', heading));

    published.add('kelo-varn-desktop-Setup-0.3.0.exe');
    expect((await release(['--version', '0.3.0'], root, gh)).status).toBe(0);
    // The bumped changelog is read back by the release step: its notes start at the link after the
    // version and end before the 0.2.3 entry, where the download links follow.
    expect(gh.calls()[1]!.notes).toMatch(
      /^\(https:\S+v0\.2\.3\.\.\.v0\.3\.0\) \(2027-01-05\)\n\n### Features\n\n\* Folders can be uploaded with everything inside them\.\n\n\n## Downloads\n/,
    );
    // And the release check's changelog check holds for the bumped version.
    const changelogCheck = runChecks({ rootDir: root }).find((result) => result.text.startsWith('the changelog has'));
    // If no check has that opening text, find gives undefined and this comparison fails, so a
    // renamed check cannot slip through as passed.
    expect(changelogCheck?.passed).toBe(true);
  });

  // The new version must be strictly higher, so 0.2.3 over 0.2.3 is refused. An unreleased section
  // with a heading but no bullet is also refused, with a message different from the one for no
  // section.
  it.each([
    ['no version', [], 'Error: Please provide version with --version <version>\nUsage: tsx scripts/version-bump.ts --version 0.2.0', UNRELEASED],
    ['a version not above the current one', ['--version', '0.2.3'], 'Error: 0.2.3 is not a version above 0.2.3', UNRELEASED],
    ['no version text at all', ['--version', 'next'], 'Error: next is not a version above 0.2.3', UNRELEASED],
    ['no unreleased section', ['--version', '0.3.0'], /^Error: CHANGELOG\.md has no \[Unreleased\] section/, UNRELEASED.replace('## [Unreleased]\n\n### Features\n\n* Folders can be uploaded with everything inside them.\n\n', '')],
    ['an unreleased section that lists nothing', ['--version', '0.3.0'], 'Error: The [Unreleased] section of CHANGELOG.md lists no change.', UNRELEASED.replace('* Folders can be uploaded with everything inside them.\n', '')],
  ])('refuses %s and changes no file', (_name, argv, message, changelog) => {
    const { root } = bumpRoot(changelog);
    // The modification time is recorded beside the text, so a file rewritten with the same content
    // would also count as changed.
    const before = ['package.json', 'package-lock.json', 'CHANGELOG.md'].map((file) => [read(root, file), statSync(path.join(root, file)).mtimeMs]);
    const { status, output } = bump(root, ...argv);
    expect(status).toBe(1);
    if (typeof message === 'string') expect(output.errText()).toBe(message);
    else expect(output.errText()).toMatch(message);
    expect(['package.json', 'package-lock.json', 'CHANGELOG.md'].map((file) => [read(root, file), statSync(path.join(root, file)).mtimeMs])).toEqual(before);
  });
});
