// The harness itself, against a stand-in for the built background: what it does
// with the application's output shapes every figure taken through a window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_DIRS } from '../../types/build';
import { startApp, waitForOutput, type RunningApp } from './harness';

// Prints its launch line in two writes, then what an upload run prints, then waits to be stopped.
const STAND_IN = `
const write = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
(async () => {
  await write('[Host] Window 3 ready at http://127.0.0.1:9/__host/la');
  await new Promise((resolve) => setTimeout(resolve, 50));
  await write('unch?t=abc\\n');
  for (let i = 0; i < 200; i++) await write('[Queue] Upload SUCCESS: img-' + i + '.png\\n');
  await write('all printed\\n');
  setInterval(() => undefined, 1000);
})();
`;

let app: RunningApp | undefined;
let outDir: string | undefined;

afterEach(async () => {
  await app?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  app = undefined;
  outDir = undefined;
});

describe('the harness and the application output', () => {
  it('finds the launch line across writes, then only collects what follows', async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kv-harness-'));
    mkdirSync(path.join(outDir, BUNDLE_DIRS.background));
    writeFileSync(path.join(outDir, BUNDLE_DIRS.background, 'index.js'), STAND_IN);
    app = await startApp({}, { outDir });
    expect({ windowId: app.windowId, launchUrl: app.launchUrl }).toEqual({ windowId: 3, launchUrl: 'http://127.0.0.1:9/__host/launch?t=abc' });
    await waitForOutput(app, 'all printed');
    expect(app.output()).toContain('img-199.png');
    // A listener left to look for the launch line reads the whole output at every chunk: a long upload
    // run prints megabytes, and the bench's own process then falls seconds behind its window.
    expect(app.process.stdout!.listenerCount('data')).toBe(1);
  });
});
