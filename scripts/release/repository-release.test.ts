// This repository's own release chain: the packaging configuration names files
// that exist and packages under the names the publisher and the download page
// expect, and the pipeline collects and publishes them in order.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { parseChangelog } from '../../background/services/changelog.service';
import { ARTIFACT_NAMES, type Platform } from '../config';
import { extractReleaseNotes } from '../create-github-release';
import { runChecks, WORKFLOW } from '../verify-release-config';
import { REPO_ROOT } from './support';

interface Target {
  artifactName?: string;
  target: { target: string }[];
}

/**
 * Read while the module loads, so a missing or malformed package.json stops the whole file before
 * any test runs. The cast checks nothing at run time; a field absent from the JSON shows up as
 * undefined in the test that reads it.
 */
const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  version: string;
  build: Record<string, unknown> & {
    icon: string;
    extraResources: { from: string; to: string }[];
    win: Target;
    mac: Target;
    linux: Target;
  };
};
const workflowText = readFileSync(path.join(REPO_ROOT, WORKFLOW), 'utf8');

interface Step {
  run?: string;
  uses?: string;
  with?: { name?: string; path?: string };
}
/**
 * The yaml package follows YAML 1.2 by default, where the key "on" stays a string. A YAML 1.1
 * parser would turn it into the boolean true and workflow.on would be undefined.
 */
const workflow = parseYaml(workflowText) as {
  on: { push: { tags: string[] } };
  jobs: Record<string, { needs?: string | string[]; 'runs-on': string; steps: Step[] }>;
};

/** The packager's file name for a version: its artifactName with the macros filled in. */
function artifactName(platform: 'win' | 'mac' | 'linux', version: string, ext: string): string {
  // The macros are in single quotes, so they are literal text and not template substitutions. Each
  // replace fills the first occurrence only, and any other macro stays in the result. A missing
  // artifactName gives an empty string, which then fails the comparison with the expected name.
  const pattern = manifest.build[platform].artifactName ?? '';
  return pattern.replace('${version}', version).replace('${ext}', ext);
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG starts with this fixed eight-byte signature. The IHDR chunk must come first: its length
  // is at bytes 8 to 11, its type at 12 to 15, then width and height as big-endian 32-bit numbers
  // at 16 and 20.
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Steps that only use an action have no run text and are dropped. An unknown job name throws here.
 */
const runs = (job: string) => workflow.jobs[job]!.steps.map((step) => step.run ?? '').filter(Boolean);

describe('this repository', () => {
  it('passes every release check', () => {
    const failed = runChecks().filter((result) => !result.passed);
    // Comparing the texts, not a count, makes a failure show which checks did not pass.
    expect(failed.map((result) => result.text)).toEqual([]);
  });

  it('has the icon the packaging names, a square PNG large enough for a macOS icon', () => {
    expect(manifest.build.icon).toBe('build/icon.png');
    const { width, height } = pngSize(path.join(REPO_ROOT, manifest.build.icon));
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(512);
  });

  it('packages under the names the publisher and the download page link to', () => {
    const expected: [Platform, 'win' | 'mac' | 'linux', string, string][] = [
      ['windows', 'win', 'exe', 'nsis'],
      ['mac', 'mac', 'zip', 'zip'],
      ['linux', 'linux', 'AppImage', 'AppImage'],
    ];
    for (const [platform, key, ext, target] of expected) {
      expect(artifactName(key, '0.2.3', ext)).toBe(ARTIFACT_NAMES[platform]('0.2.3'));
      expect(manifest.build[key].target[0]!.target).toBe(target);
    }
    // Installed applications read their release notes from the changelog in their resources.
    expect(manifest.build.extraResources).toContainEqual({ from: 'CHANGELOG.md', to: 'CHANGELOG.md' });
  });

  it('releases from a version tag: both packages built, then upload, download page and code-host release', () => {
    expect(workflow.on.push.tags.every((tag) => tag.startsWith('v'))).toBe(true);
    const { check, windows, mac, publish } = workflow.jobs;
    expect([windows?.['runs-on'], mac?.['runs-on']]).toEqual(['windows-latest', 'macos-latest']);
    expect(runs('check')).toContain('npm run release:verify');
    expect(check).toBeDefined();
    for (const [job, flag] of [
      ['windows', '--win'],
      ['mac', '--mac'],
    ] as const) {
      // toContain on an array needs a step whose whole command equals this string, while the
      // packaging check below accepts a match inside a longer command.
      expect(runs(job)).toContain('npm run build');
      expect(runs(job).some((run) => run.includes(flag) && run.includes('--publish never'))).toBe(true);
    }
    // The Windows job hands the publisher its installer, block map and feed file.
    const windowsUpload = windows!.steps.find((step) => step.uses?.startsWith('actions/upload-artifact'));
    expect(windowsUpload?.with?.path?.trim().split('\n')).toEqual([
      'dist/*.exe',
      'dist/*.exe.blockmap',
      'dist/latest.yml',
    ]);

    expect(publish?.needs).toEqual(['check', 'windows', 'mac']);
    // Takes the first release script of each step and drops steps without one, as flatMap flattens
    // the empty array away. "npm run release:upload" gives "release:upload"; "npm ci" gives
    // nothing.
    const order = runs('publish').flatMap((run) => /npm run (release:\w+)/.exec(run)?.[1] ?? []);
    expect(order).toEqual(['release:upload', 'release:pages', 'release:github']);
    const download = publish!.steps.find((step) => step.uses?.startsWith('actions/download-artifact'));
    expect(download?.with).toEqual({ name: 'windows', path: 'dist' });
  });

  it('has release notes for the version, for the people who use it', () => {
    const text = readFileSync(path.join(REPO_ROOT, 'CHANGELOG.md'), 'utf8');
    expect(extractReleaseNotes(text, manifest.version)).not.toBeNull();
    const entry = parseChangelog(text).find((found) => found.version === manifest.version);
    // The update notice previews these two; a developer category would show nothing there.
    expect(entry?.categories.map((category) => category.name)).toEqual(['Features', 'Bug Fixes']);
    // The non-null assertion holds because the expectation above has already thrown if no entry
    // was found. In the pattern below, the "**scope:**" form is matched only at the start of an
    // item, but a backtick is matched anywhere in it.
    for (const item of entry!.categories.flatMap((category) => category.items)) {
      // A commit subject reads "**scope:** ..." or names code; a user reads neither.
      expect(item).not.toMatch(/^\*\*[\w-]+:\*\*|`/);
    }
  });
});
