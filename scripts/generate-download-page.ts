// Builds the customer download page from CHANGELOG.md and from what the update
// container really holds, and publishes it with its icon beside the installers.
//
// Usage: tsx scripts/generate-download-page.ts [--version x.y.z] [--preview]

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { releaseConfig, type Platform, type ReleaseConfig, type ReleaseEnv } from './config';
import { consoleOutput, errorText, isMainModule, redactSecrets, type Output } from './release/cli';
import { containerClient, IMMUTABLE, NO_CACHE, readManifestVersion, REPO_ROOT } from './upload-to-azure';
import type { ContainerClient } from '@azure/storage-blob';

/**
 * Both ends are anchored, so "1.2", "v1.2.0" and "1.2.0-beta" all fail. main applies it only to a
 * version given on the command line.
 */
export const SEMVER_RE = /^\d+\.\d+\.\d+$/;

/** A probe that hangs must not hold a release step forever. */
export const HEAD_TIMEOUT_MS = 15000;

export interface ChangelogSection {
  title: string;
  items: string[];
}

export interface Release {
  /**
   * May carry a suffix such as 1.2.0-beta.1, because the release heading pattern accepts any text
   * after the three numbers up to the closing bracket.
   */
  version: string;
  /**
   * The text between the heading's last parentheses, shown as written and never parsed as a date.
   */
  date: string;
  sections: ChangelogSection[];
}

/**
 * The version is kept beside the address because it can be older than the one being released;
 * downloadButton compares the two to choose its note.
 */
export interface DownloadEntry {
  url: string;
  version: string;
}

/**
 * Null means that no candidate version was found for the platform, and the page then shows no
 * button for it.
 */
export type Downloads = Record<Platform, DownloadEntry | null>;

/**
 * The order here is the order of the probes in resolveDownloads and of the buttons on the page.
 */
export const PLATFORMS: readonly { key: Platform; label: string; note: string }[] = [
  { key: 'windows', label: 'Windows', note: '.exe installer' },
  { key: 'mac', label: 'macOS', note: '.zip archive' },
  { key: 'linux', label: 'Linux', note: '.AppImage' },
];

/**
 * The icon takes the text colour of the link around it through currentColor, and is hidden from
 * screen readers because the label beside it already names the platform.
 */
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">${body}</svg>`;

/**
 * Typed as a full Record, so adding a platform to the Platform type fails to compile until it has
 * an icon here.
 */
export const PLATFORM_ICONS: Readonly<Record<Platform, string>> = {
  windows: svg(
    '<path d="M3 5.1 10.4 4v7.3H3zM11.4 3.9 21 2.5v8.8h-9.6zM3 12.3h7.4v7.3L3 18.5zM11.4 12.3H21v8.9l-9.6-1.4z"/>',
  ),
  mac: svg(
    '<path d="M16.4 12.6c0-2.5 2-3.6 2.1-3.7-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9s-2-.9-3.3-.8' +
      'C6.1 7 4.6 8 3.8 9.5c-1.7 3-.4 7.3 1.2 9.7.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8s1.9.8 3.2.8' +
      'c1.3 0 2.1-1.2 2.9-2.4.9-1.3 1.3-2.6 1.3-2.7 0 0-2.5-1-2.5-3.9zM14 5.3c.7-.8 1.1-1.9 1-3-1 0-2.1.7' +
      '-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z"/>',
  ),
  linux: svg(
    '<path d="M12 2c-2.2 0-3.6 1.8-3.6 4.3 0 1.3.3 2.2-.4 3.5C6.9 11.8 5 14 5 16.9c0 .6.1 1.1.3 1.6' +
      '-.8.4-1.8.9-1.8 1.7 0 1 1.6 1.1 3 1.4 1.1.2 2 .9 2.8.9.7 0 1.2-.4 1.5-.9h2.4c.3.5.8.9 1.5.9.8 0 1.7' +
      '-.7 2.8-.9 1.4-.3 3-.4 3-1.4 0-.8-1-1.3-1.8-1.7.2-.5.3-1 .3-1.6 0-2.9-1.9-5.1-3-7.1-.7-1.3-.4-2.2' +
      '-.4-3.5C15.6 3.8 14.2 2 12 2zm-1.6 3.6c.5 0 .8.5.8 1.1s-.3 1.1-.8 1.1-.8-.5-.8-1.1.3-1.1.8-1.1zm3.2' +
      ' 0c.5 0 .8.5.8 1.1s-.3 1.1-.8 1.1-.8-.5-.8-1.1.3-1.1.8-1.1zM12 8.4c.9 0 2 .6 2 1s-1.1 1-2 1-2-.6' +
      '-2-1 1.1-1 2-1zm-2.6 3.4c.7.6 1.6 1 2.6 1s1.9-.4 2.6-1c.9 1.3 1.7 2.9 1.7 4.6 0 2-1.9 3.1-4.3 3.1' +
      's-4.3-1.1-4.3-3.1c0-1.7.8-3.3 1.7-4.6z"/>',
  ),
};

// ---------------------------------------------------------------------------
// Changelog

const RELEASE_HEADING = /^#{2,3} \[(\d+\.\d+\.\d+[^\]]*)\]\([^)]*\)\s*\(([^)]+)\)/;
/**
 * A release heading with three hashes matches this pattern too, so parseChangelog has to try the
 * release pattern first.
 */
const SECTION_HEADING = /^#{3,} (.*)$/;
const ITEM = /^[-*] (.*)$/;
/**
 * Strips one commit link from the end of an item: "Fix login ([a1b2c3d](address))" becomes "Fix
 * login". A link in the middle of the text stays, as the pattern is anchored to the end of the
 * line.
 */
const TRAILING_COMMIT_LINK = /\s*\(\[[0-9a-f]+\]\([^)]*\)\)\s*$/;

/**
 * Walks the file once, remembering the release and section that the next bullet belongs to.
 * Releases keep the order of the file, which matters later: resolveDownloads tries them in that
 * order, and generateHTML treats the first one as the fallback version and the entry to show open.
 */
export function parseChangelog(content: string): Release[] {
  const releases: Release[] = [];
  let release: Release | null = null;
  let section: ChangelogSection | null = null;
  for (const line of content.split('\n')) {
    const heading = RELEASE_HEADING.exec(line);
    if (heading) {
      release = { version: heading[1]!, date: heading[2]!, sections: [] };
      releases.push(release);
      // Without this reset, bullets standing between the new release heading and its first section
      // title would be added to the last section of the release before.
      section = null;
      continue;
    }
    // Drops the file's title and introduction, which come before any release heading.
    if (!release) continue;
    const title = SECTION_HEADING.exec(line);
    if (title) {
      section = { title: title[1]!.trim(), items: [] };
      release.sections.push(section);
      continue;
    }
    // Bullets outside a section are ignored. The pattern starts at the first column, so indented
    // sub-items and wrapped continuation lines are left out as well.
    const item = section ? ITEM.exec(line) : null;
    if (item && section) {
      const text = item[1]!.replace(TRAILING_COMMIT_LINK, '').trim();
      // An item made up of nothing but a commit link is empty by now and would show as a blank
      // bullet.
      if (text) section.items.push(text);
    }
  }
  return releases;
}

// ---------------------------------------------------------------------------
// Probes

/** True when the address answers 2xx to a HEAD (redirects followed) within the time limit. */
export async function head(url: string, timeoutMs: number = HEAD_TIMEOUT_MS): Promise<boolean> {
  try {
    // The signal covers the whole exchange including redirects; when it fires, fetch rejects and
    // the catch below turns that into false.
    const response = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    return response.ok;
  } catch {
    // A timeout or a failed connection gives the same answer as a missing file, so callers cannot
    // tell them apart. resolveDownloads then simply moves on to the next candidate.
    return false;
  }
}

/**
 * Each field falls back to the real thing when left out, so a caller can replace the network probe
 * or capture the output without touching the rest.
 */
export interface ResolveDeps {
  config?: ReleaseConfig;
  output?: Output;
  head?: (url: string) => Promise<boolean>;
}

/**
 * Per platform, the first candidate version whose artifact the container itself
 * holds. Existence is asked of the origin only; the edge is asked afterwards to
 * find links it answers wrongly (a cached 404) for a manual purge.
 */
export async function resolveDownloads(
  releases: readonly Release[],
  targetVersion: string,
  deps: ResolveDeps = {},
): Promise<Downloads> {
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;
  const probe = deps.head ?? ((url: string) => head(url));

  const candidates: string[] = [];
  // The target goes first so that it wins whenever its artifact exists. It normally appears in the
  // changelog too, hence the duplicate check: target 1.2.0 with releases 1.2.0 and 1.1.0 gives the
  // candidates 1.2.0, 1.1.0.
  for (const version of [targetVersion, ...releases.map((r) => r.version)]) {
    if (version && !candidates.includes(version)) candidates.push(version);
  }

  const downloads: Downloads = { windows: null, mac: null, linux: null };
  const purge: string[] = [];
  for (const { key } of PLATFORMS) {
    // Each platform searches on its own and stops at its first hit, so Windows may link to 1.2.0
    // while Linux still links to 1.1.0. A platform with no artifact at all costs one probe per
    // candidate.
    for (const version of candidates) {
      const name = config.ARTIFACT_NAMES[key](version);
      if (await probe(`${config.AZURE_ORIGIN_URL}/${name}`)) {
        // The probe went to the origin, but customers get the CDN address of the same file name.
        downloads[key] = { url: `${config.CDN_BASE_URL}/${name}`, version };
        break;
      }
    }
    const entry = downloads[key];
    if (!entry) {
      output.err(`  ${key}: nothing published, button omitted.`);
      continue;
    }
    if (entry.version !== targetVersion) {
      output.err(`  ${key}: no ${targetVersion} build, falling back to ${entry.version}.`);
    }
    // A failed answer here does not withdraw the link, since the origin has the file; the address
    // is only collected for the warning below.
    if (!(await probe(entry.url))) purge.push(entry.url);
  }

  // This is a warning, not a failure: the downloads are returned unchanged and the page can still
  // be published.
  if (purge.length > 0) {
    output.err('');
    output.err('  !! The CDN is serving 404 for files that exist at the origin.');
    output.err('  !! Cloudflare has cached a negative response. Purge these URLs:');
    for (const url of purge) output.err(`  !!   ${url}`);
  }
  return downloads;
}

// ---------------------------------------------------------------------------
// Page

export function escapeHtml(str: string): string {
  // The ampersand must be replaced first, or the "&" of an "&lt;" just written would be escaped
  // again. Double quotes are covered because results are also placed inside double-quoted
  // attributes.
  return str.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Escaping comes before the bold markers are replaced, so the strong tags added here survive while
 * markup in the changelog does not: "**a<b** c" becomes "<strong>a&lt;b</strong> c". The lazy
 * match keeps two bold parts on one line separate.
 */
export function renderText(str: string): string {
  return escapeHtml(str).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

/**
 * Returns an empty string for a platform without a download, which generateHTML filters out. The
 * icon is inserted unescaped because it is markup, so pass only markup from this module; the other
 * values are escaped.
 */
export function downloadButton(
  entry: DownloadEntry | null,
  targetVersion: string,
  label: string,
  ext: string,
  icon: string,
): string {
  if (!entry) return '';
  // With target 1.2.0 and an entry at 1.1.0 the note reads "v1.1.0 — no newer build"; when the
  // versions agree it names the file type instead.
  const note = entry.version === targetVersion ? ext : `v${entry.version} — no newer build`;
  return [
    `<a class="download" href="${escapeHtml(entry.url)}">`,
    `  <span class="icon">${icon}</span>`,
    `  <span class="label">${escapeHtml(label)}</span>`,
    `  <span class="note">${escapeHtml(note)}</span>`,
    '</a>',
  ].join('\n');
}

/**
 * Placed inline in the page, so index.html needs no separate stylesheet. The class names are
 * repeated by hand in downloadButton, changelogEntry and generateHTML and must be changed
 * together.
 */
const STYLES = `
  :root { color-scheme: light; --fg: #1a1d21; --muted: #5f6b76; --line: #e3e7eb;
    --accent: #1d5cff; --accent-fg: #ffffff; --card: #ffffff; --bg: #f5f7fa; }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--bg); color: var(--fg);
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; }
  main { max-width: 760px; margin: 0 auto; padding: 48px 20px 32px; }
  header { text-align: center; margin-bottom: 40px; }
  header img { width: 72px; height: 72px; border-radius: 16px; }
  h1 { font-size: 2.2rem; margin: 12px 0 4px; letter-spacing: 0.04em; }
  .tagline { color: var(--muted); margin: 0 0 16px; }
  .tag { display: inline-block; font-weight: 600; padding: 2px 10px; border: 1px solid var(--line);
    border-radius: 999px; background: var(--card); }
  .badge { display: inline-block; font-size: 0.75rem; font-weight: 600; padding: 2px 8px; margin-left: 6px;
    border-radius: 999px; background: #e6f4ea; color: #137333; vertical-align: middle; }
  h2 { font-size: 1.25rem; margin: 0 0 16px; }
  .downloads { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; margin-bottom: 40px; }
  .download { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 18px 12px;
    border-radius: 12px; background: var(--accent); color: var(--accent-fg); text-decoration: none; }
  .download:hover { filter: brightness(1.08); }
  .download .label { font-weight: 600; font-size: 1.05rem; }
  .download .note { font-size: 0.8rem; opacity: 0.85; }
  details { background: var(--card); border: 1px solid var(--line); border-radius: 10px; margin-bottom: 10px;
    padding: 10px 16px; }
  summary { cursor: pointer; font-weight: 600; }
  summary .date { color: var(--muted); font-weight: 400; margin-left: 8px; }
  h3 { font-size: 0.95rem; margin: 14px 0 4px; }
  ul { margin: 0; padding-left: 20px; }
  .empty { color: var(--muted); margin: 10px 0 4px; }
  footer { text-align: center; color: var(--muted); font-size: 0.8rem; padding: 24px 0 8px; }
  @media (max-width: 520px) { .downloads { grid-template-columns: 1fr; } }
`;

function changelogEntry(release: Release, pageVersion: string, open: boolean): string {
  // A section can end up without items, for instance when it held only plain paragraphs; it would
  // otherwise show as a bare title.
  const sections = release.sections.filter((s) => s.items.length > 0);
  const body =
    sections.length === 0
      ? '<p class="empty">No notable changes listed.</p>'
      : sections
          .map(
            (s) =>
              `<h3>${renderText(s.title)}</h3>\n<ul>\n${s.items.map((i) => `  <li>${renderText(i)}</li>`).join('\n')}\n</ul>`,
          )
          .join('\n');
  // Compared with the page's version rather than by position, so no entry gets the badge when the
  // released version is absent from the changelog.
  const latest = release.version === pageVersion ? '<span class="badge">Latest</span>' : '';
  return [
    `<details${open ? ' open' : ''}>`,
    `<summary>v${renderText(release.version)}${latest}<span class="date">${renderText(release.date)}</span></summary>`,
    body,
    '</details>',
  ].join('\n');
}

/**
 * Builds the whole page as a string without touching disk or network, which is why the preview and
 * the published page can share it.
 */
export function generateHTML(
  releases: readonly Release[],
  latestVersion: string,
  logoSrc: string | null,
  downloads: Downloads,
): string {
  // An empty latestVersion falls back to the first release in the changelog, then to an empty
  // string if there are none.
  const pageVersion = latestVersion || releases[0]?.version || '';
  const buttons = PLATFORMS.map(({ key, label, note }) =>
    downloadButton(downloads[key], pageVersion, label, note, PLATFORM_ICONS[key]),
  ).filter(Boolean);
  // The source may be a web address or a data URI; with null the header has no image.
  const logo = logoSrc ? `<img src="${escapeHtml(logoSrc)}" alt="KELO">` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KELO — Download</title>
<style>${STYLES}</style>
</head>
<body>
<main>
<header>
${logo}
<h1>KELO</h1>
<p class="tagline">Sync your designs to the cloud. Monitor local folders and upload assets automatically.</p>
<span class="tag">v${escapeHtml(pageVersion)}</span><span class="badge">Stable</span>
</header>
<section>
<h2>Download for your platform</h2>
<div class="downloads">
${buttons.join('\n')}
</div>
</section>
<section>
<h2>Changelog</h2>
${releases.map((release, index) => changelogEntry(release, pageVersion, index === 0)).join('\n')}
</section>
<footer>KELO Varn Desktop · Updates are delivered automatically to installed copies.</footer>
</main>
</body>
</html>
`;
}

// ---------------------------------------------------------------------------
// Publishing

export interface PageDeps extends ResolveDeps {
  /**
   * The folder in which CHANGELOG.md, build/icon.png and the preview's dist-pages are found.
   */
  rootDir?: string;
  env?: ReleaseEnv;
}

/**
 * Gives the icon as a data URI that works without any upload, or null when the file cannot be
 * read, so a missing icon never stops the page.
 */
export function getLogoBase64(rootDir: string = REPO_ROOT): string | null {
  try {
    return `data:image/png;base64,${readFileSync(path.join(rootDir, 'build', 'icon.png')).toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * Returns whatever the page should use as its image source and treats a failure as cosmetic.
 * Reading the file is inside the try as well, so a missing icon also ends in the catch, where
 * getLogoBase64 fails on the same file and yields null.
 */
export async function uploadLogo(container: ContainerClient, deps: PageDeps = {}): Promise<string | null> {
  const rootDir = deps.rootDir ?? REPO_ROOT;
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;
  try {
    const icon = readFileSync(path.join(rootDir, 'build', 'icon.png'));
    await container.getBlockBlobClient('icon.png').uploadData(icon, {
      blobHTTPHeaders: { blobContentType: 'image/png', blobCacheControl: IMMUTABLE },
    });
    output.out('  icon.png uploaded.');
    return `${config.CDN_BASE_URL}/icon.png`;
  } catch {
    output.err('  Logo upload failed, inlining it instead.');
    return getLogoBase64(rootDir);
  }
}

export async function publishPage(
  releases: readonly Release[],
  targetVersion: string,
  downloads: Downloads,
  deps: PageDeps = {},
): Promise<void> {
  const output = deps.output ?? consoleOutput;
  const container = containerClient(deps);
  // The icon goes up before the page, because the page embeds the address returned here and should
  // not go live ahead of its image.
  const logoSrc = await uploadLogo(container, deps);
  const html = generateHTML(releases, targetVersion, logoSrc, downloads);
  output.out('Uploading index.html...');
  // The content type is set explicitly since blob storage would otherwise store a generic binary
  // type, which browsers download instead of showing. The page keeps its name while its content
  // changes with each release, hence NO_CACHE.
  await container.getBlockBlobClient('index.html').uploadData(Buffer.from(html, 'utf8'), {
    blobHTTPHeaders: { blobContentType: 'text/html; charset=utf-8', blobCacheControl: NO_CACHE },
  });
  output.out('  index.html uploaded.');
}

interface PageArgs {
  version: string | undefined;
  preview: boolean;
}

function parseArgs(argv: readonly string[]): PageArgs {
  const at = argv.indexOf('--version');
  // A following option is not taken as the value: "--version --preview" leaves the version
  // undefined and still turns the preview on. With nothing after --version, the index runs past
  // the end and also gives undefined.
  const next = at >= 0 ? argv[at + 1] : undefined;
  return { version: next && !next.startsWith('--') ? next : undefined, preview: argv.includes('--preview') };
}

/**
 * Returns the exit status instead of ending the process, so it can be called from other code.
 * Arguments and the changelog's presence are checked before any network request.
 */
export async function main(argv: readonly string[] = process.argv.slice(2), deps: PageDeps = {}): Promise<number> {
  const rootDir = deps.rootDir ?? REPO_ROOT;
  const config = deps.config ?? releaseConfig;
  const output = deps.output ?? consoleOutput;
  const args = parseArgs(argv);
  if (args.version !== undefined && !SEMVER_RE.test(args.version)) {
    output.err(`Error: Invalid version format "${args.version}". Expected x.y.z`);
    return 1;
  }
  const changelogPath = path.join(rootDir, 'CHANGELOG.md');
  if (!existsSync(changelogPath)) {
    output.err('Error: CHANGELOG.md not found');
    return 1;
  }
  try {
    const content = readFileSync(changelogPath, 'utf8');
    // Without --version the version comes from the manifest under rootDir.
    const targetVersion = args.version ?? readManifestVersion(rootDir);
    const releases = parseChangelog(content);
    if (releases.length === 0) {
      output.err('Error: No releases found in CHANGELOG.md');
      return 1;
    }
    output.out(`Generating download page for v${targetVersion}...`);
    // The resolved config and output come after the spread, so that the defaults chosen above are
    // the ones used everywhere.
    const downloads = await resolveDownloads(releases, targetVersion, { ...deps, config, output });
    // Only Windows is mandatory; a missing macOS or Linux build just loses its button. The error
    // is caught below and becomes status 1, and as this precedes the preview branch, a preview
    // needs a Windows build too.
    if (!downloads.windows) {
      throw new Error(
        'No Windows installer is published for any known version. ' +
          'Refusing to publish a download page whose primary button cannot work.',
      );
    }
    if (args.preview) {
      const file = path.resolve(rootDir, 'dist-pages', 'index.html');
      mkdirSync(path.dirname(file), { recursive: true });
      // Nothing is uploaded in a preview, so the icon is inlined. The links are still the real
      // ones, as the probes above have already run.
      writeFileSync(file, generateHTML(releases, targetVersion, getLogoBase64(rootDir), downloads));
      output.out(`Preview written to: ${file}`);
      return 0;
    }
    await publishPage(releases, targetVersion, downloads, { ...deps, rootDir, config, output });
    output.out('');
    output.out(`Download page live at: ${config.CDN_BASE_URL}/index.html`);
    return 0;
  } catch (error) {
    // Errors from the storage client can quote credentials, so the text passes through
    // redactSecrets before it is printed.
    output.err(`Failed: ${redactSecrets(errorText(error))}`);
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  // Setting exitCode rather than calling process.exit lets pending output be written before node
  // ends. The guard above keeps an import from starting a publish.
  process.exitCode = await main();
}
