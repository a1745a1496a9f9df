// Test helper for the update client: one stand-in per test file, serving the
// update feed from a temporary folder that the tests write releases into.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startSandbox, type Sandbox } from './index';

export interface FeedTestBed {
  readonly sandbox: Sandbox;
  /** The folder the stand-in serves the feed from. */
  readonly feedDir: string;
}

/** Registers the hooks; call it at the top of a test file, before hooks that use the bed. */
export function useFeedSandbox(folderPrefix: string): FeedTestBed {
  let sandbox: Sandbox | undefined;
  let feedDir: string | undefined;
  beforeAll(async () => {
    feedDir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    sandbox = await startSandbox({ feedDir });
  });
  afterAll(async () => {
    await sandbox?.close();
    if (feedDir) rmSync(feedDir, { recursive: true, force: true });
  });
  return {
    get sandbox() {
      if (!sandbox) throw new Error('The stand-in is not started yet');
      return sandbox;
    },
    get feedDir() {
      if (!feedDir) throw new Error('The stand-in is not started yet');
      return feedDir;
    },
  };
}
