// Figures: the local browser on a folder of 10,000 files in headless Chromium.
// A. The real application against the stand-in: from opening the window on the
//    folder to its first rows (the background lists and stats every entry), and
//    a scroll through the whole folder one view per frame.
// B. The built page alone, its background the in-page fake of the local browser
//    suite, so only the window's own work counts: the same two figures, and how
//    much the upload history was asked meanwhile.
//
// Usage: npm run build (or KV_E2E_OUT=<dir>), then npx tsx bench/local-tree.bench.ts
// (A needs the dashboard to mount the local browser and builds for the stand-in.)
import { rmSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { startSandbox } from '../sandbox/index';
import { seededLogins } from '../sandbox/seed';
import { launchBrowser, openWindow, startApp } from '../test/e2e/harness';
import { createLargeFolder, localEnv, openFolder, signIn } from '../test/e2e/local-browser-support';
import { openLocalPreview, previewCalls } from '../test/e2e/local-browser-preview';
import { buildForStandIn, standInEnv, startPagePreview } from '../test/e2e/window-shell-support';
import { median } from './bench-support';

const FILES = 10000;
const ROUNDS = 5;
const FOLDER = '/home/ana/Many';
const LAST = `img-${String(FILES - 1).padStart(5, '0')}.png`;

interface Round {
  firstRowsMs: number;
  scrollMs: number;
  longestFrameMs: number;
  rowsDrawn: number;
  historyRequests: number;
  filesAsked: number;
}

async function pageRound(browser: Awaited<ReturnType<typeof launchBrowser>>, origin: string): Promise<Round> {
  const preview = { origin, close: async () => undefined };
  const start = performance.now();
  const { context, page } = await openLocalPreview(browser, preview, {
    storedFolder: FOLDER,
    generated: { [FOLDER]: FILES },
  });
  const tree = page.getByTestId('local-browser').getByRole('tree');
  await tree.getByRole('treeitem', { name: 'img-00000.png', exact: true }).waitFor({ timeout: 60000 });
  const firstRowsMs = performance.now() - start;
  const rowsDrawn = await tree.getByRole('treeitem').count();

  const scroll = await scrollThrough(tree);
  await tree.getByRole('treeitem', { name: LAST, exact: true }).waitFor();
  await page.waitForTimeout(300);
  const batches = (await previewCalls(page, 'checkUploadHistoryBatch')).map((call) => call[0] as number);
  await context.close();
  return {
    firstRowsMs,
    scrollMs: scroll.total,
    longestFrameMs: scroll.longest,
    rowsDrawn,
    historyRequests: batches.length,
    filesAsked: batches.reduce((sum, size) => sum + size, 0),
  };
}

/** One view further per frame, to the end; the page times its own frames. */
async function scrollThrough(tree: Locator): Promise<{ total: number; longest: number }> {
  return tree.locator('..').evaluate(async (element) => {
    // Runs in the page; the benchmark itself is compiled without the page's globals.
    // (No named helpers in here: the runner's transform would wrap them in a helper the page lacks.)
    const view = globalThis as unknown as { requestAnimationFrame: (done: () => void) => void };
    const frames: number[] = [];
    const begin = performance.now();
    let last = begin;
    while (element.scrollTop + element.clientHeight < element.scrollHeight) {
      element.scrollTop += element.clientHeight;
      await new Promise<void>((resolve) => view.requestAnimationFrame(() => resolve()));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return { total: performance.now() - begin, longest: Math.max(...frames) };
  });
}

async function realApplication(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const login = seededLogins().find((entry) => entry.role === 'editor') ?? seededLogins()[0];
  if (!login) throw new Error('The stand-in seeds no login');
  const sandbox = await startSandbox();
  const folder = createLargeFolder(FILES);
  const outDir = await buildForStandIn(sandbox.origin);
  const app = await startApp({ ...standInEnv(sandbox.origin), ...localEnv(sandbox.origin) }, { outDir });
  try {
    let { page } = await openWindow(browser, app);
    await signIn(page, login.email, login.password);
    const first: number[] = [];
    const scrolls: { total: number; longest: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      page = await openFolder(browser, app, page, folder.root);
      const tree = page.getByTestId('local-browser').getByRole('tree');
      await tree.getByRole('treeitem', { name: 'img-00000.png', exact: true }).waitFor({ timeout: 60000 });
      first.push(performance.now() - start);
      scrolls.push(await scrollThrough(tree));
      await tree.getByRole('treeitem', { name: 'img-09999.png', exact: true }).waitFor();
    }
    console.log(`A. Real application, ${FILES} files, median of ${ROUNDS} rounds`);
    console.log(`  window opened on the folder to first rows: ${median(first).toFixed(0)} ms`);
    console.log(
      `  scroll through, a view per frame: ${median(scrolls.map((s) => s.total)).toFixed(0)} ms, ` +
        `longest frame ${median(scrolls.map((s) => s.longest)).toFixed(1)} ms`,
    );
  } finally {
    await app.stop();
    await sandbox.close();
    folder.remove();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const browser = await launchBrowser();
const server = await startPagePreview();
try {
  await realApplication(browser);
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await pageRound(browser, server.origin));
  const pick = (key: keyof Round) => median(rounds.map((entry) => entry[key]));
  console.log(`B. The page alone, ${FILES} files, median of ${ROUNDS} rounds`);
  console.log(`  page load to first rows: ${pick('firstRowsMs').toFixed(0)} ms (${pick('rowsDrawn')} rows drawn)`);
  console.log(
    `  scroll through, a view per frame: ${pick('scrollMs').toFixed(0)} ms, ` +
      `longest frame ${pick('longestFrameMs').toFixed(1)} ms`,
  );
  console.log(`  history asked: ${pick('historyRequests')} requests for ${pick('filesAsked')} files`);
} finally {
  await server.close();
  await browser.close();
}
