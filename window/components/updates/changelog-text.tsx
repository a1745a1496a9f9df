// How the changelog panel turns the changelog's records into what it shows.
import type { ReactNode } from 'react';
import type { ChangelogEntry } from '../../../types/files';

const SHOWN_CATEGORIES = new Set(['Features', 'Bug Fixes', 'Feature', 'Bugfix']);

/** Each version with only its features and fixes, letter case and spaces as written. */
export function keptCategories(entries: readonly ChangelogEntry[]): ChangelogEntry[] {
  return entries.map((entry) => ({
    ...entry,
    categories: (entry.categories ?? []).filter((category) => SHOWN_CATEGORIES.has(category.name)),
  }));
}

const BOLD_RUN = /\*\*([\s\S]+?)\*\*/g;

/**
 * One change item as plain and bold pieces: the text between two pairs of
 * asterisks is bold. A pair without its partner, or with nothing between, stays
 * as written. Every piece is text; nothing in the item is read as markup.
 */
export function renderInlineBold(text: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_RUN)) {
    const start = match.index;
    if (start > last) pieces.push(text.slice(last, start));
    pieces.push(<strong key={start}>{match[1]}</strong>);
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}
