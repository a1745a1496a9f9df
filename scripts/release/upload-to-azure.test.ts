// The artifact publisher against a real blob store (Azurite) on loopback.

import { mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redactSecrets } from './cli';
import { captureOutput, startAzurite, tempDir, writeTree, type Azurite } from './support';
import { cacheControlFor, containsWholeVersion, contentTypeFor, filesToUpload, main } from '../upload-to-azure';

/**
 * Must equal the container name in the loaded release config: publish() writes to that one, while
 * blobNames() and the cleanup look in this one.
 */
const CONTAINER = 'kelo-varn-updates-new';
const INSTALLER = 'kelo-varn-desktop-Setup-0.2.3.exe';
/**
 * The .test domain is reserved and belongs to no real site. The address only has to appear in the
 * printed links.
 */
const BASE = 'https://updates.example.test';

let azurite: Azurite;
let container: ContainerClient;
/**
 * Each test that makes a temporary folder adds it here, and the cleanup after each test removes
 * it.
 */
const dirs: string[] = [];

// Starting the store can take several attempts, each waiting up to 30 seconds, so this hook needs
// a longer limit than usual. The container is created here because the publisher refuses one that
// does not exist.
beforeAll(async () => {
  azurite = await startAzurite();
  container = await azurite.createPublicContainer(CONTAINER);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start, where azurite was never assigned; without it, a
  // second error would be reported on top of the real one.
  await azurite?.stop();
});

afterEach(async () => {
  // splice(0) returns the folders and empties the list in one step, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The tests share one container, so it is emptied, not deleted. A blob left behind would appear
  // in the next test's exact list of names.
  for await (const blob of container.listBlobsFlat()) await container.deleteBlob(blob.name);
});

/** A repository folder with package.json at `version` and the given dist/ files. */
function repo(version: string, dist: Record<string, string | Buffer> | null): string {
  const root = tempDir('publish');
  dirs.push(root);
  writeTree(root, { 'package.json': JSON.stringify({ name: 'kelo-varn-desktop', version }) });
  // null leaves dist/ out entirely, which is a different refusal from a dist/ without matching
  // files. The folder is made explicitly because writeTree creates folders only for the files it
  // writes.
  if (dist) {
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    writeTree(path.join(root, 'dist'), dist);
  }
  return root;
}

async function blobNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const blob of container.listBlobsFlat()) names.push(blob.name);
  // Sorted so that comparisons do not depend on listing order. The upload order is checked through
  // the printed lines instead.
  return names.sort();
}

/**
 * Runs the publisher's main in this process and returns its status with the captured output. The
 * env argument carries the credentials alone, since the base address goes in through the config.
 * Overrides are spread last, so they win over the Azurite values.
 */
async function publish(rootDir: string, env: Record<string, string>, configOverrides = {}) {
  const output = captureOutput();
  const config = { ...azurite.config({ VARN_UPDATE_BASE_URL: BASE }), ...configOverrides };
  const status = await main({ rootDir, env, config, output });
  return { status, output };
}

/**
 * Seven files, of which four belong to release 0.2.3. The older installer, the debug dump and the
 * text file are there to be left out. The installer's 1,572,864 bytes are 1.5 times 1,048,576,
 * which the publisher prints as 1.50 MB; the small files round to 0.00 MB.
 */
const RELEASE_DIST = {
  [INSTALLER]: Buffer.alloc(1_572_864, 1),
  [`${INSTALLER}.blockmap`]: 'blockmap',
  'latest.yml': 'version: 0.2.3\n',
  'latest-mac.yml': 'version: 0.2.3\n',
  'kelo-varn-desktop-Setup-0.2.2.exe': 'old',
  'builder-debug.yml': 'resolved: config',
  'notes.txt': 'notes',
};

describe('choosing the files of a release', () => {
  it.each([
    {
      name: 'only the current version',
      files: [INSTALLER, 'kelo-varn-desktop-Setup-0.2.2.exe', 'latest.yml', 'notes.txt'],
      picked: [INSTALLER, 'latest.yml'],
    },
    { name: 'never the packager debug dump', files: ['latest.yml', 'builder-debug.yml'], picked: ['latest.yml'] },
    {
      name: 'installers before feed files',
      files: ['latest.yml', 'latest-mac.yml', `${INSTALLER}.blockmap`, INSTALLER],
      picked: [INSTALLER, `${INSTALLER}.blockmap`, 'latest-mac.yml', 'latest.yml'],
    },
    {
      name: 'the version as a whole, never as part of another',
      files: [
        'kelo-varn-desktop-Setup-0.2.30.exe',
        'kelo-varn-desktop-Setup-10.2.3.exe',
        'kelo-varn-desktop-Setup-0.2.3.1.exe',
        'kelo-varn-desktop-Setup-1.0.2.3.exe',
        'kelo-varn-desktop-Setup-0.2.3-beta.1.exe',
        'kelo-varn-desktop-0.2.3-mac.zip',
        'kelo-varn-desktop-0.2.3.AppImage',
      ],
      picked: ['kelo-varn-desktop-0.2.3-mac.zip', 'kelo-varn-desktop-0.2.3.AppImage'],
    },
  ])('$name', ({ files, picked }) => {
    const dir = tempDir('pick');
    dirs.push(dir);
    writeTree(dir, Object.fromEntries(files.map((file) => [file, 'x'])));
    // toEqual compares order too. Feed files must come last, because a client that reads a new
    // feed before its installer is uploaded would be sent to a file that is not there.
    expect(filesToUpload(dir, '0.2.3')).toEqual(picked);
  });

  it('drops folders even when their name looks like an artifact', () => {
    const dir = tempDir('pick');
    dirs.push(dir);
    // The second path makes a folder whose own name ends in .zip and carries the right version, so
    // a check by name alone would pick it.
    writeTree(dir, { 'latest.yml': 'x', 'kelo-varn-desktop-0.2.3.zip/inner.txt': 'x' });
    expect(filesToUpload(dir, '0.2.3')).toEqual(['latest.yml']);
  });

  it('matches a prerelease version only as itself', () => {
    expect(containsWholeVersion('kelo-varn-desktop-Setup-1.0.0-beta.1.exe', '1.0.0-beta.1')).toBe(true);
    // beta.10 starts with beta.1, so a plain substring search would wrongly accept it.
    expect(containsWholeVersion('kelo-varn-desktop-Setup-1.0.0-beta.10.exe', '1.0.0-beta.1')).toBe(false);
  });

  // Feed files keep their name from release to release, so a cached copy would hide an update. The
  // other files may be cached for 31,536,000 seconds, which is 365 days. The a.ZIP row pins down
  // that the type lookup is case-sensitive: an upper-case extension falls back to the general
  // binary type.
  it.each([
    ['a.exe', 'application/octet-stream', 'public, max-age=31536000, immutable'],
    ['a.deb', 'application/octet-stream', 'public, max-age=31536000, immutable'],
    ['a.zip', 'application/zip', 'public, max-age=31536000, immutable'],
    ['a.exe.blockmap', 'application/octet-stream', 'public, max-age=31536000, immutable'],
    ['latest.yml', 'text/yaml', 'no-cache, no-store, must-revalidate'],
    ['latest-mac.yml', 'text/yaml', 'no-cache, no-store, must-revalidate'],
    ['a.ZIP', 'application/octet-stream', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with %s', (file, type, cache) => {
    expect(contentTypeFor(file)).toBe(type);
    expect(cacheControlFor(file)).toBe(cache);
  });
});

describe('publishing to the container', () => {
  it.each([
    {
      credential: 'an access signature',
      // A function, because the table is built while tests are being collected, before beforeAll
      // has assigned azurite. The same holds for the row below.
      env: () => ({ AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER) }),
      warns: false,
    },
    {
      credential: 'a connection string',
      env: () => ({ AZURE_STORAGE_CONNECTION_STRING: azurite.connectionString }),
      warns: true,
    },
  ])('publishes installers then feed files with their headers, using $credential', async ({ env, warns }) => {
    const { status, output } = await publish(repo('0.2.3', RELEASE_DIST), env());
    // Compares all of the error output, so the connection string must give this one warning and
    // the access signature none.
    expect(output.errText()).toBe(
      warns
        ? 'Using an account connection string. Prefer AZURE_STORAGE_SAS_URL, which is scoped to this container alone.'
        : '',
    );
    expect(status).toBe(0);
    // The file lines pin the order, installers before feeds. The closing links name the update
    // feed once and then only the installer and its block map, so latest-mac.yml gets no link.
    expect(output.lines.filter((l) => l.stream === 'out').map((l) => l.text)).toEqual([
      `Publishing 4 file(s) for 0.2.3 to devstoreaccount1/${CONTAINER}`,
      `  ${INSTALLER} (1.50 MB)`,
      `  ${INSTALLER}.blockmap (0.00 MB)`,
      '  latest-mac.yml (0.00 MB)',
      '  latest.yml (0.00 MB)',
      '',
      `Published. Update feed: ${BASE}/latest.yml`,
      `  ${BASE}/${INSTALLER}`,
      `  ${BASE}/${INSTALLER}.blockmap`,
    ]);
    expect(await blobNames()).toEqual([INSTALLER, `${INSTALLER}.blockmap`, 'latest-mac.yml', 'latest.yml']);
    for (const [name, type, cache] of [
      [INSTALLER, 'application/octet-stream', 'public, max-age=31536000, immutable'],
      ['latest.yml', 'text/yaml', 'no-cache, no-store, must-revalidate'],
    ]) {
      // Reads the headers back from the store, which shows they were sent with the upload and not
      // merely computed.
      const properties = await container.getBlobClient(name!).getProperties();
      expect([properties.contentType, properties.cacheControl]).toEqual([type, cache]);
    }
  });

  it('prefers the access signature when both credentials are set', async () => {
    const { status, output } = await publish(repo('0.2.3', { [INSTALLER]: 'x', 'latest.yml': 'x' }), {
      AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER),
      // Would fail at once if it were used.
      AZURE_STORAGE_CONNECTION_STRING:
        'DefaultEndpointsProtocol=http;AccountName=nobody;AccountKey=bm9ib2R5;BlobEndpoint=http://127.0.0.1:9/nobody;',
    });
    expect(status).toBe(0);
    // Empty error output also shows that the connection string warning is not given when that
    // credential is set but unused.
    expect(output.errText()).toBe('');
  });

  it('encodes public links as URI components', async () => {
    // The space and the "#" both need encoding. Left as it is, "#" would start a URL fragment and
    // the link would end before "1.exe". The name still counts as version 0.2.3 because a space
    // follows the number.
    const name = 'kelo-varn-desktop 0.2.3 #1.exe';
    const { status, output } = await publish(repo('0.2.3', { [name]: 'x', 'latest.yml': 'x' }), {
      AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER),
    });
    expect(status).toBe(0);
    expect(output.outText()).toContain(`  ${BASE}/kelo-varn-desktop%200.2.3%20%231.exe`);
  });

  it.each<{ name: string; dist: Record<string, string> | null; message: string }>([
    { name: 'no dist/', dist: null, message: 'No dist/ directory — run the build before publishing.' },
    {
      name: 'nothing of the version',
      dist: { 'kelo-varn-desktop-Setup-0.2.2.exe': 'x', 'notes.txt': 'x' },
      message:
        'Nothing in dist/ matches version 0.2.3. A release that uploads no artifacts is the failure this repo already shipped once.',
    },
    {
      name: 'no latest.yml, with installers present',
      dist: { [INSTALLER]: 'x', 'latest-mac.yml': 'x' },
      message: `dist/ has no latest.yml — found ${INSTALLER}, latest-mac.yml.`,
    },
    {
      name: 'no credential',
      dist: { [INSTALLER]: 'x', 'latest.yml': 'x' },
      message:
        'No write credential. Set AZURE_STORAGE_SAS_URL (container-scoped) or AZURE_STORAGE_CONNECTION_STRING. Refusing to report a successful release with nowhere to publish to.',
    },
  ])('refuses before any request: $name', async ({ dist, message }) => {
    // No row gets a credential, so the first three also show that dist/ is checked first;
    // otherwise they would report the missing credential instead.
    const { status, output } = await publish(repo('0.2.3', dist), {});
    expect(status).toBe(1);
    expect(output.errText().startsWith(`Publish failed: ${message}`)).toBe(true);
    // Even the "Publishing" line must be absent, so the refusal comes before the run announces any
    // work.
    expect(output.outText()).toBe('');
  });

  it('refuses a container that does not exist and creates none', async () => {
    // The connection string covers the whole account, so it could create the container. That makes
    // the check below meaningful: nothing but the publisher's own refusal keeps the container from
    // appearing.
    const { status, output } = await publish(
      repo('0.2.3', { [INSTALLER]: 'x', 'latest.yml': 'x' }),
      { AZURE_STORAGE_CONNECTION_STRING: azurite.connectionString },
      { AZURE_CONTAINER: 'no-such-container' },
    );
    expect(status).toBe(1);
    expect(output.errText()).toContain(
      'Publish failed: Container no-such-container does not exist on devstoreaccount1. Create it before publishing',
    );
    expect(await azurite.service.getContainerClient('no-such-container').exists()).toBe(false);
  });

  it('refuses an access signature that cannot list, before writing anything', async () => {
    // "cw" allows creating and writing but not listing. Uploads with this signature could succeed,
    // so the empty container at the end proves that the listing check runs before the first write.
    const { status, output } = await publish(repo('0.2.3', { [INSTALLER]: 'x', 'latest.yml': 'x' }), {
      AZURE_STORAGE_SAS_URL: azurite.sasUrl(CONTAINER, 'cw'),
    });
    expect(status).toBe(1);
    expect(output.errText()).toBe(
      `Publish failed: The SAS cannot list ${CONTAINER} on devstoreaccount1 ` +
        '(This request is not authorized to perform this operation using this permission.). ' +
        'It needs at least l for this check and the verification after the upload, plus cw to publish — ' +
        'the documented grant is racwdl. Check that VARN_UPDATES_SAS_URL has not expired.',
    );
    expect(await blobNames()).toEqual([]);
  });
});

describe('what the container answers, through a loopback relay', () => {
  let relay: http.Server;
  let relayBase: string;
  // Read by the relay on each request, so a test must set it before it calls publish().
  let mode: 'hide-latest' | 'echo-signature' = 'hide-latest';

  beforeAll(async () => {
    // Forwards to Azurite, but can hide a blob from full listings or fail with
    // a message that quotes the signed address, as some services do.
    relay = http.createServer((req, res) => {
      // The request path already carries the account name, so only Azurite's origin is needed as
      // the base.
      const target = new URL(req.url ?? '/', azurite.blobEndpoint.replace(/\/devstoreaccount1$/, ''));
      // A listing limited to one result passes through unchanged, so the access check before the
      // upload still works. Only the unlimited listing, used to verify the upload, is altered.
      const isFullListing = target.searchParams.get('comp') === 'list' && target.searchParams.get('maxresults') !== '1';
      if (mode === 'echo-signature' && req.method === 'PUT') {
        res.writeHead(400, { 'content-type': 'application/xml' });
        res.end(
          `<?xml version="1.0"?><Error><Code>InvalidInput</Code><Message>Failed on ${target.href}</Message></Error>`,
        );
        // Drains the upload's body, which is not read on this path, so that the connection is not
        // left with unread data.
        req.resume();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        // The host header names the relay, so it is dropped and fetch sets the one for Azurite.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([name]) => name !== 'host' && typeof req.headers[name] === 'string'),
        ) as Record<string, string>;
        // fetch throws if a GET or HEAD request has a body, even an empty one, so undefined is
        // passed when no data arrived.
        const answer = await fetch(target, {
          method: req.method,
          headers,
          body: chunks.length ? Buffer.concat(chunks) : undefined,
        });
        let body = Buffer.from(await answer.arrayBuffer());
        if (mode === 'hide-latest' && isFullListing) {
          // The lazy match stops at the first closing Blob tag, and the s flag lets it cross line
          // breaks, so just the latest.yml entry is cut out. The blob itself stays in the store.
          body = Buffer.from(body.toString('utf8').replace(/<Blob><Name>latest\.yml<\/Name>.*?<\/Blob>/s, ''));
        }
        const out: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          // fetch has already decoded the body and it may have been shortened above, so the
          // original length and encoding no longer fit. The other two headers describe the
          // connection to Azurite, not this one.
          if (!['content-length', 'transfer-encoding', 'content-encoding', 'connection'].includes(name))
            out[name] = value;
        });
        res.writeHead(answer.status, out);
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    relayBase = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    if (relay) await new Promise((resolve) => relay.close(resolve));
  });

  // Swaps just the scheme, host and port. The signature covers the account and container, not the
  // host, so it stays valid through the relay.
  const relayedSas = () => azurite.sasUrl(CONTAINER).replace(/^http:\/\/127\.0\.0\.1:\d+/, relayBase);

  it('fails when a published file is missing from the listing afterwards', async () => {
    mode = 'hide-latest';
    const { status, output } = await publish(repo('0.2.3', { [INSTALLER]: 'x', 'latest.yml': 'x' }), {
      AZURE_STORAGE_SAS_URL: relayedSas(),
    });
    expect(status).toBe(1);
    // Each upload was answered with success, so this failure can come only from comparing the
    // listing with the files sent.
    expect(output.errText()).toBe('Publish failed: Upload reported success but latest.yml are not there.');
  });

  it('never prints the signature a failure quotes', async () => {
    mode = 'echo-signature';
    const sas = relayedSas();
    // searchParams.get returns the decoded value, in which base64 characters such as "+", "/" and
    // "=" are plain. In an address they are percent-encoded, so the test looks for both forms in
    // the output.
    const signature = new URL(sas).searchParams.get('sig')!;
    const { status, output } = await publish(repo('0.2.3', { [INSTALLER]: 'x', 'latest.yml': 'x' }), {
      AZURE_STORAGE_SAS_URL: sas,
    });
    expect(status).toBe(1);
    // Shows that the service's message did reach the output. Without this, the checks for a
    // missing signature would also pass if the message had been lost.
    expect(output.errText()).toContain('Failed on http://127.0.0.1:');
    expect(output.errText()).toContain('sig=REDACTED');
    expect(output.all()).not.toContain(signature);
    expect(output.all()).not.toContain(encodeURIComponent(signature));
  });
});

describe('redacting credentials', () => {
  // Each row gives a text and a fragment that must remain after redaction. In the first,
  // replacement stops at "&", so the expiry stays readable. In the third, the whole
  // SharedAccessSignature value goes, including its sv part, and not only the sig inside it.
  it.each([
    ['https://a.blob.core.windows.net/c?sv=2024&sp=racwdl&sig=abc%2Fdef%3D&se=1', 'sig=REDACTED&se=1'],
    ['DefaultEndpointsProtocol=https;AccountName=a;AccountKey=s3cr3t==;EndpointSuffix=x', 'AccountKey=REDACTED;'],
    ['BlobEndpoint=https://a;SharedAccessSignature=sv=1&sig=zz', 'SharedAccessSignature=REDACTED'],
  ])('%s', (text, expected) => {
    const redacted = redactSecrets(text);
    expect(redacted).toContain(expected);
    // These are pieces of the made-up secrets above, so a partly redacted value fails as well.
    expect(redacted).not.toMatch(/abc|s3cr3t|zz/);
  });
});
