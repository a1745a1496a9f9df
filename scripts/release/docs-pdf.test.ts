// The user-guide PDFs, rendered by Debian Chromium and read back with poppler.

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRenderer, launchBrowser, main, outputPath } from '../generate-docs-pdf';
import { captureOutput, REPO_ROOT, tempDir } from './support';

/**
 * Only read from here: the rendering tests work on a copy, while the tests of the guides' text
 * read these files directly.
 */
const REAL_DOCS = path.join(REPO_ROOT, 'docs');

/**
 * One browser serves all tests, since starting it is slow; the docs folder is new for each test.
 */
let browser: Browser;
let docsDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if launching it failed, and closing must not hide that first
  // error.
  await browser?.close();
});

beforeEach(() => {
  // Removes the copy left by the previous test; the last one is removed by the afterAll below.
  if (docsDir) rmSync(path.dirname(docsDir), { recursive: true, force: true });
  docsDir = path.join(tempDir('docs'), 'docs');
  // Only the inputs are copied. An output folder in the real docs stays behind, which the tests
  // that expect no PDF to exist rely on.
  for (const part of ['en', 'tr', 'styles', 'config', 'assets']) {
    cpSync(path.join(REAL_DOCS, part), path.join(docsDir, part), { recursive: true });
  }
});

afterAll(() => {
  if (docsDir) rmSync(path.dirname(docsDir), { recursive: true, force: true });
});

/**
 * Calls the command's main in this process with the shared browser and the copied docs, and
 * captures its lines for the assertions.
 */
async function run(argv: string[]) {
  const output = captureOutput();
  const status = await main(argv, { docsDir, output, browser });
  return { status, output };
}

function pdfPages(file: string): string[] {
  // pdftotext ends every page with a form feed, so splitting three pages gives four pieces, the
  // last one empty; the slice drops it. Index 0 is therefore page 1.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

function pdfInfo(file: string): string {
  return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
}

describe('user-guide PDFs', () => {
  it('renders English then Turkish on A4 with the running header and page count', async () => {
    const { status, output } = await run([]);
    expect(status).toBe(0);
    expect(output.outText()).toBe(
      [
        'Generating PDF for "en"...',
        `  -> ${outputPath('en', docsDir)}`,
        'Generating PDF for "tr"...',
        `  -> ${outputPath('tr', docsDir)}`,
        '',
        'Done.',
      ].join('\n'),
    );
    for (const [lang, heading] of [
      ['en', 'Contents'],
      ['tr', 'İçindekiler'],
    ] as const) {
      const file = outputPath(lang, docsDir);
      // A4 is about 595.28 by 841.89 points, so the height may be reported as 841 or 842 after
      // rounding.
      expect(pdfInfo(file)).toMatch(/Page size:\s+595\.\d+ x 84[12]\.\d+ pts \(A4\)/);
      const pages = pdfPages(file);
      expect(pages.length).toBeGreaterThan(10);
      pages.forEach((page, index) => {
        expect(page, `${lang} page ${index + 1}`).toContain('KELO Varn Desktop');
        // Anchored to the end of the page's text, so the count has to be the last thing on it, and
        // both the page's own number and the total must be right.
        expect(page, `${lang} page ${index + 1}`).toMatch(new RegExp(`Page ${index + 1} of ${pages.length}\\s*$`));
        expect(page).toContain('© Kelo. All rights reserved.');
      });
      // The contents are expected on the second page, after the cover.
      expect(pages[1]).toContain(heading);
    }
  });

  it('renders only the language asked for', async () => {
    const { status } = await run(['tr']);
    expect(status).toBe(0);
    expect(existsSync(outputPath('tr', docsDir))).toBe(true);
    expect(existsSync(outputPath('en', docsDir))).toBe(false);
  });

  it('refuses an unknown language and renders nothing', async () => {
    const { status, output } = await run(['de']);
    expect(status).toBe(1);
    expect(output.errText()).toBe('Unknown language: de. Available: en, tr');
    expect(existsSync(path.join(docsDir, 'output'))).toBe(false);
  });

  it('stops at a missing Turkish guide after writing the English PDF', async () => {
    // Deletes from the temporary copy only. English is rendered first, so its PDF must already
    // exist when the Turkish guide turns out to be missing.
    rmSync(path.join(docsDir, 'tr', 'technical-guide.md'));
    const { status, output } = await run([]);
    expect(status).toBe(1);
    expect(output.errText()).toContain(`Error: ${path.join(docsDir, 'tr', 'technical-guide.md')} not found`);
    expect(output.outText()).not.toContain('Done.');
    expect(existsSync(outputPath('en', docsDir))).toBe(true);
  });

  it('replaces an earlier PDF on a second run', async () => {
    await run(['en']);
    const first = statSync(outputPath('en', docsDir)).size;
    const guide = path.join(docsDir, 'en', 'technical-guide.md');
    writeFileSync(guide, `${readFileSync(guide, 'utf8')}\n\nA closing line added for the second run.\n`);
    expect((await run(['en'])).status).toBe(0);
    const text = pdfPages(outputPath('en', docsDir)).join('\n');
    expect(text).toContain('A closing line added for the second run.');
    // The added line changes the content, so an equal size would suggest the old file was left in
    // place.
    expect(statSync(outputPath('en', docsDir)).size).not.toBe(first);
  });

  it('stands a placeholder in for a screenshot not captured yet', async () => {
    const { status, output } = await run(['en']);
    expect(status).toBe(0);
    // Splitting empty output gives one empty string, which the filter removes. The test therefore
    // also passes once every screenshot exists; it only fixes the form of the warnings and that
    // they do not fail the run.
    const missing = output.errText().split('\n').filter(Boolean);
    for (const line of missing) expect(line).toMatch(/^ {2}! missing image assets\/screenshots\/en\/\d\d-[a-z-]+\.png/);
  });
});

describe('the guides themselves', () => {
  const guide = (lang: string) => readFileSync(path.join(REAL_DOCS, lang, 'technical-guide.md'), 'utf8');

  // Takes the ids from the renderer the PDFs use rather than working them out again, so the links
  // are checked against the real anchors. A heading without an id counts as an empty string.
  function headingIds(markdown: string): string[] {
    return createRenderer()
      .parse(markdown, {})
      .filter((token) => token.type === 'heading_open')
      .map((token) => String(token.attrGet('id') ?? ''));
  }

  it.each(['en', 'tr'])('%s: nine numbered chapters, each on a new page, all linked from the contents', (lang) => {
    const text = guide(lang);
    const chapters = [...text.matchAll(/^# (\d)\. /gm)].map((m) => Number(m[1]));
    expect(chapters).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Matches only the exact form of break, one blank line, then a numbered heading, so changing
    // the spacing in a guide fails here.
    expect(text.match(/<div class="page-break"><\/div>\n\n# \d\. /g)).toHaveLength(8);
    const ids = headingIds(text);
    const links = [...text.matchAll(/\]\(#([\w-]+)\)/g)].map((m) => m[1]);
    expect(links.length).toBeGreaterThan(30);
    // Every link inside the document must hit an existing heading id; a renamed heading would
    // otherwise leave a dead entry in the contents.
    for (const link of links) expect(ids, `#${link}`).toContain(link);
    for (const cls of ['cover-page', 'subtitle', 'meta', 'toc', 'page-break']) expect(text).toContain(`class="${cls}"`);
  });

  it('the Turkish guide follows the English one heading by heading', () => {
    // Compares the ids in order, so a heading added, removed or moved in one language has to be
    // changed in the other, and both must carry the same ids.
    expect(headingIds(guide('tr'))).toEqual(headingIds(guide('en')));
  });

  it.each([
    ['en', /assets\/screenshots\/en\/(\d\d)-/g, ['01', '02', '03', '04', '08', '09', '05', '06', '07', '13', '14']],
    ['tr', /assets\/screenshots\/tr\/(\d\d)-/g, ['01', '02', '03', '04', '05', '06', '07']],
  ])('%s takes its screenshots from the right folders', (lang, pattern, numbers) => {
    expect([...guide(lang).matchAll(pattern)].map((m) => m[1])).toEqual(numbers);
  });
});
