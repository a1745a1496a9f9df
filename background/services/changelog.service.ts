// Reads the CHANGELOG.md shipped with the application into versions, their
// dates and categories of changes. The heading form is the one the release
// tooling writes: "## [x.y.z](compare link) (YYYY-MM-DD)".
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ChangelogCategory, ChangelogEntry } from '../../types/files';

export const CHANGELOG_FILE = 'CHANGELOG.md';

/** Commit links under this address are dropped from items; links elsewhere stay. */
export const COMMIT_LINK_PREFIX = 'https://github.com';

export interface ChangelogLocation {
  /** The application folder, looked at first. */
  appPath: string;
  /** The resources folder, used when the application folder has no changelog. */
  resourcesPath: string;
  commitLinkPrefix?: string;
}

// dotAll: a stray carriage return inside a line is still part of that line.
const VERSION_HEADING = /^#{2,3} \[(\d+\.\d+\.\d+)\](.*)$/s;
const DATE_IN_PARENS = /\((\d{4}-\d{2}-\d{2})\)/g;
const CATEGORY_LINE = /^### (.+)$/s;
const ITEM_LINE = /^[*-] (.+)$/s;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Lines end at a line feed; a carriage return just before it is not part of the line. */
function splitLines(text: string): string[] {
  const parts = text.split('\n');
  return parts.map((line, index) => (index < parts.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line));
}

function versionHeading(line: string): { version: string; date: string } | null {
  const match = VERSION_HEADING.exec(line);
  if (!match) return null;
  const dates = [...match[2].matchAll(DATE_IN_PARENS)];
  if (dates.length === 0) return null;
  return { version: match[1], date: dates[dates.length - 1][1] };
}

export function parseChangelog(text: string, commitLinkPrefix: string = COMMIT_LINK_PREFIX): ChangelogEntry[] {
  const commitLink = new RegExp(`\\s*\\(\\[[0-9a-f]{7}\\]\\(${escapeRegExp(commitLinkPrefix)}[^)]+\\)\\)`, 'g');
  const entries: ChangelogEntry[] = [];
  let entry: ChangelogEntry | null = null;
  let category: ChangelogCategory | null = null;

  const close = () => {
    if (!entry) return;
    entry.categories = entry.categories.filter((found) => found.items.length > 0);
    if (entry.categories.length > 0) entries.push(entry);
  };

  for (const line of splitLines(text)) {
    const heading = versionHeading(line);
    if (heading) {
      close();
      entry = { version: heading.version, date: heading.date, categories: [] };
      category = null;
    }
    // Text before the first dated version (the title, an [Unreleased] section) belongs to nothing.
    if (!entry) continue;
    // A three-hash version heading is also a category line, named after the rest of the heading.
    const categoryMatch = CATEGORY_LINE.exec(line);
    if (categoryMatch) {
      category = { name: categoryMatch[1], items: [] };
      entry.categories.push(category);
      continue;
    }
    if (heading || !category) continue;
    const itemMatch = ITEM_LINE.exec(line);
    if (!itemMatch) continue;
    const item = itemMatch[1].replace(commitLink, '').trim();
    if (item !== '') category.items.push(item);
  }
  close();
  return entries;
}

export class ChangelogService {
  readonly filePath: string;
  private readonly commitLinkPrefix: string;
  private entries: ChangelogEntry[] | null = null;

  /** Fixes the file's place now: the application folder's copy if it exists, else the resources folder's. */
  constructor(location: ChangelogLocation) {
    const inApp = path.join(location.appPath, CHANGELOG_FILE);
    this.filePath = existsSync(inApp) ? inApp : path.join(location.resourcesPath, CHANGELOG_FILE);
    this.commitLinkPrefix = location.commitLinkPrefix ?? COMMIT_LINK_PREFIX;
  }

  /** Parsed at the first call; the same result (an empty one too) serves every later call. */
  getChangelog(): ChangelogEntry[] {
    this.entries ??= this.read();
    return this.entries;
  }

  getVersionChangelog(version: string): ChangelogEntry | null {
    return this.getChangelog().find((entry) => entry.version === version) ?? null;
  }

  private read(): ChangelogEntry[] {
    if (!existsSync(this.filePath)) {
      console.warn('[Changelog] CHANGELOG.md not found at:', this.filePath);
      return [];
    }
    try {
      return parseChangelog(readFileSync(this.filePath, 'utf8'), this.commitLinkPrefix);
    } catch (error) {
      console.error('[Changelog] Failed to parse changelog:', error instanceof Error ? error.message : error);
      return [];
    }
  }
}
