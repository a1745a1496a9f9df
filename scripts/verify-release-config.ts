// Proves, without a build and without the network, that the pieces of the
// release chain still agree: the address the packaged app polls with the one the
// publisher writes to, the packaging config with the pipeline, the changelog with
// the version, and the publisher's rules with the edge proxy's.
//
// Usage: tsx scripts/verify-release-config.ts

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PUBLISHED_UPDATE_BASE_URL, releaseConfig, type ReleaseConfig } from './config';
import { consoleOutput, errorText, isMainModule, type Output } from './release/cli';
import * as uploader from './upload-to-azure';

/**
 * `runChecks` reads the manifest once and then runs sixteen named checks in a fixed order, each a
 * function that passes by returning and fails by throwing. The throw is turned into a result, so
 * one failure does not keep the later checks from running. `main` prints one line per result and
 * turns the whole into an exit status. Root folder, config, publisher rules and output can all be
 * passed in, which lets a caller run the same checks on another repository.
 */
export const PROXY_SOURCE = 'cloudflare/varn-updates-proxy/src/index.ts';
export const WORKFLOW = '.github/workflows/release.yml';
export const LOCKFILE = 'package-lock.json';

/** The packager's stand-alone configuration files, by its own naming convention. */
export const PACKAGER_CONFIG_FILES: readonly string[] = [
  'electron-builder.yml',
  'electron-builder.yaml',
  'electron-builder.json',
  'electron-builder.json5',
  'electron-builder.toml',
  'electron-builder.config.js',
  'electron-builder.config.cjs',
  'electron-builder.config.mjs',
  'electron-builder.config.ts',
];

/** Publishing scripts that once ran outside the pipeline. */
export const RETIRED_SCRIPTS: readonly string[] = ['release', 'upload-to-s3', 'build-and-upload'];

/**
 * `text` is the bare name of a passed check. For a failed one the reason follows after a dash.
 */
export interface CheckResult {
  passed: boolean;
  text: string;
}

/**
 * The values are `unknown` because the manifest is parsed JSON that nothing has validated. Each
 * check tests the type of what it uses.
 */
interface PackagingConfig {
  publish?: { provider?: unknown; url?: unknown } & Record<string, unknown>;
  mac?: { target?: unknown };
}

interface Manifest {
  version?: string;
  build?: PackagingConfig;
}

/**
 * Compares with `!==`, so only primitive values make sense here. Both sides are printed as JSON,
 * which puts strings in quotes and makes a stray blank or slash visible.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

function expectContains(text: string, part: string, what: string): void {
  if (!text.includes(part))
    throw new Error(`${what}: ${JSON.stringify(text)} does not contain ${JSON.stringify(part)}`);
}

/**
 * Without this the dots of a version would match any character, and 0.2.3 would also accept a
 * heading for 0x2y3.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Fills a temporary folder with tiny files of the given names and passes it to `fn`. The folder is
 * removed as soon as `fn` returns or throws, so `fn` must do its work synchronously and return
 * nothing that still needs the folder.
 */
function withScratch<T>(files: readonly string[], fn: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'release-'));
  try {
    for (const file of files) writeFileSync(path.join(dir, file), 'x');
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Throws instead of returning `undefined`, so each check that needs the packaging settings fails
 * with this reason and not with a type error.
 */
function buildConfig(manifest: Manifest): PackagingConfig {
  if (!manifest.build) throw new Error('package.json has no "build" field');
  return manifest.build;
}

function publishUrl(manifest: Manifest): string {
  const url = buildConfig(manifest).publish?.url;
  if (typeof url !== 'string') throw new Error('package.json has no build.publish.url');
  // Removes one slash at most. An address ending in two keeps one and then differs from the
  // configured address.
  return url.replace(/\/$/, '');
}

function macTarget(manifest: Manifest): string {
  const target = buildConfig(manifest).mac?.target;
  // Looks at the first list entry only, which may be a plain string such as `zip` or an object
  // with a `target`. A target that is not a list counts as missing.
  const first = Array.isArray(target) ? (target[0] as { target?: unknown } | string | undefined) : undefined;
  const kind = typeof first === 'string' ? first : first?.target;
  if (typeof kind !== 'string' || !kind) throw new Error('package.json has no build.mac.target[0].target');
  return kind;
}

/** The extensions written one per line inside the proxy's CACHEABLE_EXTENSIONS list. */
export function proxyExtensions(source: string): string[] {
  // Looks for the assignment and not just the name, so an earlier use of the list in the source is
  // not taken for its definition.
  const start = source.search(/CACHEABLE_EXTENSIONS\s*=\s*\[/);
  if (start < 0) throw new Error('Worker and uploader disagree on which files are versioned');
  const open = source.indexOf('[', start);
  const close = source.indexOf(']', open);
  const lines = source
    .slice(open + 1, close)
    .split('\n')
    .filter((line) => line.trim() !== '');
  const extensions: string[] = [];
  for (const line of lines) {
    // Each non-blank line must be exactly one quoted extension followed by a comma. Anything else,
    // such as a comment or a last entry without its comma, throws, because skipping it could hide
    // a difference between the two lists.
    const match = /^\s*['"](\.[A-Za-z]+)['"],\s*$/.exec(line);
    if (!match) throw new Error('Worker and uploader disagree on which files are versioned');
    extensions.push(match[1]!);
  }
  return extensions;
}

/** The publisher's rules that the checks hold against the edge proxy's. */
export interface PublisherRules {
  filesToUpload(distDir: string, version: string): string[];
  contentTypeFor(file: string): string;
  cacheControlFor(file: string): string;
  VERSIONED_EXTENSIONS: readonly string[];
}

/**
 * Fields left out fall back to this repository, the release config, the real uploader module and
 * the console.
 */
export interface VerifyDeps {
  rootDir?: string;
  config?: ReleaseConfig;
  publisher?: PublisherRules;
  output?: Output;
}

export function runChecks(deps: VerifyDeps = {}): CheckResult[] {
  const rootDir = deps.rootDir ?? uploader.REPO_ROOT;
  const config = deps.config ?? releaseConfig;
  // The rules are taken out of their object and called on their own, so a substitute publisher
  // cannot rely on `this`.
  const { filesToUpload, contentTypeFor, cacheControlFor, VERSIONED_EXTENSIONS } = deps.publisher ?? uploader;
  const results: CheckResult[] = [];
  const read = (file: string) => readFileSync(path.join(rootDir, file), 'utf8');
  // A manifest that cannot be read stops the run before any check.
  const manifest = JSON.parse(read('package.json')) as Manifest;
  const version = manifest.version ?? '';

  // `fn` must be synchronous. A returned promise would be recorded as a pass, since its later
  // rejection is not caught here.
  const check = (name: string, fn: () => void) => {
    try {
      fn();
      results.push({ passed: true, text: name });
    } catch (error) {
      results.push({ passed: false, text: `${name} — ${errorText(error)}` });
    }
  };

  check('the updater and the uploader agree on one address', () => {
    expectEqual(publishUrl(manifest), config.CDN_BASE_URL, 'build.publish.url vs CDN_BASE_URL');
  });

  check('the published address is the one installed clients already poll', () => {
    // The check before this one also passes when manifest and config have moved to a new address
    // together. This one compares with a fixed constant and so catches that case.
    expectEqual(config.CDN_BASE_URL, PUBLISHED_UPDATE_BASE_URL, 'CDN_BASE_URL vs the address clients poll');
  });

  check('there is one build configuration and it is the package manifest', () => {
    // Stops at the first file found, so with several present the message names one.
    const stray = PACKAGER_CONFIG_FILES.find((file) => existsSync(path.join(rootDir, file)));
    if (stray) {
      throw new Error(`${stray} is back; the packager reads package.json "build" and will never read it`);
    }
    if (!manifest.build) throw new Error('package.json has no "build" field');
  });

  check('the packaged app updates from the address we publish to', () => {
    const publish = buildConfig(manifest).publish;
    expectEqual(publish?.provider, 'generic', 'build.publish.provider');
    const url = publishUrl(manifest);
    if (url !== config.CDN_BASE_URL) {
      throw new Error(`package.json publishes to ${String(publish?.url)}, not ${config.CDN_BASE_URL}`);
    }
    // Searches the whole serialised object, keys and nested values included, so a leftover
    // `bucket` setting is found although no check knows that field. An address containing `s3`
    // would trip it as well.
    if (JSON.stringify(publish).includes('s3')) throw new Error('still on AWS');
  });

  check('the mac job collects what the mac build emits', () => {
    const workflow = read(WORKFLOW);
    const match = /path: dist\/\*([A-Za-z0-9_.-]*\.[A-Za-z0-9]+)[ \t]*$/m.exec(workflow);
    if (!match) throw new Error('no mac artifact path found in the workflow');
    const target = macTarget(manifest);
    const pattern = match[1]!;
    if (!pattern.endsWith(`.${target}`)) throw new Error(`build emits .${target}, workflow collects ${pattern}`);
  });

  check('the changelog has a section for the version being released', () => {
    const changelog = read('CHANGELOG.md');
    // Accepts two or three hash signs, and `.*` spans the link between the bracketed version and
    // the date. The `m` flag lets the heading start any line of the file.
    const heading = new RegExp(`^#{2,3} \\[${escapeRegExp(version)}\\].*\\(\\d{4}-\\d{2}-\\d{2}\\)`, 'm');
    if (!heading.test(changelog)) throw new Error(`no "### [${version}](...) (YYYY-MM-DD)" heading in CHANGELOG.md`);
    if (/^#{2,3} \[Unreleased\]/m.test(changelog)) {
      throw new Error('CHANGELOG.md still has an [Unreleased] section, which both parsers drop');
    }
  });

  check('the tag path republishes the customer download page', () => {
    const workflow = read(WORKFLOW);
    // Both steps are found by the first place their name appears in the text, so a mention higher
    // up, even in a YAML comment, counts as the step.
    const pages = workflow.indexOf('release:pages');
    if (pages < 0) throw new Error('no download-page step in release.yml; index.html would stay at its last version');
    const upload = workflow.indexOf('release:upload');
    if (upload < 0 || upload > pages) throw new Error('the page is published before the installers it advertises');
  });

  check('the lockfile is committed, or CI cannot install', () => {
    // For an untracked file git prints nothing and still succeeds, hence the comparison of the
    // output. Outside a repository git exits with an error, which throws and fails the check.
    // Piping stderr keeps git's own message off the console.
    const tracked = execFileSync('git', ['ls-files', '--', LOCKFILE], {
      cwd: rootDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (tracked.trim() !== LOCKFILE) throw new Error(`${LOCKFILE} is not tracked by git`);
  });

  check("no script publishes behind the pipeline's back", () => {
    const scriptsDir = path.join(rootDir, 'scripts');
    const entries = existsSync(scriptsDir) ? readdirSync(scriptsDir) : [];
    for (const entry of entries) {
      // Cuts at the first dot, so `release.sh` and `release.test.ts` both become `release`, while
      // `release-notes.ts` becomes `release-notes` and is left alone.
      const base = entry.includes('.') ? entry.slice(0, entry.indexOf('.')) : entry;
      if (RETIRED_SCRIPTS.includes(base) && statSync(path.join(scriptsDir, entry)).isFile()) {
        throw new Error(`scripts/${entry} still exists`);
      }
    }
  });

  check('the origin behind it is the Azure container', () => {
    const origin = config.AZURE_ORIGIN_URL;
    if (!origin.includes(config.AZURE_ACCOUNT) || !origin.endsWith(config.AZURE_CONTAINER)) throw new Error(origin);
    // Needed besides the line above: a bucket host can contain the account name and its path can
    // end in the container name, which is all that line asks for.
    if (origin.includes('s3')) throw new Error('still pointing at AWS');
  });

  check('latest.yml is never cached', () => {
    expectContains(cacheControlFor('latest.yml'), 'no-cache', 'cache-control of latest.yml');
    expectContains(cacheControlFor('latest-mac.yml'), 'no-cache', 'cache-control of latest-mac.yml');
  });

  check('installers are cached — their name carries the version', () => {
    const installer = 'kelo-varn-desktop-Setup-0.2.3.exe';
    expectContains(cacheControlFor(installer), 'immutable', `cache-control of ${installer}`);
  });

  check('an installer is served as a download, not as text', () => {
    expectEqual(contentTypeFor('a.exe'), 'application/octet-stream', 'content type of a.exe');
    // The uploader falls back to `application/octet-stream` for unknown extensions, so the `.exe`
    // line would hold even without an entry. This line needs the explicit `.yml` entry.
    expectEqual(contentTypeFor('latest.yml'), 'text/yaml', 'content type of latest.yml');
  });

  const pickedMessage = (picked: readonly string[]) => `picked ${picked.join(', ')}`;

  check('only the current version is published', () => {
    const files = ['kelo-varn-desktop-Setup-0.2.3.exe', 'kelo-varn-desktop-Setup-0.2.2.exe', 'latest.yml', 'notes.txt'];
    // The version is the one in the sample names, not the manifest's, so these names need no
    // change at a release.
    const picked = withScratch(files, (dir) => filesToUpload(dir, '0.2.3'));
    const expected = ['kelo-varn-desktop-Setup-0.2.3.exe', 'latest.yml'];
    // Sorts a copy, because only the selection is tested here and not the publishing order.
    // `expected` must therefore be written in sorted order. The message keeps the order the
    // publisher returned.
    if ([...picked].sort().join('\n') !== expected.join('\n')) throw new Error(pickedMessage(picked));
  });

  check('builder-debug.yml is not part of the feed', () => {
    const picked = withScratch(['latest.yml', 'builder-debug.yml'], (dir) => filesToUpload(dir, '0.2.3'));
    if (picked.includes('builder-debug.yml')) throw new Error(pickedMessage(picked));
  });

  check('the edge caches a success and nothing else', () => {
    const source = read(PROXY_SOURCE);
    const guard = source.search(/\.status\s*===\s*200\b/);
    const store = source.search(/\.put\(/);
    // Compares text positions: the first `.status === 200` must stand before the first `.put(`. A
    // source without any `.put(` gives -1 and fails too.
    if (guard < 0 || store < guard) throw new Error('the Worker no longer requires a 200 before storing in the cache');
    const parsesRequest = /new URL\(\s*request\.url\s*\)/.test(source);
    // Counts as use of the query: `.search`, `searchParams`, or a string literal that begins with
    // a question mark.
    const touchesQuery = /\.search\b|searchParams|['"`]\?/.test(source);
    if (!parsesRequest || touchesQuery)
      throw new Error('the Worker forwards the query string; Azure REST verbs leak through');
    const listed = proxyExtensions(source).sort();
    // Both lists are sorted, so order does not matter but a missing, extra or repeated entry does.
    // The publisher's list is copied first because `sort` works in place and would reorder the
    // uploader's shared array.
    if (listed.join('\n') !== [...VERSIONED_EXTENSIONS].sort().join('\n')) {
      throw new Error('Worker and uploader disagree on which files are versioned');
    }
  });

  return results;
}

export function main(deps: VerifyDeps = {}): number {
  const output = deps.output ?? consoleOutput;
  let results: CheckResult[];
  try {
    // Throws when the manifest is missing or is not valid JSON. No check has run by then, so a
    // single line goes to the error stream and the status is 1.
    results = runChecks(deps);
  } catch (error) {
    output.err(`Release configuration could not be checked: ${errorText(error)}`);
    return 1;
  }
  for (const result of results) output.out(result.passed ? `  ok   ${result.text}` : `  FAIL ${result.text}`);
  return results.every((result) => result.passed) ? 0 : 1;
}

// Keeps the checks from running on import, which the tests rely on. Setting `exitCode` instead of
// calling `process.exit` lets pending output be written first.
if (isMainModule(import.meta.url)) {
  process.exitCode = main();
}
