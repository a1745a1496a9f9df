// Renders the user guide (docs/<lang>/technical-guide.md) to PDF with headless
// Chromium: A4, a running header with the product name and a footer with the
// notice line and "Page X of Y".
//
// Usage: tsx scripts/generate-docs-pdf.ts [en|tr]

import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import MarkdownIt from 'markdown-it';
import { chromium, type Browser, type Route } from 'playwright-core';
import { consoleOutput, errorText, isMainModule, type Output } from './release/cli';

/**
 * Without an argument, main renders these in this order, so a language added here needs its own
 * technical-guide.md.
 */
export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The docs folder beside the scripts folder, whatever the working directory. */
export const DOCS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs');

// The page is served from a made-up origin and every request is answered from
// the docs folder, so relative references resolve there and nothing reaches
// the network.
const ORIGIN = 'http://guide.invalid';
/**
 * Sits at the root, so a reference in the guide resolves from the docs folder, not from the
 * language folder: `images/a.png` is read from docs/images/a.png.
 */
const PAGE_PATH = '/__guide.html';

/**
 * Keys are lower case with the dot. The type also decides what happens to a missing file: an image
 * type gets a placeholder, the rest a 404.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The shape docs/config/pdf.config.json must have; the parsed object goes to page.pdf unchanged.
 */
export interface PdfPageOptions {
  format: string;
  margin: { top: string; right: string; bottom: string; left: string };
  displayHeaderFooter: boolean;
  printBackground: boolean;
  headerTemplate: string;
  footerTemplate: string;
}

/** A failure whose message is the whole line to print. */
class CommandFailure extends Error {}

export interface PdfDeps {
  docsDir?: string;
  output?: Output;
  /** A browser to render with; one is started (and closed) when none is given. */
  browser?: Browser;
}

export function inputPath(lang: string, docsDir: string = DOCS_DIR): string {
  return path.join(docsDir, lang, 'technical-guide.md');
}

export function outputPath(lang: string, docsDir: string = DOCS_DIR): string {
  return path.join(docsDir, 'output', `kelo-varn-desktop-technical-guide-${lang}.pdf`);
}

/**
 * Markdown with HTML blocks (the cover, table of contents and page breaks) and
 * heading anchors written as a trailing "{#id}", which the contents link to.
 */
export type Markdown = InstanceType<typeof MarkdownIt>;

export function createRenderer(): Markdown {
  const md = new MarkdownIt({ html: true, typographer: true });
  // Pushed to the end of the core chain, so inline parsing has already filled in the children this
  // rule edits. `## Setup {#setup}` becomes an h2 with id "setup" and the text "Setup".
  md.core.ruler.push('heading_ids', (state) => {
    const tokens = state.tokens;
    // Stops one short of the end because each step also reads the token after it.
    for (let i = 0; i < tokens.length - 1; i++) {
      const open = tokens[i]!;
      const inline = tokens[i + 1]!;
      if (open.type !== 'heading_open' || inline.type !== 'inline') continue;
      const match = /\s*\{#([A-Za-z0-9_-]+)\}\s*$/.exec(inline.content);
      if (!match) continue;
      open.attrSet('id', match[1]!);
      inline.content = inline.content.slice(0, match.index);
      // Headings are rendered from the child tokens, not from `content`, so the marker has to be
      // cut from the last text child too or it would show in the PDF.
      const last = inline.children?.[inline.children.length - 1];
      if (last?.type === 'text') last.content = last.content.replace(/\s*\{#[A-Za-z0-9_-]+\}\s*$/, '');
    }
  });
  return md;
}

export function renderHtml(markdown: string, css: string, lang: string): string {
  const body = createRenderer().render(markdown);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<title>KELO Varn Desktop</title>
<style>${css}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function placeholderImage(name: string): string {
  // The name lands inside SVG markup, where a bare `<` or `&` would make the image invalid;
  // `a&b.png` is shown as `ab.png`.
  const label = name.replace(/[<>&"]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500">
<rect x="4" y="4" width="1192" height="492" rx="16" fill="#f1f3f5" stroke="#ced4da" stroke-width="4" stroke-dasharray="16 12"/>
<text x="600" y="240" text-anchor="middle" font-family="Arial, sans-serif" font-size="36" fill="#868e96">Screenshot not captured yet</text>
<text x="600" y="300" text-anchor="middle" font-family="Arial, sans-serif" font-size="28" fill="#adb5bd">${label}</text>
</svg>`;
}

function findChromium(): string {
  const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  // PATH order comes first and candidate order second: any candidate in an earlier folder beats a
  // preferred name in a later one.
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of candidates) {
      const full = path.join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  // The sandbox stays on unless it cannot work (as root).
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // playwright-core brings no browser of its own, so an installed one has to be named.
  return chromium.launch({ executablePath: findChromium(), chromiumSandbox: !isRoot });
}

async function render(html: string, docsDir: string, options: PdfPageOptions, browser: Browser, output: Output) {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    // Must be registered before goto, since the page address itself exists only through this
    // handler.
    await page.route('**/*', async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === PAGE_PATH) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
      const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
      const file = path.resolve(docsDir, relative);
      // The separator matters: with docsDir /a/docs, a plain prefix test would also accept
      // /a/docs-old/x.png. It relies on docsDir being absolute, which generatePdf ensures.
      if (!file.startsWith(docsDir + path.sep)) return route.abort();
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (existsSync(file) && statSync(file).isFile()) {
        return route.fulfill({ contentType: type, body: readFileSync(file) });
      }
      if (type.startsWith('image/')) {
        output.err(`  ! missing image ${relative}, a placeholder stands in for it`);
        // Sent as SVG whatever the extension asked for, so a missing .png still renders and the
        // run goes on.
        return route.fulfill({ contentType: 'image/svg+xml', body: placeholderImage(relative) });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    // Waiting for the load event lets images and styles arrive before printing.
    await page.goto(`${ORIGIN}${PAGE_PATH}`, { waitUntil: 'load' });
    // Awaited here so that the PDF is finished before the finally block closes the context.
    return await page.pdf(options);
  } finally {
    await context.close();
  }
}

/** Renders one language's guide to docs/output. */
export async function generatePdf(lang: string, deps: PdfDeps = {}): Promise<void> {
  const docsDir = path.resolve(deps.docsDir ?? DOCS_DIR);
  const output = deps.output ?? consoleOutput;
  const input = inputPath(lang, docsDir);
  const target = outputPath(lang, docsDir);
  if (!existsSync(input)) throw new CommandFailure(`Error: ${input} not found`);
  mkdirSync(path.dirname(target), { recursive: true });
  output.out(`Generating PDF for "${lang}"...`);

  const css = readFileSync(path.join(docsDir, 'styles', 'pdf-theme.css'), 'utf8');
  const options = JSON.parse(readFileSync(path.join(docsDir, 'config', 'pdf.config.json'), 'utf8')) as PdfPageOptions;
  const html = renderHtml(readFileSync(input, 'utf8'), css, lang);

  // Launched only after the guide, styles and options have been read, so a missing file fails
  // before a browser is started here.
  const browser = deps.browser ?? (await launchBrowser());
  let pdf: Buffer;
  try {
    pdf = await render(html, docsDir, options, browser, output);
  } finally {
    // A browser passed in belongs to the caller, who may still need it for the next language.
    if (!deps.browser) await browser.close();
  }
  if (!pdf || pdf.length === 0) throw new CommandFailure(`Failed to generate PDF for "${lang}"`);
  // Written beside the target and then renamed, so a write that fails halfway leaves the previous
  // PDF intact.
  writeFileSync(`${target}.tmp`, pdf);
  renameSync(`${target}.tmp`, target);
  output.out(`  -> ${target}`);
}

export async function main(argv: readonly string[] = process.argv.slice(2), deps: PdfDeps = {}): Promise<number> {
  const output = deps.output ?? consoleOutput;
  // Only the first argument counts; further ones are ignored.
  const languages: string[] = argv[0] ? [argv[0]] : [...LANGUAGES];
  let browser = deps.browser;
  try {
    for (const lang of languages) {
      // Checked before the launch, so `de` ends with status 1 without starting a browser.
      if (!(LANGUAGES as readonly string[]).includes(lang)) {
        output.err(`Unknown language: ${lang}. Available: ${LANGUAGES.join(', ')}`);
        return 1;
      }
      // Started for the first language and reused for the rest. Handing it on through deps keeps
      // generatePdf from closing it between languages.
      browser ??= await launchBrowser();
      await generatePdf(lang, { ...deps, output, browser });
    }
    output.out('');
    output.out('Done.');
    return 0;
  } catch (error) {
    // A CommandFailure already carries its full line; other errors get the prefix for context.
    output.err(error instanceof CommandFailure ? error.message : `PDF generation failed: ${errorText(error)}`);
    return 1;
  } finally {
    // Also runs after the early return; `browser` is still undefined if nothing was launched.
    if (browser && !deps.browser) await browser.close();
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await main();
}
