/*
 * Checks the two update panels and the text helpers behind the changelog one. The helpers are
 * tested directly with small tables of input, the panels by rendering them over a fake bridge
 * whose handlers decide what a request returns and when. Deferred answers hold a request open, so
 * that the loading text can be seen before the content replaces it. The failure cases silence
 * `console.error` first and restore it at the end of the test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangelogEntry, UpdateHistoryEntry } from '../../../types/files';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { keptCategories, renderInlineBold } from './changelog-text';
import { ChangelogViewer } from './ChangelogViewer';
import { UpdateHistoryViewer } from './UpdateHistoryViewer';

/**
 * Takes the month counted from 1, while `Date` counts from 0: `day(2024, 3, 1)` is the first of
 * March. It formats in the machine's own locale, so the expected strings fit wherever the tests
 * run.
 */
const day = (year: number, month: number, date: number) => new Intl.DateTimeFormat().format(new Date(year, month - 1, date));

describe('bold runs of a change item', () => {
  // Columns are the item, the whole text shown, and the bold pieces. `****` stays as written
  // because a run needs at least one character inside. In `***x***` the first two asterisks open
  // the run, the shortest content followed by a pair is `*x`, and the last asterisk is left over
  // as plain text, which gives `*x*`.
  it.each([
    ['plain text', 'plain text', []],
    ['**Faster** uploads and **fewer** retries', 'Faster uploads and fewer retries', ['Faster', 'fewer']],
    ['a **single pair', 'a **single pair', []],
    ['empty **** pair', 'empty **** pair', []],
    ['**<b>tag</b>**', '<b>tag</b>', ['<b>tag</b>']],
    ['***x***', '*x*', ['*x']],
  ])('%j', (item, text, bold) => {
    const { container } = render(<p>{renderInlineBold(item)}</p>);
    expect(container.textContent).toBe(text);
    expect([...container.querySelectorAll('strong')].map((node) => node.textContent)).toEqual(bold);
    // The item with `<b>` in it must come out as literal characters; a `b` element here would mean
    // that the text was read as markup.
    expect(container.querySelector('b')).toBeNull();
  });
});

describe('kept changelog categories', () => {
  it('keeps only features and fixes as written, and versions left without any', () => {
    // Covers each way a category can go: `Maintenance` and `Documentation` are not in the kept
    // set, `features` fails on its letter case alone, and the other three names match exactly.
    const entries: ChangelogEntry[] = [
      {
        version: '1.2.0',
        date: '2024-03-01',
        categories: [
          { name: 'Maintenance', items: ['m'] },
          { name: 'Bug Fixes', items: ['b'] },
          { name: 'features', items: ['lower'] },
          { name: 'Feature', items: ['f'] },
          { name: 'Bugfix', items: ['x'] },
        ],
      },
      { version: '1.1.0', date: '2024-02-01', categories: [{ name: 'Documentation', items: ['d'] }] },
    ];
    // The second version loses its only category and must still be there with an empty list, since
    // versions are mapped and only their categories are filtered.
    expect(keptCategories(entries).map((entry) => entry.categories.map((c) => c.name))).toEqual([
      ['Bug Fixes', 'Feature', 'Bugfix'],
      [],
    ]);
  });
});

describe('changelog panel', () => {
  const TZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = TZ;
  });

  // The second version has nothing to show after filtering, so its box should hold just a version
  // and a date.
  const ENTRIES: ChangelogEntry[] = [
    { version: '1.2.0', date: '2024-03-01', categories: [{ name: 'Features', items: ['**Bold** start'] }] },
    { version: '1.1.0', date: '2024-02-01', categories: [{ name: 'Maintenance', items: ['hidden'] }] },
  ];

  it('asks each time it opens, shows the loading text, then the versions', async () => {
    // A zone behind UTC exposes a date slip: `new Date('2024-03-01')` means midnight UTC, which is
    // still 29 February in Los Angeles. The panel must show the first of March all the same.
    process.env.TZ = 'America/Los_Angeles';
    const answers = [deferred<{ entries: ChangelogEntry[] }>(), deferred<{ entries: ChangelogEntry[] }>()];
    // Picks the answer by the number of calls noted so far, the current one included: the first
    // request gets `answers[0]`, the second `answers[1]`.
    const fake = installFakeBridge({ getChangelog: () => answers[fake.calls('getChangelog').length - 1]?.promise });
    const { rerender } = await renderWithI18n(<ChangelogViewer open onOpenChange={() => undefined} />);
    expect(await screen.findByText('Loading...')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: "What's New" })).toBeTruthy();
    answers[0]?.resolve({ entries: ENTRIES });
    const versions = await screen.findAllByTestId('changelog-version');
    // `textContent` joins the pieces without spaces. The asterisks are gone from the first item,
    // and the hidden `Maintenance` category leaves no heading behind.
    expect(versions.map((box) => box.textContent)).toEqual([
      `v1.2.0${day(2024, 3, 1)}FeaturesBold start`,
      `v1.1.0${day(2024, 2, 1)}`,
    ]);
    expect(within(versions[0] as HTMLElement).getByText('Bold').tagName).toBe('STRONG');

    // The request hangs on `open` changing, so the panel has to be closed and opened again to ask
    // a second time; a redraw with `open` unchanged would not do.
    rerender(<ChangelogViewer open={false} onOpenChange={() => undefined} />);
    rerender(<ChangelogViewer open onOpenChange={() => undefined} />);
    expect(await screen.findByText('Loading...')).toBeTruthy();
    answers[1]?.resolve({ entries: [] });
    expect(await screen.findByText('No changelog entries to show.')).toBeTruthy();
    // Two openings make two requests, so closing asked for nothing.
    expect(fake.calls('getChangelog')).toHaveLength(2);
  });

  it('reports closing, and a failed request keeps the empty text', async () => {
    installFakeBridge({ getChangelog: () => Promise.reject(new Error('gone')) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onOpenChange = vi.fn();
    await renderWithI18n(<ChangelogViewer open onOpenChange={onOpenChange} />);
    expect(await screen.findByText('No changelog entries to show.')).toBeTruthy();
    // The log gets the panel's label and the bare message of the error, not the error object.
    expect(error).toHaveBeenCalledWith('[Changelog] Failed to load changelog:', 'gone');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    error.mockRestore();
  });
});

describe('update-history panel', () => {
  it('lists each update with its result, former version and local day', async () => {
    // One entry holds a real instant, the other a date that cannot be parsed, which must reach the
    // screen as it was written.
    const entries: UpdateHistoryEntry[] = [
      { version: '1.2.0', date: '2024-03-01T10:00:00.000Z', fromVersion: '1.1.0', success: true },
      { version: '1.1.0', date: 'not a date', fromVersion: '1.0.0', success: false },
    ];
    installFakeBridge({ getUpdateHistory: () => entries });
    await renderWithI18n(<UpdateHistoryViewer open onOpenChange={() => undefined} />);
    const rows = await screen.findAllByTestId('update-entry');
    // A full timestamp is shown as the day it falls on locally, so the expected value goes through
    // the same conversion instead of being spelled out.
    const local = new Intl.DateTimeFormat().format(new Date('2024-03-01T10:00:00.000Z'));
    expect(rows.map((row) => row.textContent)).toEqual([
      `v1.2.0SuccessFrom v1.1.0 • ${local}`,
      'v1.1.0FailedFrom v1.0.0 • not a date',
    ]);
    expect(within(rows[1] as HTMLElement).getByText('Failed').className).toContain('text-red-600');
  });

  // Both cases end in the same text by different ways: an empty array is simply the answer, while
  // the throw becomes a rejection that leaves the hook's first, empty list in place.
  it.each([
    ['an empty history', false],
    ['a refused channel, thrown at the call', true],
  ])('%s shows "No update history"', async (_name, thrown) => {
    const fake = installFakeBridge({ getUpdateHistory: () => [] });
    if (thrown) {
      // The fake bridge serves as prototype, so one method is replaced and the others still work
      // through inheritance.
      const refused = Object.create(fake.bridge, {
        getUpdateHistory: {
          // Throws at the call and returns no promise. `fetchHistory` is async, which turns this
          // into a rejection; in a plain function the error would escape from the effect.
          value: () => {
            throw new Error('Invalid IPC channel');
          },
        },
      });
      Object.defineProperty(window, 'appBridge', { value: refused, configurable: true, writable: true });
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderWithI18n(<UpdateHistoryViewer open onOpenChange={() => undefined} />);
    // The body holds the loading text first, hence the wait for the final text.
    await waitFor(() => expect(screen.getByTestId('update-history-body').textContent).toBe('No update history'));
    error.mockRestore();
  });
});
