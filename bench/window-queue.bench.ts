// Figures: a large folder tree queued through the real window. The application
// (production build) runs against the stand-in, signed in with the dashboard
// open in headless Chromium; a tree of small images in many folders is queued by
// the window's own request, the sub-folders mirrored, and uploaded.
//
//   scan     the scanAndAddFolderToQueue call, from the page, against `find` on the tree
//   call     a cheap bridge call (getAppVersion) every 50 ms while uploading: p50, p99, max
//   pause    pauseQueue and, at the end, clearQueue of the whole queue, from the page
//   memory   the background's peak resident memory (VmHWM)
//   rate     uploads per second with the whole tree queued, against 2,000 files queued afterwards
//            (same files per folder, same cloud directories, the tree's history kept)
//   alive    the background still runs and answers after BENCH_MINUTES of uploading
//
// Usage: npx tsx bench/window-queue.bench.ts   (BENCH_FILES=20000, BENCH_FOLDERS=2000,
// BENCH_MINUTES=10; it builds the application for the stand-in itself).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector/promises';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { createSeed, DEMO_COMPANY_ID } from '../sandbox/seed';
import { launchBrowser, openWindow, startApp, type RunningApp } from '../test/e2e/harness';
import { localEnv, signIn } from '../test/e2e/local-browser-support';
import { buildForStandIn, standInEnv } from '../test/e2e/window-shell-support';
import { median, startChildSandbox, tempDir } from './bench-support';

const FILES = Number(process.env.BENCH_FILES ?? 20000);
const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 2000);
const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const SMALL_FILES = 2000;
const RATE_WINDOW_MS = 30_000;

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** `files` images in `folders` leaf folders, grouped under parents of 50. */
function makeTree(root: string, files: number, folders: number, prefix: string): void {
  for (let i = 0; i < files; i++) {
    const folder = i % folders;
    const dir = path.join(root, `set-${String(Math.floor(folder / 50)).padStart(3, '0')}`, `shoot-${String(folder).padStart(5, '0')}`);
    if (i < folders) mkdirSync(dir, { recursive: true });
    // Names differ between trees: the stand-in refuses a file name its company already holds.
    writeFileSync(path.join(dir, `${prefix}-${String(i).padStart(6, '0')}.png`), PIXEL);
  }
}

function findMs(root: string): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@ %p\\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
    times.push(performance.now() - start);
  }
  return median(times);
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

let appOutput: () => string = () => '';

/** A bridge call from the page, timed in the page. */
function timedCall(page: Page, name: string, ...args: unknown[]): Promise<{ ms: number; answer: unknown }> {
  const watchdog = setTimeout(() => console.log(`!! ${name} unanswered after 60 s; background output:\n${appOutput().split('\n').slice(-30).join('\n')}`), 60_000);
  return page.evaluate(
    async ([operation, list]) => {
      const bridge = (globalThis as unknown as { appBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).appBridge;
      const start = performance.now();
      const answer = await bridge[operation]!(...list);
      return { ms: performance.now() - start, answer };
    },
    [name, args] as const,
  ).finally(() => clearTimeout(watchdog));
}

/** getAppVersion every 50 ms for `ms`, each timed in the page. */
function cheapCalls(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const bridge = (globalThis as unknown as { appBridge: { getAppVersion(): Promise<unknown> } }).appBridge;
    const times: number[] = [];
    const end = performance.now() + duration;
    while (performance.now() < end) {
      const start = performance.now();
      await bridge.getAppVersion();
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return times;
  }, ms);
}

/** Runs in the page before its own scripts (BENCH_PAGE_TRACE); the page's `__trace()` tells what it saw. */
function traceScript(): void {
  const long: string[] = [];
  const log: string[] = [];
  const seconds = new Map<number, { n: number; chars: number; kinds: Record<string, number> }>();
  // The first messages one by one: when each came (ms on the page's clock), what it was, its length.
  const timeline: string[] = [];
  let shown = -1;
  const at = () => performance.now().toFixed(0);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(`${entry.startTime.toFixed(0)}+${entry.duration.toFixed(0)}`);
  }).observe({ type: 'longtask', buffered: true });
  const Native = WebSocket;
  // The page's own handler's longer turns with a message: start+duration, ms on the page's clock.
  const handled: string[] = [];
  class Traced extends Native {
    override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
      if (type !== 'message' || typeof listener !== 'function') return super.addEventListener(type, listener, options);
      super.addEventListener(type, (event: Event) => {
        const start = performance.now();
        listener.call(this, event);
        const took = performance.now() - start;
        if (took >= 1 && handled.length < 150) handled.push(`${start.toFixed(0)}+${took.toFixed(1)}`);
      }, options);
    }

    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      log.push(`socket ${at()}`);
      // The trace's own listeners go straight to the socket, untimed.
      super.addEventListener('open', () => log.push(`open ${at()}`));
      super.addEventListener('close', (event) => log.push(`close ${event.code} ${at()}`));
      super.addEventListener('message', (event: MessageEvent) => {
        const read = performance.now();
        const text = typeof event.data === 'string' ? event.data : '';
        const reading = performance.now() - read;
        const second = Math.floor(performance.now() / 1000);
        const slot = seconds.get(second) ?? { n: 0, chars: 0, kinds: {} };
        const type = /"t":"([^"]+)"/.exec(text.slice(0, 40))?.[1] ?? '?';
        const kind = type === 'event' ? `event:${/"channel":"([^"]+)"/.exec(text.slice(0, 80))?.[1]}` : type === 'reply' ? `reply#${/"id":(\d+)/.exec(text.slice(0, 40))?.[1]}` : type;
        slot.n++;
        slot.chars += text.length;
        slot.kinds[kind] = (slot.kinds[kind] ?? 0) + 1;
        seconds.set(second, slot);
        // Item and history notices come by the hundred a second: only the others are listed.
        if (timeline.length < 150 && !/^event:(queue:item-|history:)/.test(kind)) timeline.push(`${at()} ${kind} ${text.length}${reading >= 1 ? ` (text ${reading.toFixed(1)} ms)` : ''}`);
      });
    }
  }
  (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket = Traced;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && log.length < 60) log.push(`sent ${/"(?:channel|op)":"([^"]+)"/.exec(data.slice(0, 120))?.[1] ?? data.slice(0, 30)}#${/"id":(\d+)/.exec(data.slice(0, 60))?.[1]} ${at()}`);
    return send.call(this, data);
  };
  const watch = () => {
    if ([...document.querySelectorAll('button')].some((button) => button.textContent?.trim() === 'Logout')) shown = performance.now();
    else requestAnimationFrame(watch);
  };
  document.addEventListener('DOMContentLoaded', () => {
    log.push(`dom ${at()}`);
    watch();
  });
  (globalThis as unknown as { __trace: () => string }).__trace = () =>
    `dashboard at ${shown.toFixed(0)} ms; ${log.join(', ')}; long tasks: ${long.join(' ') || 'none'}; received per second: ` +
    [...seconds].map(([second, slot]) => `${second} s ${slot.n} (${(slot.chars / 1e6).toFixed(1)} MB) ${JSON.stringify(slot.kinds)}`).join(' | ') +
    `; the first messages: ${timeline.join(', ')}; the page's turns of 1 ms or more with a message: ${handled.join(' ')}`;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};
const describeCalls = (times: number[]) =>
  `${times.length} calls: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`;

const user = createSeed().users.find((entry) => entry.role === 'manager' && entry.company_id === DEMO_COMPANY_ID)!;
// The stand-in runs in a process of its own: its work never slows the bench's own clock and calls.
const sandbox = await startChildSandbox('platform-child.ts');
const rootId = sandbox.rootId;
const work = tempDir('window-queue');
const small = path.join(work.dir, 'small');
const tree = path.join(work.dir, 'tree');
const SMALL_FOLDERS = Math.max(1, Math.round((SMALL_FILES * FOLDERS) / FILES));
makeTree(small, SMALL_FILES, SMALL_FOLDERS, 'base');
makeTree(tree, FILES, FOLDERS, 'img');
console.log(`Tree: ${FILES} files in ${FOLDERS} folders (+${Math.ceil(FOLDERS / 50)} parents); baseline ${SMALL_FILES} files in ${SMALL_FOLDERS} folders`);
const outDir = process.env.KV_BENCH_OUT ?? (await buildForStandIn(sandbox.origin));
const browser = await launchBrowser();
let app: RunningApp | null = null;
let peakRssKb = 0;
const sampler = setInterval(() => {
  if (!app) return;
  peakRssKb = Math.max(peakRssKb, memoryKb(app.process.pid!, 'VmHWM') ?? memoryKb(app.process.pid!, 'VmRSS') ?? 0);
}, 250);
const began = Date.now();
const elapsed = () => `${((Date.now() - began) / 1000).toFixed(0)} s`;

try {
  // BENCH_NODE_OPTIONS (e.g. --cpu-prof --cpu-prof-dir=DIR) goes to the background's Node.
  const nodeOptions: Record<string, string> = process.env.BENCH_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS } : {};
  app = await startApp({ ...standInEnv(sandbox.origin), ...localEnv(sandbox.origin), ...nodeOptions }, { outDir });
  const running = app;
  appOutput = running.output;
  let { page } = await openWindow(browser, app);
  const watchPage = (watched: Page) =>
    watched.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') console.log(`page ${message.type()}: ${message.text().slice(0, 300)}`);
    });
  watchPage(page);
  await signIn(page, user.email, user.password);
  const died = running.exited.then((code) => {
    console.log(`!! The background ended (${code}) after ${elapsed()}; last output:\n${running.output().split('\n').slice(-12).join('\n')}`);
  });
  const folderRequest = (folderPath: string) => ({ folderPath, recursive: true, targetDirectoryId: String(rootId), targetDirectoryName: 'Root' });
  const uploaded = async () => (await sandbox.ask('images')) as number;

  const before = await uploaded();
  const requestsBefore = (await sandbox.ask('requests')) as Record<string, number>;

  // The tree.
  const find = findMs(tree);
  const scan = await timedCall(page, 'scanAndAddFolderToQueue', folderRequest(tree));
  const scanAnswer = scan.answer as { scannedFiles: unknown[]; errors: string[] };
  console.log(
    `Scan call: ${scan.ms.toFixed(0)} ms for ${scanAnswer.scannedFiles.length} files (${scanAnswer.errors.length} errors); ` +
      `find ${find.toFixed(0)} ms: ${(scan.ms / find).toFixed(1)}× [at ${elapsed()}]`,
  );
  const rateFrom = await uploaded();
  const rateStart = performance.now();
  const calls = await cheapCalls(page, RATE_WINDOW_MS);
  const rate = ((await uploaded()) - rateFrom) / ((performance.now() - rateStart) / 1000);
  console.log(`While uploading (first ${RATE_WINDOW_MS / 1000} s after the call): ${describeCalls(calls)}`);
  console.log(`Uploads/s with ${FILES} queued, the ${RATE_WINDOW_MS / 1000} s after the call's answer: ${rate.toFixed(0)}`);
  const pause = await timedCall(page, 'pauseQueue');
  const resume = await timedCall(page, 'resumeQueue');
  console.log(`Pause ${pause.ms.toFixed(0)} ms, resume ${resume.ms.toFixed(0)} ms [at ${elapsed()}]`);

  // Uploading on for BENCH_MINUTES, the cheap call kept going; the window is reloaded once, as a user might.
  const until = Date.now() + MINUTES * 60_000;
  const later: number[] = [];
  let reloaded = false;
  let afterReload: number[] | null = null;
  let profileEnd: (() => Promise<void>) | undefined;
  while (Date.now() < until && (await uploaded()) - before < FILES) {
    const batch = await cheapCalls(page, 10_000);
    later.push(...batch);
    if (reloaded && afterReload === null) {
      afterReload = batch;
      await profileEnd?.();
      console.log(`The first 10 s after the window loaded again: ${describeCalls(batch)}`);
      if (process.env.BENCH_PAGE_TRACE) console.log(`  the page, 10 s on: ${await page.evaluate(() => (globalThis as unknown as { __trace: () => string }).__trace())}`);
    }
    if (!reloaded && Date.now() > until - (MINUTES * 60_000) / 2) {
      reloaded = true;
      const start = performance.now();
      const outputBefore = running.output().length;
      // BENCH_PAGE_SOCKETS=1: the page's sockets and requests are watched from before it loads again
      // (the watch itself costs: every frame's text goes to the bench).
      const sockets: string[] = [];
      if (process.env.BENCH_PAGE_SOCKETS) {
        const watch = await page.context().newCDPSession(page);
        await watch.send('Network.enable');
        const at = () => `${(performance.now() - start).toFixed(0)} ms`;
        watch.on('Network.webSocketCreated', () => sockets.push(`created ${at()}`));
        watch.on('Network.webSocketHandshakeResponseReceived', ({ response }) => sockets.push(`answered ${response.status} ${at()}`));
        watch.on('Network.webSocketClosed', () => sockets.push(`closed ${at()}`));
        watch.on('Network.webSocketFrameError', ({ errorMessage }) => sockets.push(`error ${errorMessage} ${at()}`));
      }
      // BENCH_PAGE_REQUESTS=1: the page's slow requests while it loads again.
      const slowRequests: string[] = [];
      const onRequestDone = (request: Request) => {
        const timing = request.timing();
        if (timing.responseEnd > 1000) slowRequests.push(`${request.url().replace(/^https?:\/\/[^/]+/, '')} ${timing.responseEnd.toFixed(0)} ms`);
      };
      if (process.env.BENCH_PAGE_REQUESTS) page.on('requestfinished', onRequestDone);
      // BENCH_PAGE_TRACE=1: from the page's own clock, when its dashboard showed, what it sent and received, its long
      // tasks; and how busy this process (Playwright's side) was meanwhile. tsx names functions with a helper the page lacks.
      if (process.env.BENCH_PAGE_TRACE) await page.addInitScript({ content: `var __name = (f) => f; (${traceScript.toString()})();` });
      // BENCH_SELF_PROFILE=FILE: a CPU profile of this process while the window loads again.
      const self = process.env.BENCH_SELF_PROFILE ? new inspector.Session() : null;
      if (self) {
        self.connect();
        await self.post('Profiler.enable');
        await self.post('Profiler.start');
      }
      const cpuBefore = process.cpuUsage();
      ({ page } = await openWindow(browser, running));
      const opened = performance.now() - start;
      watchPage(page);
      // BENCH_PAGE_PROFILE=FILE: a CPU profile of the page from here to the end of the next 10 s of calls.
      if (process.env.BENCH_PAGE_PROFILE) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        // And each bridge request's time to its answer, from the socket's frames.
        if (process.env.BENCH_PAGE_SOCKETS) await cdp.send('Network.enable');
        const asked = new Map<string, { channel: string; at: number }>();
        const slow: string[] = [];
        cdp.on('Network.webSocketFrameSent', ({ timestamp, response }) => {
          const head = response.payloadData.slice(0, 300);
          const id = /"id":(\d+)/.exec(head)?.[1];
          if (id) asked.set(id, { channel: /"channel":"([^"]+)"/.exec(head)?.[1] ?? /"t":"([^"]+)"/.exec(head)?.[1] ?? '?', at: timestamp });
        });
        cdp.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
          const head = response.payloadData.slice(0, 300);
          const id = /"id":(\d+)/.exec(head)?.[1];
          const request = id ? asked.get(id) : undefined;
          if (!request) return;
          asked.delete(id!);
          const ms = (timestamp - request.at) * 1000;
          if (ms > 200) slow.push(`${request.channel} ${ms.toFixed(0)} ms (${response.payloadData.length} chars)`);
        });
        profileEnd = async () => {
          writeFileSync(process.env.BENCH_PAGE_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
          console.log(`Page requests over 200 ms after loading again: ${slow.join('; ') || 'none'}; unanswered: ${[...asked.values()].map((r) => r.channel).join(', ') || 'none'}`);
        };
      }
      // BENCH_PAGE_TRACE: the page asked every 250 ms, in its main world, whether it shows its dashboard.
      let waiting = Boolean(process.env.BENCH_PAGE_TRACE);
      const pings: string[] = [];
      const pinging = (async () => {
        const pinged = page;
        while (waiting) {
          const sent = performance.now();
          const answer = await pinged
            .evaluate(() => `${performance.now().toFixed(0)}${[...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Logout') ? ' shown' : ''}`)
            .catch((error: unknown) => String(error).slice(0, 60));
          pings.push(`${(sent - start).toFixed(0)}+${(performance.now() - sent).toFixed(0)}: ${answer}`);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      try {
        await page.getByRole('button', { name: 'Logout' }).waitFor({ timeout: process.env.BENCH_PAGE_TRACE ? 180_000 : 30_000 });
        waiting = false;
        await pinging;
        if (self) {
          writeFileSync(process.env.BENCH_SELF_PROFILE!, JSON.stringify((await self.post('Profiler.stop')).profile));
          self.disconnect();
        }
        if (process.env.BENCH_PAGE_TRACE) {
          const cpu = process.cpuUsage(cpuBefore);
          const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - start);
          console.log(`  this process was busy ${(busy * 100).toFixed(0)}% of the wait; pings (sent at ms+round trip: the page's clock): ${pings.join(', ')}`);
          console.log(`  the page: ${await page.evaluate(() => (globalThis as unknown as { __trace: () => string }).__trace())}`);
        }
      } catch (error) {
        if (process.env.BENCH_PAGE_PROFILE) {
          await page.screenshot({ path: `${process.env.BENCH_PAGE_PROFILE}.png` }).catch(() => undefined);
          console.log(`  the page shows: ${JSON.stringify((await page.evaluate(() => document.body.innerText).catch(String)).slice(0, 300))}`);
        }
        throw error;
      } finally {
        if (process.env.BENCH_PAGE_SOCKETS) console.log(`  the page's sockets: ${sockets.slice(0, 40).join(', ') || 'none seen'}`);
        if (process.env.BENCH_PAGE_REQUESTS) {
          page.off('requestfinished', onRequestDone);
          console.log(`  requests over 1 s: ${slowRequests.slice(0, 20).join(', ') || 'none'}`);
        }
      }
      console.log(`Window reloaded in ${(performance.now() - start).toFixed(0)} ms (page loaded in ${opened.toFixed(0)} ms) with ${(await uploaded()) - before} uploaded`);
      const hostLines = running.output().slice(outputBefore).split('\n').filter((line) => line.startsWith('[Host]'));
      if (hostLines.length > 0) console.log(`  host meanwhile: ${hostLines.slice(0, 8).join(' | ')}`);
    }
  }
  console.log(`Later while uploading: ${describeCalls(later)}`);
  const alive = running.process.exitCode === null && (await timedCall(page, 'getAppVersion')).ms < 5000;
  console.log(`After ${elapsed()}: ${(await uploaded()) - before} of ${FILES} uploaded; background ${alive ? 'running and answering' : 'NOT running'}`);
  const routes = (await sandbox.ask('requests')) as Record<string, number>;
  for (const [route, count] of Object.entries(requestsBefore)) routes[route] = (routes[route] ?? 0) - count;
  console.log(`Product API requests of the tree: ${JSON.stringify(routes)}`);

  const pausedAgain = await timedCall(page, 'pauseQueue');
  for (let i = 0; i < 100; i++) {
    const status = (await timedCall(page, 'getQueueStatus')).answer as { stats: { uploading: number; total: number } };
    if (status.stats.uploading === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const total = ((await timedCall(page, 'getQueueStatus')).answer as { stats: { total: number } }).stats.total;
  const clear = await timedCall(page, 'clearQueue');
  console.log(`Pause ${pausedAgain.ms.toFixed(0)} ms; clear of ${total} items ${clear.ms.toFixed(0)} ms`);
  await timedCall(page, 'resumeQueue');
  console.log('Baseline: queueing');

  // Baseline, against the same cloud directories and the same files per folder: 2,000 queued.
  // The first uploads start before the call's answer arrives: all are waited for, the rate counts from the answer.
  const smallBefore = await uploaded();
  const smallScan = await timedCall(page, 'scanAndAddFolderToQueue', folderRequest(small));
  const smallFrom = await uploaded();
  const smallStart = performance.now();
  const smallAnswer = smallScan.answer as { scannedFiles: unknown[]; errors: string[] };
  if (smallAnswer.scannedFiles.length !== SMALL_FILES) console.log(`!! Baseline queued ${smallAnswer.scannedFiles.length}: ${smallAnswer.errors.slice(0, 3).join('; ')}`);
  let shown = performance.now();
  while ((await uploaded()) - smallBefore < smallAnswer.scannedFiles.length && performance.now() - smallStart < 300_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (performance.now() - shown > 10_000) {
      shown = performance.now();
      console.log(`  baseline: ${(await uploaded()) - smallFrom} uploaded after ${((shown - smallStart) / 1000).toFixed(0)} s`);
    }
  }
  const smallRate = ((await uploaded()) - smallFrom) / ((performance.now() - smallStart) / 1000);
  console.log(`Baseline, ${SMALL_FILES} files in ${SMALL_FOLDERS} folders: scan call ${smallScan.ms.toFixed(0)} ms; ${smallRate.toFixed(0)} uploads/s`);
  console.log(`Uploads/s with ${FILES} queued against ${SMALL_FILES} queued: ${(rate / smallRate).toFixed(2)}`);
  void died;
} catch (error) {
  console.log(`!! Stopped after ${elapsed()}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
} finally {
  clearInterval(sampler);
  console.log(`Background peak memory: ${(peakRssKb / 1024).toFixed(0)} MB`);
  await app?.stop();
  await browser.close();
  await sandbox.close();
  work.remove();
  if (!process.env.KV_BENCH_OUT) rmSync(outDir, { recursive: true, force: true });
}
