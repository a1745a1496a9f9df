// Builds the three bundles the application ships:
//
//   <out>/main/index.js       background, Node ESM (package.json "main")
//   <out>/preload/index.js    bridge script, self-contained IIFE for the page
//   <out>/renderer/           the page: index.html + assets/index-<hash>.js and .css
//
// From its own folder (<out>/main) the background finds the page at ../renderer/index.html
// and the bridge at ../preload/index.js (PAGE_FROM_BACKGROUND and BRIDGE_FROM_BACKGROUND in
// types/build.ts). Development and test builds carry source maps beside their bundles; a
// production build carries none (they give the whole source away): with an upload
// configured they are made for it, hidden, and removed once it has run.
//
// Usage: tsx scripts/build.ts [--out-dir <dir>] [--only background,bridge,window] [--mode <build mode>]
// (--mode stands in for VARN_BUILD_MODE, so npm scripts need no shell syntax to set it)

import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build as esbuild, type Plugin as EsbuildPlugin } from 'esbuild';
import { build as viteBuild, type PluginOption } from 'vite';
import { sentryEsbuildPlugin, type SentryEsbuildPluginOptions } from '@sentry/bundler-plugins/esbuild';
import { sentryVitePlugin } from '@sentry/bundler-plugins/vite';
import { BUNDLE_DIRS } from '../types/build';
import { createWindowConfig, REPO_ROOT } from '../vite.config';
import {
  resolveBuildValues,
  shouldUploadSourceMaps,
  sourceMapUploadOptions,
  type BuildEnv,
  type BuildValues,
} from './build-values';

export const BUNDLES = ['background', 'bridge', 'window'] as const;
export type BundleName = (typeof BUNDLES)[number];

export interface BuildOptions {
  /** Output folder; relative paths are taken from the repository root. */
  outDir: string;
  only: readonly BundleName[];
  env: BuildEnv;
}

// esbuild's ESM output for Node has no `require`; bundled CommonJS code and its
// require() calls of external packages need one.
const CREATE_REQUIRE_BANNER = [
  "import { createRequire as __varnCreateRequire } from 'node:module';",
  'const require = __varnCreateRequire(import.meta.url);',
].join('\n');

/** A message with the upload credential blanked out, whatever the upload tool put in it. */
function redact(message: string, secret: string): string {
  return secret ? message.split(secret).join('[redacted]') : message;
}

async function releaseName(): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
  };
  // The same release the background's and the window's error reports carry.
  return `${manifest.name ?? 'kelo-varn-desktop'}@${manifest.version ?? 'unknown'}`;
}

async function uploadPluginOptions(env: BuildEnv, bundle: BundleName): Promise<SentryEsbuildPluginOptions> {
  const credentials = sourceMapUploadOptions(env);
  return {
    ...credentials,
    // Both error-reporting clients set their release themselves; nothing extra goes into the bundles.
    release: { name: await releaseName(), inject: false },
    // The build removes the maps itself once every bundle is written (see removeSourceMaps).
    sourcemaps: { delete: false },
    // A failed upload is logged and the build goes on: the bundles are complete without it,
    // and a release should not be held back by the error-tracking service being unreachable.
    errorHandler: (error) => {
      console.warn(
        `[Build] Source-map upload of the ${bundle} bundle failed; the build continues: ${redact(error.message, credentials.authToken)}`,
      );
    },
  };
}

/** How a bundle gets its source map: beside it, only for an upload (no comment pointing at it), or none. */
type SourceMapMode = true | 'hidden' | false;

function sourceMapMode(values: BuildValues, upload: boolean): SourceMapMode {
  if (values.mode !== 'production') return true;
  return upload ? 'hidden' : false;
}

/** esbuild calls a map without the pointing comment 'external'. */
function esbuildSourceMap(mode: SourceMapMode): boolean | 'external' {
  return mode === 'hidden' ? 'external' : mode;
}

/** Every .map file under `dir`: a production build ships none. */
async function removeSourceMaps(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isFile() && entry.name.endsWith('.map')) await rm(path.join(entry.parentPath, entry.name), { force: true });
  }
}

async function buildBackground(outDir: string, values: BuildValues, upload: EsbuildPlugin[]): Promise<void> {
  const dir = path.join(outDir, BUNDLE_DIRS.background);
  await rm(dir, { recursive: true, force: true });
  await esbuild({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['background/main.ts'],
    outfile: path.join(dir, 'index.js'),
    tsconfig: 'tsconfig.json',
    bundle: true,
    // The application's packages are loaded at run time from the installed node_modules.
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: CREATE_REQUIRE_BANNER },
    sourcemap: esbuildSourceMap(sourceMapMode(values, upload.length > 0)),
    define: values.background,
    plugins: upload,
    logLevel: 'warning',
  });
}

async function buildBridge(outDir: string, values: BuildValues): Promise<void> {
  const dir = path.join(outDir, BUNDLE_DIRS.bridge);
  await rm(dir, { recursive: true, force: true });
  await esbuild({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['bridge/index.ts'],
    outfile: path.join(dir, 'index.js'),
    tsconfig: 'tsconfig.window.json',
    bundle: true,
    // Unlike a desktop host's preload script, which can load packages at run time, this
    // script runs in a plain browser page that can load nothing but what it is served;
    // so everything it imports is bundled in and it runs as one classic script.
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: esbuildSourceMap(sourceMapMode(values, false)),
    define: values.bridge,
    logLevel: 'warning',
  });
}

async function buildWindow(outDir: string, values: BuildValues, upload: PluginOption[]): Promise<void> {
  const config = createWindowConfig({ define: values.window, outDir: path.join(outDir, BUNDLE_DIRS.window), plugins: upload });
  await viteBuild({
    ...config,
    build: { ...config.build, sourcemap: sourceMapMode(values, upload.length > 0) },
    // The configuration comes from vite.config.ts through createWindowConfig, with the values
    // worked out once for all three bundles.
    configFile: false,
    clearScreen: false,
    logLevel: 'warn',
  });
}

export async function buildAll({ outDir, only, env }: BuildOptions): Promise<void> {
  const out = path.resolve(REPO_ROOT, outDir);
  const manifest: unknown = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8'));
  const values = resolveBuildValues(env, undefined, manifest);
  const upload = shouldUploadSourceMaps(env);

  let esbuildUpload: EsbuildPlugin[] = [];
  let viteUpload: PluginOption[] = [];
  if (upload) {
    // The upload tool has usage telemetry of its own besides the plugins'; it reads this switch.
    process.env['SENTRY_CLI_NO_TELEMETRY'] = '1';
    const { org, project } = sourceMapUploadOptions(env);
    console.log(
      `[Build] Source maps of the background and window bundles go to Sentry (org "${org}", project "${project}").`,
    );
    if (only.includes('background')) {
      esbuildUpload = [sentryEsbuildPlugin(await uploadPluginOptions(env, 'background')) as EsbuildPlugin];
    }
    if (only.includes('window')) {
      // The plugin's own typing is looser than Vite's; its hooks are Vite hooks.
      viteUpload = sentryVitePlugin(await uploadPluginOptions(env, 'window')) as unknown as PluginOption[];
    }
  }

  console.log(`[Build] Building ${only.join(', ')} (mode ${values.mode}) into ${out}`);
  const started = Date.now();
  for (const bundle of BUNDLES) {
    if (!only.includes(bundle)) continue;
    if (bundle === 'background') await buildBackground(out, values, esbuildUpload);
    else if (bundle === 'bridge') await buildBridge(out, values);
    else await buildWindow(out, values, viteUpload);
    if (values.mode === 'production') await removeSourceMaps(path.join(out, BUNDLE_DIRS[bundle]));
    console.log(`[Build] ${bundle} bundle written`);
  }
  console.log(`[Build] Done in ${Date.now() - started} ms`);
}

export function parseBuildArgs(argv: readonly string[]): Pick<BuildOptions, 'outDir' | 'only'> & { mode?: string } {
  const { values } = parseArgs({
    args: [...argv],
    options: { 'out-dir': { type: 'string' }, only: { type: 'string' }, mode: { type: 'string' } },
    strict: true,
  });
  const only = values.only === undefined ? [...BUNDLES] : values.only.split(',').map((name) => name.trim());
  const unknown = only.filter((name) => !(BUNDLES as readonly string[]).includes(name));
  if (unknown.length > 0 || only.length === 0) {
    throw new Error(`--only takes a comma-separated list of ${BUNDLES.join(', ')}; got "${values.only ?? ''}"`);
  }
  return { outDir: values['out-dir'] ?? 'out', only: only as BundleName[], mode: values.mode };
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  try {
    const { outDir, only, mode } = parseBuildArgs(process.argv.slice(2));
    const env = mode === undefined ? process.env : { ...process.env, VARN_BUILD_MODE: mode };
    await buildAll({ outDir: path.resolve(outDir), only, env });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[Build] Failed: ${redact(message, process.env['SENTRY_AUTH_TOKEN']?.trim() ?? '')}`);
    process.exitCode = 1;
  }
}
