// Test helper for the account services: one stand-in per test file, and per test
// a clean platform, a fresh data folder and a quiet console.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startSandbox, type Sandbox } from './index';

export interface PlatformTestBed {
  /** The file's stand-in: seed restored, no faults and no hits at the start of each test. */
  readonly sandbox: Sandbox;
  /** The current test's own temporary data folder, removed after it. */
  readonly dir: string;
}

/** Registers the hooks; call it at the top of a test file, before hooks that use the bed. */
export function usePlatformTestBed(folderPrefix: string): PlatformTestBed {
  let sandbox: Sandbox | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(async () => {
    await sandbox?.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    bed.sandbox.platform.reset();
    bed.sandbox.router.clearFaults();
    bed.sandbox.router.hits.clear();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const bed: PlatformTestBed = {
    get sandbox() {
      if (!sandbox) throw new Error('The stand-in is not started yet');
      return sandbox;
    },
    get dir() {
      if (!dir) throw new Error('No test is running');
      return dir;
    },
  };
  return bed;
}
