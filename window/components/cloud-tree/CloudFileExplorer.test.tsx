/*
 * Checks the cloud directory table through its two pure cell helpers and through the rendered DOM.
 * The rendering tests build a full set of props with mock callbacks, draw the component, find rows
 * by their visible name or test id, fire events, and then read either the mocks or the DOM. The
 * component reports selection and opening through callbacks alone, so the mocks show what a
 * gesture led to. The large-directory tests rely on the fixed row height to turn a row number into
 * a scroll offset.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudTreeItem } from '../../../types/cloud';
import {
  CloudFileExplorer,
  ROW_HEIGHT,
  formatFileSize,
  getFileIcon,
  type CloudFileExplorerProps,
} from './CloudFileExplorer';
import { folder, image, renderWithI18n } from './test-support';

// Without the cleanup the rows of an earlier test would stay in the document and a lookup by name
// could find two. Restoring the mocks gives the anchor prototype and the console their real
// methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call makes new mocks, so call counts start at zero in every test. The overrides are spread
 * last and therefore win over the defaults.
 */
function props(items: CloudTreeItem[], extra: Partial<CloudFileExplorerProps> = {}): CloudFileExplorerProps {
  return {
    items,
    selectedItems: [],
    onToggleSelection: vi.fn(),
    onSelectAll: vi.fn(),
    onClearSelection: vi.fn(),
    onDirectoryDoubleClick: vi.fn(),
    onContextMenu: vi.fn(),
    loadingDirectories: new Set(),
    isDragActive: false,
    onDragEnter: vi.fn(),
    onDragLeave: vi.fn(),
    onDragOver: vi.fn(),
    onDrop: vi.fn(),
    ...extra,
  };
}

/**
 * Ids 1 to 3, files only, so the number of files is 3 and any shorter selection counts as partial.
 */
const FILES = [image(1, 'a.jpg'), image(2, 'b.jpg'), image(3, 'c.jpg')];
/**
 * The row must be drawn and its name unique, as the lookup throws otherwise.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
/**
 * Looks the box up anew on each call, so a test reads its current state and not a node kept from
 * before.
 */
const selectAllBox = () => screen.getByLabelText('Select all files') as HTMLInputElement;

describe('cells', () => {
  // The last case is one byte short of 1024 * 1024: the unit stays KB and only the rounding turns
  // 1023.999 into 1024.0.
  it.each([
    [undefined, ''],
    [0, ''],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
  ])('size %s -> "%s"', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The cases pin the order of the checks: a folder keeps its icon despite an image-like name, a
  // MIME type helps where the extension says nothing, and an extension in capitals still counts.
  it.each([
    [{ type: 'directory', name: 'photos.jpg' }, 'folder'],
    [{ type: 'file', name: 'a.bin', mimeType: 'image/png' }, 'image'],
    [{ type: 'file', name: 'scan.tiff' }, 'image'],
    [{ type: 'file', name: 'NOTES.TXT' }, 'document'],
    [{ type: 'file', name: 'a.bin', mimeType: 'text/plain' }, 'document'],
    [{ type: 'file', name: 'bundle.zip' }, 'file'],
  ] as const)('%o gets the %s icon', (item, kind) => expect(getFileIcon(item)).toBe(kind));

  it('shows "-" for a folder, nothing for an empty file, and the creation date without an update', async () => {
    const created = '2026-02-03T10:00:00Z';
    await renderWithI18n(
      <CloudFileExplorer
        {...props([folder(9, 'Sub'), image(1, 'empty.jpg', { size: 0, createdAt: created, updatedAt: undefined })])}
      />,
    );
    // Cell order in a row: 0 checkbox, 1 name, 2 size, 3 date.
    const cells = (name: string) => rowOf(name).querySelectorAll('td');
    expect(cells('Sub')[2]?.textContent).toBe('-');
    expect(cells('empty.jpg')[2]?.textContent).toBe('');
    // The expected text comes from the same formatter options as the component's, so the test
    // holds in any locale and time zone.
    expect(cells('empty.jpg')[3]?.textContent).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(created)),
    );
  });
});

describe('selection', () => {
  it.each([
    [
      'two of three selected: mixed, a click selects all',
      FILES.slice(0, 2),
      { checked: false, mixed: true },
      'onSelectAll',
    ],
    ['all selected: ticked, a click clears', FILES, { checked: true, mixed: false }, 'onClearSelection'],
    ['none selected: a click selects all', [], { checked: false, mixed: false }, 'onSelectAll'],
  ] as const)('%s', async (_label, selected, state, call) => {
    // The copy turns the readonly list of the "as const" table into the mutable array the props
    // ask for.
    const given = props(FILES, { selectedItems: [...selected] });
    await renderWithI18n(<CloudFileExplorer {...given} />);
    expect(selectAllBox().checked).toBe(state.checked);
    // The attribute is expected for the mixed state only; a plain ticked or unticked box carries
    // none.
    expect(selectAllBox().getAttribute('aria-checked')).toBe(state.mixed ? 'mixed' : null);
    fireEvent.click(selectAllBox());
    expect(given[call]).toHaveBeenCalledTimes(1);
  });

  it('folders only: the select-all box is disabled and unticked', async () => {
    await renderWithI18n(<CloudFileExplorer {...props([folder(1, 'A'), folder(2, 'B')])} />);
    // With no files both counts are 0, so a bare comparison of them would tick the box.
    expect(selectAllBox().disabled).toBe(true);
    expect(selectAllBox().checked).toBe(false);
  });

  it('a click on a folder opens it, on a file does nothing, on a checkbox toggles only that file', async () => {
    const given = props([folder(9, 'Sub'), ...FILES]);
    await renderWithI18n(<CloudFileExplorer {...given} />);
    fireEvent.click(rowOf('Sub'));
    // One click is enough to open a folder, whatever the callback's name suggests.
    expect(given.onDirectoryDoubleClick).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));
    fireEvent.click(rowOf('a.jpg'));
    expect(given.onToggleSelection).not.toHaveBeenCalled();
    fireEvent.click(within(rowOf('b.jpg')).getByLabelText('Select b.jpg'));
    expect(given.onToggleSelection).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
    // Still one call, the one from the folder row: neither the file row nor the checkbox opened
    // anything.
    expect(given.onDirectoryDoubleClick).toHaveBeenCalledTimes(1);
  });

  it('a right-click on a row goes to the panel, not to the window menu', async () => {
    const given = props(FILES);
    await renderWithI18n(<CloudFileExplorer {...given} />);
    // Built by hand because the test reads defaultPrevented afterwards. It has to bubble to reach
    // React's listener, and preventDefault has no effect on an event that is not cancelable.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    rowOf('c.jpg').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(given.onContextMenu).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 3 }));
  });
});

describe('download on a double click', () => {
  it.each([
    ['an https address', 'https://cdn.kelo.test/a.jpg', 1],
    ['no address', undefined, 0],
    // The host judges the address (and tells the user when it refuses), not the window.
    ['a plain http address elsewhere', 'http://cdn.kelo.test/a.jpg', 1],
  ])('%s', async (_label, downloadUrl, clicks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A download shows up as a click on an anchor element, so the stub counts downloads and keeps
    // a real navigation from starting.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await renderWithI18n(<CloudFileExplorer {...props([image(1, 'a.jpg', { downloadUrl })])} />);
    fireEvent.doubleClick(rowOf('a.jpg'));
    expect(click).toHaveBeenCalledTimes(clicks);
  });
});

describe('drops', () => {
  it.each([
    ['the table', FILES, 'cloud-table'],
    ['the empty zone', [], 'cloud-drop-zone'],
  ])('a drag over %s says where files go and hands the events over', async (_label, items, testId) => {
    const given = props(items, { isDragActive: true });
    await renderWithI18n(<CloudFileExplorer {...given} />);
    // The lookup accepts exactly one match, so the hint may appear once in either layout.
    expect(screen.getByText('Drop files to upload')).toBeTruthy();
    expect(screen.queryByText('This directory is empty')).toBeNull();
    fireEvent.drop(screen.getByTestId(testId));
    expect(given.onDrop).toHaveBeenCalledTimes(1);
  });
});

describe('a large directory', () => {
  // The id is the array index plus one, so a row id can be read as a position in the list.
  const many = Array.from({ length: 2000 }, (_, i) => image(i + 1, `img-${String(i + 1).padStart(4, '0')}.jpg`));

  it('draws only the rows in view and follows the scrolling', async () => {
    await renderWithI18n(<CloudFileExplorer {...props(many)} />);
    const drawn = () => screen.getAllByTestId('cloud-row').map((row) => Number(row.dataset.rowId));
    // At the default view height of 450 the first draw is 13 rows plus 8 beyond the lower edge, 21
    // in all.
    expect(drawn().length).toBeLessThan(60);
    expect(drawn()[0]).toBe(1);

    const scroller = screen.getByTestId('cloud-table-scroller');
    // An offset of 36000 pixels puts index 1000, which has id 1001, at the top. The scroll event
    // is fired by hand because the component reads the offset in its scroll handler.
    scroller.scrollTop = 1000 * ROW_HEIGHT;
    fireEvent.scroll(scroller);
    expect(drawn()).toContain(1001);
    expect(drawn()).not.toContain(1);
    expect(drawn().length).toBeLessThan(60);
  });

  // Gives NaN when the focus is not on a row, which matches none of the expected ids.
  const active = () => Number((document.activeElement as HTMLElement | null)?.dataset.rowId);

  it('End, Home and the arrows move the focus to rows not drawn yet', async () => {
    await renderWithI18n(<CloudFileExplorer {...props(many)} />);
    const first = rowOf('img-0001.jpg');
    expect(first.tabIndex).toBe(0);
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    expect(active()).toBe(2000);
    // The key goes to whatever has the focus now, since the row used before may no longer be
    // drawn.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowUp' });
    expect(active()).toBe(1999);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Home' });
    expect(active()).toBe(1);
  });

  it('a tab stop scrolled away hands over to the first row drawn, so Tab still reaches the list', async () => {
    await renderWithI18n(<CloudFileExplorer {...props(many)} />);
    const scroller = screen.getByTestId('cloud-table-scroller');
    scroller.scrollTop = 1000 * ROW_HEIGHT;
    fireEvent.scroll(scroller);
    const stops = screen.getAllByTestId('cloud-row').filter((row) => row.tabIndex === 0);
    expect(stops).toHaveLength(1);
    // Drawing starts 8 rows above id 1001, so the stop is a little below 1001; 900 leaves room for
    // that.
    expect(Number(stops[0]?.dataset.rowId)).toBeGreaterThan(900);
  });
});
