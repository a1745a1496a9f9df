// The download page generator against a real blob store (Azurite) as origin and
// a loopback stand-in for the edge.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  escapeHtml,
  generateHTML,
  head,
  main,
  parseChangelog,
  renderText,
  type Downloads,
} from '../generate-download-page';
import { captureOutput, freePort, startAzurite, tempDir, writeTree, type Azurite } from './support';

/**
 * The container made in beforeAll and the SAS URLs handed to main both use this name, so a page
 * that main uploads lands where the assertions read it.
 */
const CONTAINER = 'kelo-varn-updates-new';
const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Each part tests one parsing rule: text and a bullet before the first release, release headings
 * of two and of three hashes, star and dash bullets, a nested bullet, a section without items
 * (0.2.2) and a release without sections (0.2.1).
 */
const CHANGELOG = `# Changelog

Intro text that is not a release.
- not an item either

## [0.2.3](https://example.test/compare/v0.2.2...v0.2.3) (2026-12-20)

### Features

* **upload:** folders keep their structure ([a1b2c3d](https://example.test/commit/a1b2c3d))
* a <b>tag</b> & "quotes" stay text
  * nested bullet is ignored

### Bug Fixes

- retry after a dropped connection

### [0.2.2](https://example.test/compare/v0.2.1...v0.2.2) (2026-11-02)

### Maintenance

### [0.2.1](https://example.test/compare/v0.2.0...v0.2.1) (2026-10-01)
`;

let azurite: Azurite;
let container: ContainerClient;
let edge: http.Server;
let edgeBase: string;
/** Names the edge answers 200 for; everything else is a (cached) 404 there. */
const edgeHas = new Set<string>();
/**
 * Roots handed out by repo(). Removal happens in afterEach, so a failing test leaves no directory
 * behind.
 */
const dirs: string[] = [];

/**
 * The one-byte body is enough, because for installers the generator's result depends on whether
 * the name exists.
 */
async function put(name: string) {
  await container.getBlockBlobClient(name).uploadData(Buffer.from('x'));
}

beforeAll(async () => {
  azurite = await startAzurite();
  container = await azurite.createPublicContainer(CONTAINER);
  // The leading slash is cut and the rest decoded, which gives the blob name as it stands in
  // edgeHas. The method is not looked at, so HEAD and GET get the same status.
  edge = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    res.writeHead(edgeHas.has(name) ? 200 : 404).end();
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so edgeBase has to be built after this wait.
  await new Promise<void>((resolve) => edge.listen(0, '127.0.0.1', resolve));
  edgeBase = `http://127.0.0.1:${(edge.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  try {
    // beforeAll can fail before the edge exists, hence the check. The finally block still stops
    // the blob store if closing the edge throws.
    if (edge) await new Promise((resolve) => edge.close(resolve));
  } finally {
    await azurite?.stop();
  }
});

afterEach(async () => {
  // splice(0) empties the list as it returns the entries, so the next test starts with no roots to
  // remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for await (const blob of container.listBlobsFlat()) {
    // The store refuses to delete a leased blob. A break period of 0 ends the lease at once, and
    // without it the icon test's endless lease would make this clean-up fail.
    if (blob.properties.leaseState === 'leased') {
      await container.getBlobClient(blob.name).getBlobLeaseClient().breakLease(0);
    }
    await container.deleteBlob(blob.name);
  }
  edgeHas.clear();
});

/**
 * The caller's files are spread last, so they replace a default of the same name. They cannot take
 * one away: a test that needs no changelog deletes it after this call.
 */
function repo(files: Record<string, string | Buffer> = {}): string {
  const root = tempDir('page');
  dirs.push(root);
  writeTree(root, {
    'package.json': JSON.stringify({ name: 'kelo-varn-desktop', version: '0.2.3' }),
    'CHANGELOG.md': CHANGELOG,
    'build/icon.png': ICON,
    ...files,
  });
  return root;
}

async function run(argv: string[], rootDir: string, env: Record<string, string> = {}) {
  const output = captureOutput();
  // The config makes the loopback edge the public base URL, while credentials travel separately in
  // env. A call without a third argument therefore runs with no write credential.
  const config = azurite.config({ VARN_UPDATE_BASE_URL: edgeBase });
  const status = await main(argv, { rootDir, env, config, output });
  return { status, output };
}

async function blobText(name: string): Promise<string> {
  return (await container.getBlobClient(name).downloadToBuffer()).toString('utf8');
}

describe('reading the changelog', () => {
  it('takes releases, sections and items in file order', () => {
    // The trailing commit link is cut from the item, but bold marks and raw tags stay, because
    // escaping and bold are applied when the page is rendered. The empty Maintenance section is
    // kept here too; generateHTML is what hides it.
    expect(parseChangelog(CHANGELOG)).toEqual([
      {
        version: '0.2.3',
        date: '2026-12-20',
        sections: [
          {
            title: 'Features',
            items: ['**upload:** folders keep their structure', 'a <b>tag</b> & "quotes" stay text'],
          },
          { title: 'Bug Fixes', items: ['retry after a dropped connection'] },
        ],
      },
      { version: '0.2.2', date: '2026-11-02', sections: [{ title: 'Maintenance', items: [] }] },
      { version: '0.2.1', date: '2026-10-01', sections: [] },
    ]);
  });

  it('finds no release in a file without release headings', () => {
    // "Unreleased" has neither a version nor a date, so the heading opens no release and the
    // bullet below it has nothing to belong to.
    expect(parseChangelog('# Changelog\n\n## Unreleased\n- thing\n')).toEqual([]);
  });
});

describe('safe page text', () => {
  // The second row shows that text which already looks escaped is escaped again: the ampersand of
  // "&lt;" becomes "&amp;", giving "&amp;lt;". Single quotes pass unchanged, so attributes holding
  // such values must be written with double quotes.
  it.each([
    ['a & b < c > d "e" \'f\'', "a &amp; b &lt; c &gt; d &quot;e&quot; 'f'"],
    ['&lt;', '&amp;lt;'],
  ])('escapeHtml(%s)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Tags from the input come out as text while the strong tags made from the asterisks stay
  // markup. Four asterisks enclose nothing and must not turn into an empty strong element.
  it.each([
    ['**bold** and **more**', '<strong>bold</strong> and <strong>more</strong>'],
    ['<script>**x**</script>', '&lt;script&gt;<strong>x</strong>&lt;/script&gt;'],
    ['**** stays', '**** stays'],
  ])('renderText(%s)', (input, expected) => {
    expect(renderText(input)).toBe(expected);
  });

  it('escapes every inserted value, links included', () => {
    // The quote would end the href attribute and the bracket would close the tag if the URL went
    // in raw.
    const hostile = 'https://u.test/"><script>alert(1)</script>.exe';
    const downloads: Downloads = { windows: { url: hostile, version: '1.0.0' }, mac: null, linux: null };
    const html = generateHTML(
      [{ version: '1.0.0', date: '<i>now</i>', sections: [{ title: '<h1>', items: ['<img src=x onerror=y>'] }] }],
      '1.0.0',
      'data:image/png;base64,"onload="x',
      downloads,
    );
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<i>now');
    // The checks above would also pass if the values were dropped. These two prove that the link
    // and the icon source do arrive, in escaped form.
    expect(html).toContain('href="https://u.test/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;.exe"');
    expect(html).toContain('src="data:image/png;base64,&quot;onload=&quot;x"');
  });

  it('marks a release without items and hides empty sections', () => {
    const html = generateHTML(parseChangelog(CHANGELOG), '0.2.3', null, {
      windows: { url: 'https://u.test/w.exe', version: '0.2.3' },
      mac: null,
      linux: null,
    });
    // Of the three releases in the fixture, 0.2.2 has only an empty section and 0.2.1 has none,
    // which makes two notices. All three still get a details element, but a single one is open and
    // a single one has the badge.
    expect(html.match(/No notable changes listed\./g)).toHaveLength(2);
    expect(html).not.toContain('Maintenance');
    expect(html.match(/<details/g)).toHaveLength(3);
    expect(html.match(/<details open>/g)).toHaveLength(1);
    expect(html.match(/class="badge">Latest/g)).toHaveLength(1);
    expect(html).not.toContain('<img');
  });
});

describe('HEAD probes', () => {
  it('follow redirects, refuse failures and give up on a silent server', async () => {
    // Responses to /hang are kept unanswered here so that the finally block can destroy them. An
    // open connection would otherwise hold up the closing of the server.
    const silent: http.ServerResponse[] = [];
    const server = http.createServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/here' }).end();
      else if (req.url === '/here') res.writeHead(200).end();
      else if (req.url === '/hang') silent.push(res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      expect(await head(`${at}/moved`)).toBe(true);
      expect(await head(`${at}/missing`)).toBe(false);
      // This request gets no answer, so only the 300 ms limit can end it. The next probe goes to a
      // port where nothing listens, and both must give false instead of throwing.
      expect(await head(`${at}/hang`, 300)).toBe(false);
      expect(await head(`http://127.0.0.1:${await freePort()}/closed`)).toBe(false);
    } finally {
      for (const res of silent) res.destroy();
      server.close();
    }
  });
});

describe('generating and publishing the page', () => {
  it('refuses a version of another form before reading the changelog', async () => {
    const root = repo();
    // With the changelog gone, a version check that came later would report the absent changelog
    // instead of the bad format.
    rmSync(path.join(root, 'CHANGELOG.md'));
    const { status, output } = await run(['--version', '1.2'], root);
    expect(status).toBe(1);
    expect(output.errText()).toBe('Error: Invalid version format "1.2". Expected x.y.z');
  });

  it.each([
    { name: 'no changelog', files: null, message: 'Error: CHANGELOG.md not found' },
    {
      name: 'no release in it',
      files: { 'CHANGELOG.md': '# Changelog\n' },
      message: 'Error: No releases found in CHANGELOG.md',
    },
  ])('stops with $name', async ({ files, message }) => {
    const root = repo(files ?? {});
    // repo() has written its default changelog by now, so null in the table means that it is
    // deleted again.
    if (!files) rmSync(path.join(root, 'CHANGELOG.md'));
    const { status, output } = await run([], root);
    expect(status).toBe(1);
    expect(output.errText()).toBe(message);
  });

  it('links what the origin holds, falls back per platform, lists edge misses and publishes', async () => {
    // Windows has only the older build, the mac build is at the origin but not in edgeHas, and
    // Linux has nothing. One run thus passes through the fallback, the edge warning and the
    // omitted button.
    await put('kelo-varn-desktop-Setup-0.2.2.exe');
    await put('kelo-varn-desktop-0.2.3-mac.zip');
    edgeHas.add('kelo-varn-desktop-Setup-0.2.2.exe');
    const root = repo();

    const { status, output } = await run([], root, { AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER) });

    expect(output.errText()).toBe(
      [
        '  windows: no 0.2.3 build, falling back to 0.2.2.',
        '  linux: nothing published, button omitted.',
        '',
        '  !! The CDN is serving 404 for files that exist at the origin.',
        '  !! Cloudflare has cached a negative response. Purge these URLs:',
        `  !!   ${edgeBase}/kelo-varn-desktop-0.2.3-mac.zip`,
      ].join('\n'),
    );
    // The fallback and the edge misses are warnings: the page is still published and the run
    // counts as a success.
    expect(status).toBe(0);
    expect(output.outText()).toBe(
      [
        'Generating download page for v0.2.3...',
        '  icon.png uploaded.',
        'Uploading index.html...',
        '  index.html uploaded.',
        '',
        `Download page live at: ${edgeBase}/index.html`,
      ].join('\n'),
    );

    // The page changes under a fixed name, so clients must ask for it again each time, while the
    // icon may be kept for 31536000 seconds, which is 365 days.
    const page = await container.getBlobClient('index.html').getProperties();
    expect([page.contentType, page.cacheControl]).toEqual([
      'text/html; charset=utf-8',
      'no-cache, no-store, must-revalidate',
    ]);
    const icon = await container.getBlobClient('icon.png').getProperties();
    expect([icon.contentType, icon.cacheControl]).toEqual(['image/png', 'public, max-age=31536000, immutable']);

    const html = await blobText('index.html');
    // Whether a build exists is decided at the origin, yet the link points to the edge, even for
    // the mac archive that the edge answers with 404.
    expect(html).toContain(`href="${edgeBase}/kelo-varn-desktop-Setup-0.2.2.exe"`);
    expect(html).toContain('v0.2.2 — no newer build');
    expect(html).toContain(`href="${edgeBase}/kelo-varn-desktop-0.2.3-mac.zip"`);
    expect(html).toContain('.zip archive');
    expect(html).not.toContain('Linux');
    expect(html).toContain(`src="${edgeBase}/icon.png"`);
    expect(html).toContain('<strong>upload:</strong> folders keep their structure');
    expect(html).not.toContain('a1b2c3d');
  });

  it('writes a preview with the inline icon, reading no credential and uploading nothing', async () => {
    await put('kelo-varn-desktop-Setup-0.2.3.exe');
    const root = repo();
    // No env is passed, so this run would fail if the preview asked for a write credential.
    const { status, output } = await run(['--preview', '--version', '0.2.3'], root);
    expect(status).toBe(0);
    const file = path.join(root, 'dist-pages', 'index.html');
    expect(output.outText()).toContain(`Preview written to: ${file}`);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain(`src="data:image/png;base64,${ICON.toString('base64')}"`);
    expect(html).toContain('.exe installer');
    expect(await container.getBlobClient('index.html').exists()).toBe(false);
  });

  // The extra brackets are needed because it.each spreads each row into arguments: the first row
  // passes an empty argv, the second one holding --preview.
  it.each([[[]], [['--preview']]])('refuses a page without a Windows button (%j)', async (argv) => {
    await put('kelo-varn-desktop-0.2.3-mac.zip');
    const root = repo();
    const { status, output } = await run(argv, root, { AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER) });
    expect(status).toBe(1);
    expect(output.errText()).toContain(
      'Failed: No Windows installer is published for any known version. Refusing to publish a download page whose primary button cannot work.',
    );
    // The refusal comes before any output, so neither the preview directory nor the published page
    // may exist afterwards.
    expect(existsSync(path.join(root, 'dist-pages'))).toBe(false);
    expect(await container.getBlobClient('index.html').exists()).toBe(false);
  });

  it('fails without a write credential', async () => {
    // An installer is present, so the missing credential is the reason for the failure and not the
    // check for a Windows button.
    await put('kelo-varn-desktop-Setup-0.2.3.exe');
    const { status, output } = await run([], repo());
    expect(status).toBe(1);
    expect(output.errText()).toContain('Failed: No write credential.');
  });

  it('embeds the icon when its upload is refused', async () => {
    await put('kelo-varn-desktop-Setup-0.2.3.exe');
    // A leased blob refuses a write that does not name the lease.
    await put('icon.png');
    // A duration of -1 asks for a lease without expiry, so it still holds when main tries the
    // upload. Only the icon is locked, and index.html can be written as usual.
    await container.getBlobClient('icon.png').getBlobLeaseClient().acquireLease(-1);
    const { status, output } = await run([], repo(), { AZURE_STORAGE_CONNECTION_STRING: azurite.connectionString });
    expect(status).toBe(0);
    expect(output.errText()).toContain('  Logo upload failed, inlining it instead.');
    expect(await blobText('index.html')).toContain(`src="data:image/png;base64,${ICON.toString('base64')}"`);
  });
});
