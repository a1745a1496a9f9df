/*
 * Checks how changelog text becomes release entries and how the service finds, reads and keeps its
 * file. The parser tests run on strings, where one long sample mixes lines that must survive with
 * near misses that must not. The service tests use real files in a temporary directory made anew
 * for each test, because an instance fixes its path when built and keeps its first result. The
 * last test reads the repository's own changelog and manifest, so a release edit alone can make it
 * fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangelogService, parseChangelog } from './changelog.service';

const REPO = 'https://github.com/kelo-platform/kelo-varn-desktop';
/**
 * The reader matches the text in square brackets, exactly seven lower-case hex figures, so the ten
 * zeros added to the address do not matter.
 */
const link = (hash: string, host = REPO) => `([${hash}](${host}/commit/${hash}0000000000))`;

/**
 * 1.1.1 has no date, so it opens no release and becomes a category without items, which is
 * dropped; Performance Improvements therefore lands in 1.2.0. The deadbee item is empty once its
 * link is gone. 1.0.5 has an item before any category and 1.0.4 a category without items, so
 * neither release is kept.
 */
const FIXTURE = [
  '# Changelog',
  '',
  '### [Unreleased]',
  '',
  '### Features',
  '',
  '* not released yet',
  '',
  `## [1.2.0](${REPO}/compare/v1.1.0...v1.2.0) (2026-11-20)`,
  '',
  '### Bug Fixes',
  '',
  `* **upload:** retry after a dropped connection ${link('a1b2c3d')}`,
  `- keeps an eight-figure hash ([a1b2c3d4](${REPO}/commit/a1b2c3d4))`,
  `- keeps upper case ${link('A1B2C3D')}`,
  `- keeps another host ${link('a1b2c3d', 'https://gitlab.example.test/x')}`,
  `- ${link('deadbee')}`,
  '  * indented, no item',
  '+ plus, no item',
  '#### Deep heading starts nothing',
  '- still a bug fix, with [a link](https://example.test) and #12',
  '',
  `### [1.1.1](${REPO}/compare/v1.1.0...v1.1.1)`,
  '',
  '### Performance Improvements',
  '',
  `* joins the version above ${link('0123456')}`,
  '',
  `### [1.1.0](${REPO}/compare/v1.0.0...v1.1.0) (2026-10-01) (2026-10-02) trailing`,
  `* under the heading itself ${link('0a0a0a0')}`,
  '',
  '### Features',
  '',
  '* a three-hash release',
  '',
  `## [1.0.5](${REPO}/compare) (2026-09-01)`,
  '',
  '* under no category',
  '',
  `## [1.0.4](${REPO}/compare) (2026-08-01)`,
  '',
  '### Documentation',
  '',
  `## [v1.0.3](${REPO}/compare) (2026-07-01)`,
  `## [1.0.2-beta](${REPO}/compare) (2026-06-01)`,
  `# [1.0.1](${REPO}/compare) (2026-05-01)`,
  `#### [1.0.0](${REPO}/compare) (2026-04-01)`,
  '',
].join('\n');

/**
 * A three-hash heading such as 1.1.0 also matches the category pattern, so the rest of the heading
 * becomes a category name and takes the item right below it. Of its two dates the last one counts.
 */
const EXPECTED = [
  {
    version: '1.2.0',
    date: '2026-11-20',
    categories: [
      {
        name: 'Bug Fixes',
        items: [
          '**upload:** retry after a dropped connection',
          `keeps an eight-figure hash ([a1b2c3d4](${REPO}/commit/a1b2c3d4))`,
          `keeps upper case ${link('A1B2C3D')}`,
          `keeps another host ${link('a1b2c3d', 'https://gitlab.example.test/x')}`,
          'still a bug fix, with [a link](https://example.test) and #12',
        ],
      },
      { name: 'Performance Improvements', items: ['joins the version above'] },
    ],
  },
  {
    version: '1.1.0',
    date: '2026-10-02',
    categories: [
      {
        name: `[1.1.0](${REPO}/compare/v1.0.0...v1.1.0) (2026-10-01) (2026-10-02) trailing`,
        items: ['under the heading itself'],
      },
      { name: 'Features', items: ['a three-hash release'] },
    ],
  },
];

describe('parseChangelog', () => {
  it('reads two- and three-hash releases and drops what is no release, category or item', () => {
    expect(parseChangelog(FIXTURE, 'https://github.com')).toEqual(EXPECTED);
  });

  // The patterns let a dot match a carriage return, so one left at the line end would become part
  // of the category names.
  it('reads carriage-return line ends the same', () => {
    expect(parseChangelog(FIXTURE.replace(/\n/g, '\r\n'), 'https://github.com')).toEqual(EXPECTED);
  });

  it('removes only commit links under the configured prefix', () => {
    // The fork shares the host but not the whole prefix, so its link stays in the text of b.
    const text = `## [1.0.0](x) (2026-01-01)\n### Features\n* a ${link('1234567')}\n* b ${link('1234567', 'https://github.com/someone-else/fork')}\n`;
    expect(parseChangelog(text, REPO)[0].categories[0].items).toEqual([
      'a',
      `b ${link('1234567', 'https://github.com/someone-else/fork')}`,
    ]);
  });

  it('keeps a release that is listed twice as two entries', () => {
    const section = '## [1.0.0](x) (2026-01-01)\n### Features\n* a\n';
    expect(parseChangelog(section + section).map((entry) => entry.version)).toEqual(['1.0.0', '1.0.0']);
  });
});

describe('ChangelogService', () => {
  let dir: string;
  const appPath = () => path.join(dir, 'app');
  const resourcesPath = () => path.join(dir, 'resources');

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kv-changelog-'));
    mkdirSync(appPath());
    mkdirSync(resourcesPath());
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('prefers the application folder, else the resources folder', () => {
    writeFileSync(path.join(resourcesPath(), 'CHANGELOG.md'), FIXTURE);
    expect(new ChangelogService({ appPath: appPath(), resourcesPath: resourcesPath() }).filePath).toBe(
      path.join(resourcesPath(), 'CHANGELOG.md'),
    );
    // Existence alone decides, whatever the file holds. The choice is made in the constructor, so
    // a second service is needed to see the new file.
    writeFileSync(path.join(appPath(), 'CHANGELOG.md'), '');
    expect(new ChangelogService({ appPath: appPath(), resourcesPath: resourcesPath() }).filePath).toBe(
      path.join(appPath(), 'CHANGELOG.md'),
    );
  });

  it('parses once: a file changed later is not read again', () => {
    const file = path.join(appPath(), 'CHANGELOG.md');
    writeFileSync(file, FIXTURE);
    const service = new ChangelogService({ appPath: appPath(), resourcesPath: resourcesPath() });
    // This lookup triggers the one parse; the two releases counted after the overwrite come from
    // memory. Versions are compared as exact text, so v1.1.0 finds nothing.
    expect(service.getVersionChangelog('1.1.0')?.date).toBe('2026-10-02');
    writeFileSync(file, '');
    expect(service.getChangelog()).toHaveLength(2);
    expect(service.getVersionChangelog('v1.1.0')).toBeNull();
  });

  it('an absent file answers empty and null, warns once and is not looked for again', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new ChangelogService({ appPath: appPath(), resourcesPath: resourcesPath() });
    expect(service.getVersionChangelog('1.2.0')).toBeNull();
    // The file appears after the first lookup has stored an empty list. That list is not null, so
    // it is kept like a real result.
    writeFileSync(path.join(resourcesPath(), 'CHANGELOG.md'), FIXTURE);
    expect(service.getChangelog()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[Changelog] CHANGELOG.md not found at:',
      path.join(resourcesPath(), 'CHANGELOG.md'),
    );
  });

  it('an unreadable file answers empty with the error logged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A directory of that name passes the existence check but cannot be read as a file, so the
    // read throws and the catch branch answers.
    mkdirSync(path.join(appPath(), 'CHANGELOG.md'));
    const service = new ChangelogService({ appPath: appPath(), resourcesPath: resourcesPath() });
    expect(service.getChangelog()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Changelog] Failed to parse changelog:', expect.any(String));
  });
});

describe('the repository changelog', () => {
  const root = path.resolve(import.meta.dirname, '..', '..');

  it('has a dated section for the manifest version and no [Unreleased] heading', () => {
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    const text = readFileSync(path.join(root, 'CHANGELOG.md'), 'utf8');
    const service = new ChangelogService({ appPath: root, resourcesPath: path.join(root, 'resources') });
    expect(service.getVersionChangelog(version)?.categories.length).toBeGreaterThan(0);
    expect(text).not.toMatch(/^#{2,3} \[Unreleased\]/m);
    // Every commit link in it is one the reader removes.
    expect(JSON.stringify(service.getChangelog())).not.toContain('/commit/');
  });
});
