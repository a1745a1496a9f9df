/*
 * Checks that a link clicked in the window ends as a file in the downloads folder, and that
 * addresses outside the configured ones are refused with a message. Two small servers run on this
 * machine: one is passed to the application as an image origin and serves a random photo, the
 * other is left unconfigured and counts its connections. Both must be listening before the
 * application starts, because the image origin contains a port known only then. The test runs as
 * one sequence on one window, and its later checks rely on the files saved earlier.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, startApp, type RunningApp } from './harness';

/**
 * Random bytes make a truncated or mixed-up file show in the comparison with what was saved.
 */
const PHOTO = randomBytes(750_000);
const SIGNATURE = 'sig-7f3a9c1e';

let app: RunningApp;
let browser: Browser;
let files: Server;
let fileOrigin: string;
/** A service on this machine the application is not configured to use. */
let local: Server;
let localOrigin: string;
let localConnections = 0;
let downloads: string;

beforeAll(async () => {
  files = createServer((req, res) => {
    // Only the path is compared, so the signature in the query string does not affect the answer.
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/media/7/photo.jpg') {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PHOTO.length });
    res.end(PHOTO);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  fileOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  local = createServer((_req, res) => res.end('{"secret":true}'));
  // Connections are counted, not requests, so even a connection that asks for nothing would be
  // noticed.
  local.on('connection', () => localConnections++);
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localOrigin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  // The host saves where the user's downloads folder is; here a temporary one.
  downloads = await mkdtemp(path.join(tmpdir(), 'kv-e2e-downloads-'));
  // The images are served from a host of their own, as the product API's may be.
  app = await startApp({ XDG_DOWNLOAD_DIR: downloads, VARN_IMAGE_ORIGINS: fileOrigin });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // close waits for open connections to end, so they are cut first; a kept-alive one could
  // otherwise hold up the clean-up.
  files?.closeAllConnections();
  await new Promise((resolve) => files?.close(resolve));
  local?.closeAllConnections();
  await new Promise((resolve) => local?.close(resolve));
  await rm(downloads, { recursive: true, force: true });
});

/** The finished files of the downloads folder once `count` are there. */
async function savedFiles(count: number): Promise<string[]> {
  const until = Date.now() + 15000;
  for (;;) {
    const names = (await readdir(downloads)).sort();
    const done = names.filter((name) => !name.endsWith('.part'));
    // A .part file marks a download under way. With 'sunset.jpg' and one .part file, done has 1
    // entry and names has 2, so the wait goes on even for a count of 1. More files than asked for
    // are returned too, and the caller's comparison exposes them.
    if (done.length >= count && done.length === names.length) return done;
    if (Date.now() > until) throw new Error(`Downloads folder holds ${JSON.stringify(names)}:\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('downloads in the window', () => {
  it('saves a download link’s file into the downloads folder, in this window, and refuses other addresses', async () => {
    const { context, page } = await openWindow(browser, app);
    const windowUrl = page.url();
    const browserDownloads: string[] = [];
    // Playwright reports here what the browser downloads by itself. The list has to stay empty,
    // since the application is to save the files.
    page.on('download', (download) => browserDownloads.push(download.url()));
    const address = `${fileOrigin}/media/7/photo.jpg?X-Signature=${SIGNATURE}`;

    // As the cloud explorer does it: a hidden link put in the page, clicked, removed.
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.download = 'sunset.jpg';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    }, address);
    expect(await savedFiles(1)).toEqual(['sunset.jpg']);

    // A link made by script and clicked without ever being put in the page; the name is taken.
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.download = 'sunset.jpg';
      link.click();
    }, address);
    // The second file gets a number and the first is kept. The numbered name sorts first because a
    // space comes before a dot.
    expect(await savedFiles(2)).toEqual(['sunset (1).jpg', 'sunset.jpg']);
    for (const name of ['sunset.jpg', 'sunset (1).jpg']) expect((await readFile(path.join(downloads, name))).equals(PHOTO)).toBe(true);

    const errorBox = page.getByRole('alertdialog');
    const clickLink = (href: string, name: string) =>
      page.evaluate(
        ([target, download]) => {
          const link = document.createElement('a');
          link.href = target as string;
          link.download = download as string;
          document.body.appendChild(link);
          link.click();
          link.remove();
        },
        [href, name],
      );

    await clickLink('data:text/plain,not%20from%20the%20cloud', 'note.txt');
    await errorBox.filter({ hasText: '"note.txt" could not be downloaded.' }).waitFor();
    expect(await errorBox.textContent()).toContain('Download refused');
    // The message is closed before the next link is clicked, so the following check cannot read an
    // old one.
    await errorBox.getByRole('button', { name: 'OK' }).click();

    // What a script in the page would try: a service of this machine the application never uses.
    await clickLink(`${localOrigin}/admin/export`, 'loot.json');
    await errorBox.filter({ hasText: '"loot.json" could not be downloaded.' }).waitFor();
    expect(await errorBox.textContent()).toContain('not one this application is configured to use');
    await errorBox.getByRole('button', { name: 'OK' }).click();
    // Zero connections shows that the address was refused before it was contacted, not after an
    // answer came back.
    expect(localConnections).toBe(0);

    // The refused links must leave no other trace: the window has not navigated, no second one has
    // opened, and the folder still holds just the two photos.
    expect(page.url()).toBe(windowUrl);
    expect(context.pages()).toHaveLength(1);
    expect(browserDownloads).toEqual([]);
    expect(await savedFiles(2)).toEqual(['sunset (1).jpg', 'sunset.jpg']);
    expect(app.output()).toContain("Saved download 'sunset.jpg'");
    // The saved file is logged by name, but the signature from its address must not reach the
    // output.
    expect(app.output()).not.toContain(SIGNATURE);
  });
});
