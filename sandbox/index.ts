// The stand-in platform on 127.0.0.1: platform API, legacy credit API, product
// API and an update feed on one origin. Test tooling; ships in no bundle.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Router, TokenSigner, type SandboxContext } from './core';
import { registerPlatformApi, type PlatformState } from './platform-api';
import { registerProductApi, type ProductState } from './product-api';
import { registerRegistrationApi } from './registration-api';
import { registerUpdateFeed } from './update-feed';

export interface SandboxOptions {
  /** Default an ephemeral port. */
  port?: number;
  /** Where uploaded bytes go; default a new temporary folder, removed on close. */
  dataDir?: string;
  /** Folder served as the update feed under `/updates/`; default none. */
  feedDir?: string;
  /** The HS256 key of the tokens it signs; default `SANDBOX_TOKEN_KEY` or a fixed development key. */
  tokenKey?: string;
}

export interface Sandbox {
  origin: string;
  router: Router;
  context: SandboxContext;
  platform: PlatformState;
  product: ProductState;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kv-sandbox-'));
  const router = new Router();
  let origin = '';
  const context: SandboxContext = {
    router,
    tokens: new TokenSigner(options.tokenKey ?? process.env.SANDBOX_TOKEN_KEY ?? 'kelo-sandbox-development-key'),
    dataDir,
    origin: () => origin,
    authenticate: () => null,
  };
  const platform = registerPlatformApi(context);
  const product = registerProductApi(context);
  // Registration of images already in object storage, and its look-ups.
  registerRegistrationApi(context, product);
  if (options.feedDir) registerUpdateFeed(context, options.feedDir);

  const server: Server = createServer((req, res) => {
    router.handle(req, res).catch((error: unknown) => {
      console.error('[Sandbox] A request failed:', error instanceof Error ? error.message : error);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    router,
    context,
    platform,
    product,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
