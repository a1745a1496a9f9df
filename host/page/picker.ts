// The file and folder picker, drawn in the page. It lists the local file
// system through host-internal requests that the app's bridge cannot send.
import { div, el } from './overlay';
import type { Overlay } from './overlay';
import { ENGLISH_HOST_LABELS, fillLabel, type HostLabels } from '../wire';

/**
 * Extensions may be written as "png", ".png" or "*.png"; a "*" among them lifts the restriction.
 */
export interface FileFilter {
  name?: string;
  extensions?: string[];
}

export type PickerRoot = string | { name?: string; label?: string; path: string };

/**
 * The starting folder is taken from defaultPath if it can be used, then home, then the first root,
 * then the separator itself. The properties read here are openDirectory, multiSelections and
 * showHiddenFiles.
 */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
  home?: string;
  roots?: PickerRoot[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * hostInvoke carries the two requests the picker makes, fs-list and fs-stat, and sep selects
 * between the backslash and slash path rules.
 */
export interface PickerDeps {
  overlay: Overlay;
  hostInvoke: (op: string, args: unknown[]) => Promise<unknown>;
  sep: string;
  /** The picker's own texts; English when not given. */
  labels?: HostLabels;
}

interface Entry {
  name: string;
  path: string;
  isDirectory: boolean;
}

interface Stat {
  exists: boolean;
  isDirectory: boolean;
}

const FOLDER_ICON = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path fill="#d9a326" d="M1 3h5l2 2h7v9H1z"/></svg>';
const FILE_ICON = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path fill="#fff" stroke="#8a8a8a" d="M3.5 1.5h6l3 3v10h-9z"/></svg>';

/** The folder above `path`, or null at a root ("/", "C:\", "\\server\share"). */
export function parentPath(path: string, sep: string): string | null {
  if (sep === '\\') {
    // Forward slashes are turned into backslashes first, so a mixed path such as C:/Users\ann is
    // split at the right place.
    const p = path.replace(/\//g, '\\');
    if (/^[A-Za-z]:\\*$/.test(p)) return null;
    const trimmed = p.replace(/\\+$/, '');
    const index = trimmed.lastIndexOf('\\');
    if (index < 0) return null;
    const parent = trimmed.slice(0, index);
    // The parent of C:\Users is cut to "C:", which Windows reads as the current folder of that
    // drive, so the backslash is put back to name the drive root.
    if (/^[A-Za-z]:$/.test(parent)) return `${parent}\\`;
    // For \\server\share the cut leaves \\server, which is no folder to list, so a share counts as
    // a root. \\server\share\docs still goes up to \\server\share.
    if (parent === '' || parent === '\\' || /^\\\\[^\\]*$/.test(parent)) return null;
    return parent;
  }
  if (path === '' || /^\/+$/.test(path)) return null;
  // Trailing slashes go first, or /home/ann/ would lead to /home/ann instead of /home. A cut at
  // index 0, as for /home, gives "/", and a relative name without a slash gives null.
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return null;
  return index === 0 ? '/' : trimmed.slice(0, index);
}

/**
 * Normalises "*.PNG" and ".png" to "png". Null means no restriction: it is returned for a missing
 * filter, an empty list, or one with "*" or "*.*", which also ends up as "*".
 */
function extensionsOf(filter: FileFilter | undefined): string[] | null {
  if (!filter || !Array.isArray(filter.extensions)) return null;
  const exts = filter.extensions.map((ext) => String(ext).replace(/^\*?\./, '').toLowerCase());
  return exts.includes('*') || exts.length === 0 ? null : exts;
}

function matchesFilter(name: string, exts: string[] | null): boolean {
  if (!exts) return true;
  const lower = name.toLowerCase();
  // The dot belongs to the comparison, so "png" does not match "x.apng", and a compound extension
  // such as "tar.gz" works.
  return exts.some((ext) => lower.endsWith(`.${ext}`));
}

/**
 * A reply that is not an array throws, and navigate shows the text in the error line. Items
 * without a string path are dropped, a missing name falls back to the path, and isDirectory has to
 * be exactly true.
 */
function toEntries(value: unknown): Entry[] {
  if (!Array.isArray(value)) throw new Error('The folder listing is not a list');
  return value
    .filter((item): item is Entry => item !== null && typeof item === 'object' && typeof (item as Entry).path === 'string')
    .map((item) => ({ name: String(item.name ?? item.path), path: item.path, isDirectory: item.isDirectory === true }));
}

/**
 * A null or incomplete reply reads as not existing and not a folder, so callers need no further
 * checks.
 */
function toStat(value: unknown): Stat {
  const record = (value ?? {}) as Partial<Stat>;
  return { exists: record.exists === true, isDirectory: record.isDirectory === true };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the picker as a modal box and resolves once it is accepted or cancelled. Navigation fills
 * entries, render derives the visible rows from them, and selection or keyboard moves call render
 * again. With openDirectory set, files are left out altogether.
 */
export function showOpenDialog(deps: PickerDeps, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  const { overlay, hostInvoke, sep } = deps;
  const labels = deps.labels ?? ENGLISH_HOST_LABELS;
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const folderMode = properties.includes('openDirectory');
  const multi = properties.includes('multiSelections');
  const showHidden = properties.includes('showHiddenFiles');
  // Folder mode drops the filters, since they apply to files and no file is listed there.
  const filters = folderMode || !Array.isArray(options.filters) ? [] : options.filters.filter((f) => f && typeof f === 'object');
  // A bare string serves as both label and path; an object uses label, then name, then path. Roots
  // with an empty or non-string path get no button.
  const roots = (Array.isArray(options.roots) ? options.roots : [])
    .map((root) => (typeof root === 'string' ? { label: root, path: root } : { label: root.label ?? root.name ?? root.path, path: root.path }))
    .filter((root) => typeof root.path === 'string' && root.path !== '');

  return overlay.showModal<OpenDialogResult>((finish) => {
    let currentPath = '';
    // entries is the listing as received, while visible is its filtered and sorted form. cursor is
    // an index into visible, with -1 for no row, so it has meaning only against the latest render.
    let entries: Entry[] = [];
    let visible: Entry[] = [];
    // Holds paths rather than row numbers, so a selection survives a re-render that moves the
    // rows.
    let selected = new Set<string>();
    let cursor = -1;
    // Counts navigations, so that a late listing can be told from the newest one.
    let token = 0;
    let filterIndex = 0;
    // Set by start when defaultPath names an existing file, or another entry that is not a folder,
    // and used up by the next navigate that completes.
    let preselect: string | null = null;

    const dialog = div('dialog picker');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const title = el('h2', 'title', options.title || (folderMode ? labels.selectFolder : labels.open));
    title.id = 'kv-picker-title';
    dialog.setAttribute('aria-labelledby', title.id);

    const toolbar = div('toolbar');
    const up = el('button', undefined, labels.up);
    up.type = 'button';
    const pathField = el('input');
    pathField.type = 'text';
    pathField.setAttribute('aria-label', labels.path);
    pathField.spellcheck = false;
    toolbar.append(up, pathField);

    const rootRow = div('roots');
    rootRow.hidden = roots.length === 0;
    for (const root of roots) {
      const button = el('button', undefined, root.label);
      button.type = 'button';
      button.dataset.path = root.path;
      button.addEventListener('click', () => void navigate(root.path));
      rootRow.append(button);
    }

    const list = div('list');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', folderMode ? labels.folders : labels.filesAndFolders);
    if (multi) list.setAttribute('aria-multiselectable', 'true');
    list.tabIndex = 0;

    const errorLine = div('error-line');
    errorLine.setAttribute('aria-live', 'polite');

    const footer = div('footer');
    let filterSelect: HTMLSelectElement | null = null;
    // The drop-down appears just when there is a choice to make; a single named filter is shown as
    // plain text and still applies through filterIndex 0.
    if (filters.length > 1) {
      filterSelect = el('select');
      filterSelect.setAttribute('aria-label', labels.fileType);
      filters.forEach((filter, index) => {
        const option = el('option', undefined, filter.name || (filter.extensions ?? []).join(', '));
        option.value = String(index);
        filterSelect!.append(option);
      });
      filterSelect.addEventListener('change', () => {
        filterIndex = Number(filterSelect!.value) || 0;
        render();
      });
      footer.append(filterSelect);
    } else if (filters.length === 1 && filters[0]!.name) {
      footer.append(el('span', 'filter-name', filters[0]!.name));
    }
    footer.append(div('spacer'));
    const cancel = el('button', undefined, labels.cancel);
    cancel.type = 'button';
    const accept = el('button', 'primary', options.buttonLabel || (folderMode ? labels.selectFolder : labels.open));
    accept.type = 'button';
    footer.append(cancel, accept);

    dialog.append(title, toolbar, rootRow, list, errorLine, footer);

    // Null stands for cancelling. An answer with paths goes through the same function, so canceled
    // and filePaths agree with each other.
    const done = (filePaths: string[] | null): void =>
      finish(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });

    // In folder mode the open folder is itself an answer, so no selection is needed. In file mode
    // a selected folder also enables the button, because accepting it opens that folder.
    function updateButtons(): void {
      up.disabled = currentPath === '' || parentPath(currentPath, sep) === null;
      if (folderMode) accept.disabled = currentPath === '';
      else accept.disabled = selected.size === 0;
    }

    function render(): void {
      const exts = extensionsOf(filters[filterIndex]);
      // filter returns a new array, so sorting leaves entries untouched. Folders pass whatever the
      // file filter is and come first; names are compared with numbers by value, which puts img2
      // before img10.
      visible = entries
        .filter((entry) => showHidden || !entry.name.startsWith('.'))
        .filter((entry) => entry.isDirectory || (!folderMode && matchesFilter(entry.name, exts)))
        .sort((a, b) =>
          a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
        );
      // Paths that a new filter hides leave the selection, so accepting cannot return a file the
      // user no longer sees. With a.png selected, switching to a jpg filter empties the set.
      selected = new Set([...selected].filter((path) => visible.some((entry) => entry.path === path)));
      // For an empty list this gives -1, the same value as no cursor.
      if (cursor >= visible.length) cursor = visible.length - 1;
      list.replaceChildren();
      // A folder that failed to load has no entries either, so the empty-folder text is held back
      // while an error is shown.
      if (visible.length === 0 && errorLine.textContent === '') {
        list.append(el('div', 'status', folderMode ? labels.noFolders : labels.nothingToShow));
      }
      visible.forEach((entry, index) => {
        const row = div('entry');
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(selected.has(entry.path)));
        row.dataset.path = entry.path;
        row.dataset.kind = entry.isDirectory ? 'folder' : 'file';
        row.title = entry.path;
        if (index === cursor) row.classList.add('cursor');
        const glyph = el('span', 'glyph');
        // The markup is one of two constants. The entry name goes in through el as text, so a name
        // containing "<" is displayed and not parsed.
        glyph.innerHTML = entry.isDirectory ? FOLDER_ICON : FILE_ICON;
        row.append(glyph, el('span', 'name', entry.name));
        row.addEventListener('click', (event) => select(index, event));
        row.addEventListener('dblclick', () => openEntry(entry));
        list.append(row);
      });
      updateButtons();
    }

    function select(index: number, event?: MouseEvent | KeyboardEvent): void {
      const entry = visible[index];
      if (!entry) return;
      const toggle = multi && event !== undefined && (event.ctrlKey || event.metaKey);
      // Shift selects from the cursor to the clicked row, both included: cursor 2 and index 5 give
      // slice(2, 6), four rows. The cursor then moves to 5, so the next range starts there.
      // Without multi, the modifiers are ignored.
      if (multi && event?.shiftKey && cursor >= 0) {
        const [from, to] = cursor < index ? [cursor, index] : [index, cursor];
        selected = new Set(visible.slice(from, to + 1).map((item) => item.path));
      } else if (toggle) {
        if (selected.has(entry.path)) selected.delete(entry.path);
        else selected.add(entry.path);
      } else {
        selected = new Set([entry.path]);
      }
      cursor = index;
      render();
    }

    // Opening a file answers with that one path, even when several are selected; opening a folder
    // navigates into it.
    function openEntry(entry: Entry): void {
      if (entry.isDirectory) void navigate(entry.path);
      else if (!folderMode) done([entry.path]);
    }

    // Loads a folder and makes it current. A failed listing still changes currentPath, with no
    // entries and the error displayed, so the Up button can lead out of it.
    async function navigate(path: string): Promise<void> {
      // If folder B is opened while A is loading, A holds 1 and token is 2, so A's reply or error
      // is dropped when it arrives and cannot replace B's rows.
      const mine = ++token;
      pathField.value = path;
      errorLine.textContent = '';
      list.replaceChildren(el('div', 'status', labels.loading));
      let listing: Entry[] = [];
      try {
        listing = toEntries(await hostInvoke('fs-list', [path]));
      } catch (error) {
        if (mine !== token) return;
        errorLine.textContent = message(error);
      }
      if (mine !== token) return;
      currentPath = path;
      entries = listing;
      selected = new Set();
      cursor = -1;
      // Rendering has to come first, because visible still describes the previous folder until
      // then. Clearing preselect keeps later navigations from using it; if a filter or the
      // hidden-file rule removes the entry, nothing is selected.
      if (preselect) {
        const wanted = preselect;
        preselect = null;
        render();
        const index = visible.findIndex((entry) => entry.path === wanted);
        if (index >= 0) select(index);
        return;
      }
      render();
    }

    async function stat(path: string): Promise<Stat> {
      return toStat(await hostInvoke('fs-stat', [path]));
    }

    // Handles a typed path: a folder is opened, and a file answers the dialog at once without
    // passing the extension filter. In folder mode an existing file is reported as not found.
    async function goTo(path: string): Promise<void> {
      if (path === '') return;
      try {
        const info = await stat(path);
        if (info.exists && info.isDirectory) await navigate(path);
        else if (info.exists && !folderMode) done([path]);
        else errorLine.textContent = fillLabel(labels.cannotFind, { path });
      } catch (error) {
        errorLine.textContent = message(error);
      }
    }

    async function start(): Promise<void> {
      const fallback = options.home || roots[0]?.path || sep;
      const wanted = options.defaultPath;
      if (wanted) {
        try {
          const info = await stat(wanted);
          if (info.exists && info.isDirectory) return navigate(wanted);
          // A path that does not exist can still name its folder: for /home/ann/new.txt the picker
          // opens /home/ann with nothing selected. If the file exists, the parent is opened with
          // that file preselected.
          const parent = parentPath(wanted, sep);
          if (parent !== null && (info.exists || (await stat(parent)).isDirectory)) {
            if (info.exists) preselect = wanted;
            return navigate(parent);
          }
        } catch {
          // An unreadable default path opens the home folder instead.
        }
      }
      return navigate(fallback);
    }

    // Answers are collected by walking visible, so they come in display order and not in the order
    // of clicking. Without multi just the first is returned.
    function acceptSelection(): void {
      if (folderMode) {
        const folders = visible.filter((entry) => entry.isDirectory && selected.has(entry.path)).map((entry) => entry.path);
        if (folders.length > 0) done(multi ? folders : folders.slice(0, 1));
        else if (currentPath !== '') done([currentPath]);
        return;
      }
      const files = visible.filter((entry) => !entry.isDirectory && selected.has(entry.path)).map((entry) => entry.path);
      if (files.length > 0) {
        done(multi ? files : files.slice(0, 1));
        return;
      }
      // Reached when no file is selected: the first selected folder is opened instead of answered.
      // In a mixed selection the files win and the folders are left out.
      const folder = visible.find((entry) => entry.isDirectory && selected.has(entry.path));
      if (folder) void navigate(folder.path);
    }

    up.addEventListener('click', () => {
      const parent = parentPath(currentPath, sep);
      if (parent !== null) void navigate(parent);
    });
    cancel.addEventListener('click', () => done(null));
    accept.addEventListener('click', acceptSelection);
    pathField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      void goTo(pathField.value.trim());
    });
    list.addEventListener('keydown', (event) => {
      // The target is clamped to the list: from cursor -1 ArrowDown gives 0, and ArrowUp gives -2,
      // raised to 0. In an empty list select(0) finds no entry and returns. Passing the event on
      // lets Shift extend the range with the keys.
      const moves: Record<string, number> = { ArrowDown: cursor + 1, ArrowUp: cursor - 1, Home: 0, End: visible.length - 1 };
      if (event.key in moves) {
        event.preventDefault();
        select(Math.max(0, Math.min(visible.length - 1, moves[event.key]!)), event);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        const entry = visible[cursor];
        if (entry) openEntry(entry);
      }
    });
    // Enter acts here just for a focused button. The native click is prevented and replaced by
    // click(), so the button fires once.
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        done(null);
      } else if (event.key === 'Enter') {
        const focused = overlay.root.activeElement;
        if (focused instanceof HTMLButtonElement) {
          event.preventDefault();
          focused.click();
        }
      }
    });

    // currentPath is still empty, so Up and the accept button stay disabled until the first
    // listing has arrived.
    updateButtons();
    // Not awaited, because the overlay needs the dialog returned right away; the list fills in
    // once the host replies.
    void start();
    return { dialog, initialFocus: list };
  });
}
