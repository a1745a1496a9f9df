// A real production build with source-map upload configured, into a temporary folder.
// The upload goes to a closed loopback port, so it fails fast and never leaves the machine.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'sntrys_test_secret_do_not_leak';
const API_URL = 'https://platform.example.test';

/**
 * Returns the files at every depth under `dir`, folders left out. The recursive listing is flat,
 * so each name is joined to its `parentPath`; the results start with `dir`, and callers cut that
 * off with `path.relative`.
 */
async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

// One build, run in `beforeAll`, serves every test. The tests only read `outDir`, `output` and
// `exitCode`, so they do not depend on each other's order.
describe('production build', { timeout: 120_000 }, () => {
  let outDir: string;
  let output: string;
  let exitCode: number;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'varn-build-'));
    // Nothing of the caller's own build or Sentry settings, nor vitest's NODE_ENV=test, reaches the build.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(SENTRY_|VARN_|VITE|VITEST|NODE_ENV$)/.test(name)),
    );
    // The inherited variables are spread first, so the fixed ones below win. Production mode with
    // an upload configured makes the build create hidden maps and then remove them, which is the
    // path under test.
    const env = {
      ...inherited,
      VARN_BUILD_MODE: 'production',
      VARN_PLATFORM_API_URL: API_URL,
      SENTRY_DSN: 'https://abc@127.0.0.1:9/1',
      SENTRY_URL: 'http://127.0.0.1:9',
      SENTRY_ORG: 'kelo-test',
      SENTRY_PROJECT: 'varn-test',
      SENTRY_AUTH_TOKEN: TOKEN,
    };
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    try {
      // `execFile` kills the child and rejects once a stream outgrows `maxBuffer`, so a chatty
      // build needs the larger limit.
      const result = await promisify(execFile)(tsx, ['scripts/build.ts', '--out-dir', outDir], {
        cwd: REPO_ROOT,
        env,
        maxBuffer: 16 * 1024 * 1024,
      });
      output = result.stdout + result.stderr;
      exitCode = 0;
    } catch (error) {
      // A non-zero exit rejects, with both streams and the exit code attached to the error.
      // Keeping them instead of rethrowing lets the first test report the failure; a child ended
      // by a signal has a null code and counts as 1.
      const failed = error as { stdout?: string; stderr?: string; code?: number };
      output = `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
      exitCode = failed.code ?? 1;
    }
  }, 120_000);

  afterAll(async () => {
    // `outDir` is still undefined if creating the folder failed.
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('succeeds although the source-map upload fails', () => {
    // The second argument is the failure message, so a broken build shows its whole log.
    expect(exitCode, output).toBe(0);
    // The upload step ran for the two bundles that have one, and its failure was only logged.
    expect(output).toContain('[Build] Source-map upload of the background bundle failed');
    expect(output).toContain('[Build] Source-map upload of the window bundle failed');
  });

  it('writes the three bundles and no source map, nor any pointer to one', async () => {
    // Separators are normalised, so `main\index.js` on Windows also compares as `main/index.js`.
    const files = (await walk(outDir)).map((file) => path.relative(outDir, file).split(path.sep).join('/')).sort();
    expect(files).toEqual(expect.arrayContaining(['main/index.js', 'preload/index.js', 'renderer/index.html']));
    const assets = files.filter((file) => file.startsWith('renderer/assets/'));
    expect(assets.filter((file) => /^renderer\/assets\/index-[\w-]+\.js$/.test(file))).toHaveLength(1);
    expect(assets.filter((file) => /^renderer\/assets\/index-[\w-]+\.css$/.test(file))).toHaveLength(1);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const file of files.filter((name) => /\.(js|css)$/.test(name))) {
      // Comparing a pair puts the offending file's name in the failure message.
      expect([file, (await readFile(path.join(outDir, file), 'utf8')).includes('sourceMappingURL=')]).toEqual([file, false]);
    }
  });

  it('loads the hashed script as a module and the style sheet from the head, both cross-origin', async () => {
    const html = await readFile(path.join(outDir, 'renderer', 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toMatch(/<script type="module" crossorigin src="[^"]*assets\/index-[\w-]+\.js"><\/script>/);
    expect(head).toMatch(/<link rel="stylesheet" crossorigin href="[^"]*assets\/index-[\w-]+\.css">/);
    expect(html).not.toContain('/window/main.tsx');
  });

  it('folds the build values into the code', async () => {
    const background = await readFile(path.join(outDir, 'main', 'index.js'), 'utf8');
    const bridge = await readFile(path.join(outDir, 'preload', 'index.js'), 'utf8');
    // With no script found, the empty path makes `readFile` reject and the test fails.
    const [script] = (await walk(path.join(outDir, 'renderer', 'assets'))).filter((file) => file.endsWith('.js'));
    const page = await readFile(script ?? '', 'utf8');

    expect(background).toContain('"production"');
    expect(background).toContain(API_URL);
    // This is the first line of `CREATE_REQUIRE_BANNER` in `build.ts`; the two must change
    // together.
    expect(background.startsWith("import { createRequire as __varnCreateRequire } from 'node:module';")).toBe(true);
    // The bridge runs as one classic script in the page, wrapped in its own function scope.
    expect(bridge).toMatch(/^(?:"use strict";\s*)?\(\(\) => \{/);
    expect(bridge).not.toMatch(/^\s*(import|export)\s/m);
    // A remaining `__VARN_` name is one that `define` did not replace. The match is
    // case-sensitive, so the banner's `__varnCreateRequire` does not trip it.
    for (const code of [background, bridge, page]) expect(code).not.toContain('__VARN_');
  });

  it('writes the upload credential into no file and prints it nowhere', async () => {
    expect(output).not.toContain(TOKEN);
    const leaking: string[] = [];
    for (const file of await walk(outDir)) {
      // Without an encoding `readFile` gives a Buffer, whose `includes` searches bytes, so binary
      // files are covered too.
      if ((await readFile(file)).includes(TOKEN)) leaking.push(path.relative(outDir, file));
    }
    expect(leaking).toEqual([]);
  });
});
