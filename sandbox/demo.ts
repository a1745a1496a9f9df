// `npm run demo`: the application against a seeded stand-in platform on 127.0.0.1,
// for trying it without a Kelo account. The platform API address is a build-time
// value, so the application is built for the sandbox's origin into its own folder.
//
// Usage: tsx sandbox/demo.ts [--port N] [--out-dir DIR] [--skip-build] [--headless]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BUNDLES, buildAll } from '../scripts/build';
import { startSandbox } from './index';
import { seededLogins } from './seed';
import { updateFeedUrl, writeUpdateFeed } from './update-feed';

const ROOT = path.resolve(import.meta.dirname, '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'out-dir': { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
    headless: { type: 'boolean', default: false },
  },
  strict: true,
});

const port = Number(values.port ?? process.env.SANDBOX_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);

// The stand-in's own update feed, offering the version that runs: the demo never asks the real feed.
const feedDir = mkdtempSync(path.join(tmpdir(), 'kv-demo-feed-'));
const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
await writeUpdateFeed(feedDir, {
  version,
  installer: { name: `kelo-varn-desktop-${version}.AppImage`, content: 'demo' },
});
const sandbox = await startSandbox({ port, feedDir });
// Permission candidates list the platform's seeded users.
sandbox.product.companyUsers = () => sandbox.platform.data.users;
console.log(`[Demo] Stand-in platform at ${sandbox.origin}`);

const ownOut = values['out-dir'] === undefined;
const outDir = values['out-dir'] ? path.resolve(values['out-dir']) : mkdtempSync(path.join(tmpdir(), 'kv-demo-out-'));
const userData = mkdtempSync(path.join(tmpdir(), 'kv-demo-data-'));

function cleanUp(): void {
  rmSync(userData, { recursive: true, force: true });
  rmSync(feedDir, { recursive: true, force: true });
  if (ownOut) rmSync(outDir, { recursive: true, force: true });
}

try {
  if (!values['skip-build']) {
    await buildAll({
      outDir,
      only: BUNDLES,
      env: {
        ...process.env,
        VARN_BUILD_MODE: process.env.VARN_BUILD_MODE || 'production',
        VARN_PLATFORM_API_URL: sandbox.origin,
      },
    });
  }
  if (!existsSync(path.join(outDir, 'main', 'index.js'))) throw new Error(`No build in ${outDir}`);
  // The background bundle loads its packages at run time; outside the repository it
  // finds them through a link beside it.
  const modules = path.join(outDir, 'node_modules');
  if (!existsSync(modules)) symlinkSync(path.join(ROOT, 'node_modules'), modules, 'junction');
} catch (error) {
  await sandbox.close();
  cleanUp();
  throw error;
}

console.log('[Demo] Seeded logins:');
for (const login of seededLogins()) {
  console.log(
    `[Demo]   ${login.role.padEnd(8)} ${login.email.padEnd(28)} ${login.password.padEnd(18)} ${login.company}`,
  );
}

const headless =
  values.headless || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const child = spawn(process.execPath, [path.join(outDir, 'main', 'index.js')], {
  cwd: userData,
  stdio: 'inherit',
  env: {
    ...process.env,
    KELO_VARN_USER_DATA: userData,
    KELO_VARN_APP_ROOT: ROOT,
    // The product API and the legacy credit API live on the same stand-in origin.
    API_BASE_URL: sandbox.origin,
    VARN_LEGACY_CREDIT_API_URL: sandbox.origin,
    KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin),
    ...(headless ? { KELO_VARN_HEADLESS: '1' } : {}),
  },
});
if (headless)
  console.log('[Demo] No display: open the launch address the application prints in a Chromium-family browser.');

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await sandbox.close();
  cleanUp();
  process.exit(code);
}

child.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => void stop(130));
process.on('SIGTERM', () => void stop(143));
