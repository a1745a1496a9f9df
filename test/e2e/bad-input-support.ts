// Support for the bad-input browser test: the stand-in with the manager's
// directories, a log of every request that reached it, the state a bad request
// must leave alone, and the cases run through the window's own bridge.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import { createSeed, DEMO_COMPANY_ID, type SeedUser } from '../../sandbox/seed';
import type { AppBridge } from '../../types/ipc';

export function seededManager(): SeedUser {
  const user = createSeed().users.find((entry) => entry.role === 'manager' && entry.company_id === DEMO_COMPANY_ID);
  if (!user) throw new Error('The stand-in seeds no manager');
  return user;
}

export interface BadInputStandIn {
  sandbox: Sandbox;
  /** The manager's folder "Shoots" and the one image in it. */
  shoots: number;
  image: number;
  /** Every request that reached the stand-in, as "METHOD /path?query", in arrival order. */
  seen: string[];
  close(): Promise<void>;
}

export async function startBadInputStandIn(): Promise<BadInputStandIn> {
  const sandbox = await startSandbox();
  const seen: string[] = [];
  const handle = sandbox.router.handle.bind(sandbox.router);
  sandbox.router.handle = (raw: IncomingMessage, res: ServerResponse) => {
    seen.push(`${raw.method ?? 'GET'} ${raw.url ?? ''}`);
    return handle(raw, res);
  };
  const owner = String(seededManager().id);
  const company = DEMO_COMPANY_ID;
  const root = sandbox.product.addDirectory({ name: 'Root', ownerId: owner, companyId: company, parentId: null });
  const shoots = sandbox.product.addDirectory({
    name: 'Shoots',
    ownerId: owner,
    companyId: company,
    parentId: root.id,
  });
  const image = sandbox.product.addImage({
    filename: 'kept.jpg',
    ownerId: owner,
    companyId: company,
    size: 3,
    directoryIds: [shoots.id],
  });
  return { sandbox, shoots: shoots.id, image: image.id, seen, close: () => sandbox.close() };
}

/** The stand-in's directories, images and grants, as one comparable text. */
export function productState(sandbox: Sandbox): string {
  return JSON.stringify({
    directories: [...sandbox.product.directories.values()],
    images: [...sandbox.product.images.values()],
    grants: sandbox.product.grants,
  });
}

/** A digest of every file in the app's data folder; lock files come and go with every read and are left out. */
export function dataFiles(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(out, dataFiles(path.join(dir, entry.name), relative));
    else if (!entry.name.endsWith('.lock'))
      out[relative] = createHash('sha256')
        .update(readFileSync(path.join(dir, entry.name)))
        .digest('hex');
  }
  return out;
}

/**
 * The data files once no write is under way (a `<file>.tmp` is one being written): the
 * application may rewrite a file with what it already holds, and on a loaded machine such
 * a write can still be going when the answer has arrived.
 */
export async function settledDataFiles(dir: string, timeoutMs = 20000): Promise<Record<string, string>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const files = dataFiles(dir);
    if (!Object.keys(files).some((name) => name.endsWith('.tmp')) || Date.now() > until) return files;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** In an argument list, these texts stand for values made in the page, so 5 MB never crosses from the test. */
export const HUGE = '<5 MB of x>';
export const HUGE_EMAIL = '<5 MB address of dots>';

export type BridgeCase = readonly [operation: keyof AppBridge, args: readonly unknown[]];

export interface BridgeOutcome {
  ok: boolean;
  /** The answer as JSON, cut to 2000 characters. */
  value?: string;
  message?: string;
  code?: string;
  name?: string;
}

/** Runs each case through `window.appBridge`, one after the other, and reports how each settled. */
export function runThroughBridge(page: Page, cases: readonly BridgeCase[]): Promise<BridgeOutcome[]> {
  return page.evaluate(
    async ({ list, markers }) => {
      const huge = 'x'.repeat(5 * 1024 * 1024);
      const hugeEmail = `a@${'b.'.repeat(2.5 * 1024 * 1024)} `;
      const expand = (value: unknown): unknown => {
        if (value === markers.huge) return huge;
        if (value === markers.hugeEmail) return hugeEmail;
        if (Array.isArray(value)) return value.map(expand);
        if (value !== null && typeof value === 'object')
          return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, expand(inner)]));
        return value;
      };
      const bridge = (globalThis as unknown as { appBridge: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .appBridge;
      const outcomes: BridgeOutcome[] = [];
      for (const [operation, args] of list) {
        try {
          const value = await bridge[operation](...(expand(args) as unknown[]));
          outcomes.push({ ok: true, value: value === undefined ? undefined : JSON.stringify(value).slice(0, 2000) });
        } catch (error) {
          const { message, code, name } = error as { message?: string; code?: string; name?: string };
          outcomes.push({ ok: false, message: String(message).slice(0, 2000), code, name });
        }
      }
      return outcomes;
    },
    { list: cases as BridgeCase[], markers: { huge: HUGE, hugeEmail: HUGE_EMAIL } },
  );
}
