// The rows of the open cloud directory as a table. Only the rows in view are
// drawn, so a directory of thousands of images opens and scrolls at once.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { File as FileIcon, FileImage, FileText, Folder, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem } from '../../../types/cloud';
import { useListFocus } from '../../hooks/useListFocus';
import { startFileDownload } from '../../lib/cloudDownload';
import { formatFileSize as formatBytes } from '../../lib/fileValidation';
import { cn } from '../../lib/utils';
import { Checkbox } from '../ui/Checkbox';
import { Spinner } from '../ui/Spinner';

/**
 * The parent owns the listing, the selection, the loads and the drag state; the explorer itself
 * keeps only the scroll offset, the view height and the tab stop. A gesture therefore changes
 * nothing on screen until the parent passes new props.
 */
export interface CloudFileExplorerProps {
  items: CloudTreeItem[];
  /**
   * Expected to hold files of the current listing only: rows are matched by id, but the heading
   * checkbox compares nothing more than the number of entries with the number of files.
   */
  selectedItems: CloudTreeItem[];
  onToggleSelection: (item: CloudTreeItem) => void;
  onSelectAll: () => void;
  onClearSelection: () => void;
  /** Opens a folder; called for a click and for a double click on a folder row. */
  onDirectoryDoubleClick: (item: CloudTreeItem) => void;
  /**
   * The browser's own menu is already suppressed when this is called.
   */
  onContextMenu: (event: MouseEvent, item: CloudTreeItem) => void;
  /** Load keys of the running loads; a folder whose id is in it is loading. */
  loadingDirectories: ReadonlySet<string>;
  /**
   * Set by the parent from the drag events handed to it; here it only switches the look and the
   * hint.
   */
  isDragActive: boolean;
  onDragEnter: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  className?: string;
}

/** Height of one row in pixels; rows are laid out at this fixed height. */
export const ROW_HEIGHT = 36;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;
/** Assumed height of the view until it has been measured. */
const DEFAULT_VIEW_HEIGHT = 450;

/**
 * Lower case and without the dot, because the lookup lowers the name and cuts it after the dot.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'svg', 'webp', 'bmp', 'tif', 'tiff']);
const DOCUMENT_EXTENSIONS = new Set(['txt', 'md', 'doc', 'docx', 'pdf']);

/** The size cell: empty for no size or 0, else "1.5 KB". */
export function formatFileSize(bytes?: number): string {
  if (!bytes) return '';
  return formatBytes(bytes);
}

/**
 * Doubles as the key into ICONS and as the data-icon attribute of a row, so a new kind needs an
 * icon as well.
 */
export type FileIconKind = 'folder' | 'image' | 'document' | 'file';

/**
 * The first match wins, in the order folder, image, document. MIME type and extension count
 * equally within a step, so "x.png" sent as text/plain is still an image.
 */
export function getFileIcon(item: Pick<CloudTreeItem, 'type' | 'name' | 'mimeType'>): FileIconKind {
  if (item.type === 'directory') return 'folder';
  const mime = (item.mimeType ?? '').toLowerCase();
  const name = item.name.toLowerCase();
  // Only the part after the last dot counts: "a.tar.gz" gives "gz". A name without a dot leaves
  // the decision to the MIME type.
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (mime.startsWith('text/') || DOCUMENT_EXTENSIONS.has(extension)) return 'document';
  return 'file';
}

const ICONS = { folder: Folder, image: FileImage, document: FileText, file: FileIcon } as const;

/**
 * Built once, as creating a formatter for every row on every scroll step would be costly. An
 * undefined locale means the runtime's default one.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

/**
 * Prefers the last update and falls back to the creation date; a row with neither, or with text
 * that is no date, gets a blank cell.
 */
function rowDate(item: CloudTreeItem): string {
  const text = item.updatedAt || item.createdAt;
  if (!text) return '';
  const date = new Date(text);
  // The check has to come first, because format throws a RangeError for an invalid date.
  return Number.isNaN(date.getTime()) ? '' : dateFormat.format(date);
}

/**
 * Shared by the double click, the Enter key and the context menu. A folder or a file without an
 * address is passed over silently, so callers need no check of their own.
 */
export function handleFileDownload(item: CloudTreeItem): void {
  if (item.type !== 'file' || !item.downloadUrl) return;
  startFileDownload(item.downloadUrl, item.name);
}

interface RowProps {
  item: CloudTreeItem;
  /**
   * Position in the whole listing, not among the drawn rows; keyboard moves and the focus lookup
   * count with it.
   */
  index: number;
  selected: boolean;
  loading: boolean;
  /** The row that takes part in the tab order. */
  tabStop: boolean;
  /**
   * The explorer's whole props, from which the row takes its callbacks.
   */
  explorer: CloudFileExplorerProps;
  onFocusRow: (row: HTMLElement, index: number) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>, index: number, item: CloudTreeItem) => void;
}

/** What a click on a row does: a folder opens, a file stays as it is. */
function clickRow(explorer: CloudFileExplorerProps, item: CloudTreeItem): void {
  if (item.type === 'directory') explorer.onDirectoryDoubleClick(item);
}

/** What a double click on a row does: a folder opens, a file downloads. */
function doubleClickRow(explorer: CloudFileExplorerProps, item: CloudTreeItem): void {
  if (item.type === 'directory') explorer.onDirectoryDoubleClick(item);
  else handleFileDownload(item);
}

/**
 * Keeps no state of its own: rows come and go with the scrolling, and anything stored here would
 * be lost once the row leaves the drawn range.
 */
function Row({ item, index, selected, loading, tabStop, explorer, onFocusRow, onKeyDown }: RowProps) {
  const { t } = useTranslation();
  const isFolder = item.type === 'directory';
  const kind = getFileIcon(item);
  const Icon = ICONS[kind];
  const date = rowDate(item);
  return (
    <tr
      data-testid="cloud-row"
      data-row-id={item.id}
      data-row-type={item.type}
      data-index={index}
      aria-selected={isFolder ? undefined : selected}
      tabIndex={tabStop ? 0 : -1}
      style={{ height: ROW_HEIGHT }}
      className={cn(
        'border-b transition-colors hover:bg-muted/50',
        'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring',
        isFolder && 'cursor-pointer',
        selected && 'bg-accent',
      )}
      onFocus={(event) => {
        // React's focus event bubbles, so the checkbox inside also triggers this; only focus on
        // the row itself is passed on.
        if (event.target === event.currentTarget) onFocusRow(event.currentTarget, index);
      }}
      onKeyDown={(event) => onKeyDown(event, index, item)}
      onClick={() => clickRow(explorer, item)}
      onDoubleClick={() => doubleClickRow(explorer, item)}
      onContextMenu={(event) => {
        // Keeps the browser's menu away so that the parent can show its own.
        event.preventDefault();
        explorer.onContextMenu(event, item);
      }}
    >
      <td
        className="px-3"
        onClick={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        {!isFolder && (
          <Checkbox
            checked={selected}
            tabIndex={tabStop ? 0 : -1}
            onChange={() => explorer.onToggleSelection(item)}
            aria-label={t('cloud:select', { name: item.name })}
          />
        )}
      </td>
      <td className="min-w-0 px-2">
        <div className="flex min-w-0 items-center gap-2">
          <Icon
            aria-hidden="true"
            data-icon={kind}
            className={cn('h-4 w-4 shrink-0', isFolder ? 'text-accent-foreground' : 'text-muted-foreground')}
          />
          <span className={cn('truncate text-sm', selected && 'font-semibold')} title={item.name}>
            {item.name}
          </span>
          {loading && <Spinner className="h-3 w-3 shrink-0" />}
        </div>
      </td>
      <td className="truncate px-1 text-xs tabular-nums text-muted-foreground">
        {isFolder ? '-' : formatFileSize(item.size)}
      </td>
      <td className="truncate px-3 text-right text-xs tabular-nums text-muted-foreground" title={date}>
        {date}
      </td>
    </tr>
  );
}

/** The first and last index of the rows to draw for a view at `scrollTop`. */
export function visibleRange(count: number, scrollTop: number, viewHeight: number): { start: number; end: number } {
  // Some browsers report a negative offset while bouncing at the top; it counts as 0.
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT);
  const start = Math.max(0, first - OVERSCAN);
  // Example: offset 720 and view 450 give first = 20, start = 12 and end = 20 + 13 + 8 = 41, so 29
  // rows are drawn however long the list is.
  const end = Math.min(count, first + Math.ceil(viewHeight / ROW_HEIGHT) + OVERSCAN);
  // The offset can still belong to a longer listing just replaced. With 5 items and offset 36000,
  // start is 992 and end would be 5; raising end to start yields an empty slice instead of a
  // reversed range.
  return { start, end: Math.max(start, end) };
}

/**
 * Scroll offset and view height go through visibleRange, which picks the slice of items to draw;
 * two blank rows stand in for the rest, so the scrollbar behaves as if all rows were there. Focus
 * is tracked by index, not by element, because the focused row may leave the DOM.
 */
export function CloudFileExplorer(props: CloudFileExplorerProps) {
  const { t } = useTranslation();
  const { items, selectedItems, loadingDirectories, isDragActive, className } = props;
  // State and not a ref, so that the effects below run again when the element appears, for example
  // when an empty directory receives its first items.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // A copy of the element's own offset that drives the drawing; code that moves the element also
  // sets this.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(DEFAULT_VIEW_HEIGHT);

  const selectedIds = useMemo(() => new Set(selectedItems.map((item) => item.id)), [selectedItems]);
  // Folders have no checkbox, so "all" means all files.
  const fileCount = useMemo(() => items.reduce((count, item) => count + (item.type === 'file' ? 1 : 0), 0), [items]);
  const selectedCount = selectedItems.length;
  // The first condition matters for a listing of folders only, where 0 would equal 0.
  const allSelected = fileCount > 0 && selectedCount === fileCount;
  const someSelected = selectedCount > 0 && selectedCount < fileCount;

  useEffect(() => {
    if (!scroller) return;
    const measure = () => {
      // An element without layout reports 0; the last usable height is kept then, so rows are
      // still drawn.
      if (scroller.clientHeight > 0) setViewHeight(scroller.clientHeight);
    };
    measure();
    // Without ResizeObserver the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  // A new listing starts at its top.
  const shown = useRef(items);
  // Listings are compared by reference: a new array with the same entries also jumps to the top,
  // so the parent should pass the same array while nothing has changed. The comparison also skips
  // the first run and runs caused by the scroller alone.
  useEffect(() => {
    if (shown.current === items) return;
    shown.current = items;
    // Both are reset, the element for what the user sees and the state for which rows are drawn.
    if (scroller) scroller.scrollTop = 0;
    setScrollTop(0);
  }, [items, scroller]);

  const onScroll = useCallback(() => {
    if (scroller) setScrollTop(scroller.scrollTop);
  }, [scroller]);

  // The keyboard: one row is the list's tab stop (the one used last), the arrows,
  // Home and End move it, Enter does what a double click does, Space what a click does.
  const [tabStop, setTabStop] = useState(0);
  const area = useRef<HTMLDivElement | null>(null);
  // The selector has to match the data-testid that Row sets; change the two together.
  const focus = useListFocus(area, 'tr[data-testid="cloud-row"]');
  // A new listing starts at its first row.
  const [listed, setListed] = useState(items);
  // Setting state while rendering makes React repeat this render at once, so the old tab stop
  // never shows up in the new listing. The condition is what ends the repetition.
  if (listed !== items) {
    setListed(items);
    setTabStop(0);
  }
  // Stays within the list; an empty one gives 0.
  const stop = Math.min(tabStop, Math.max(0, items.length - 1));

  // The target row may not be drawn yet, so the focus is requested by index first, and the
  // scrolling below then brings the row into the drawn range.
  const moveTo = (index: number) => {
    // Moves stop at the ends: ArrowUp on the first row asks for -1 and gets 0.
    const target = Math.max(0, Math.min(items.length - 1, index));
    setTabStop(target);
    focus.focusWhenDrawn((row) => row.dataset.index === String(target));
    if (!scroller) return;
    // The heading row stays on top, so a row is in view below it.
    const top = target * ROW_HEIGHT;
    // Example: a height of 450 leaves 414 below the heading. Row 20 spans 720 to 756, so from
    // offset 0 the list scrolls to 756 - 414 = 342, just far enough to show it at the bottom.
    const view = scroller.clientHeight - ROW_HEIGHT;
    let next = scroller.scrollTop;
    if (top < next) next = top;
    else if (top + ROW_HEIGHT > next + view) next = top + ROW_HEIGHT - view;
    if (next !== scroller.scrollTop) {
      scroller.scrollTop = next;
      // Set right away so the target row is drawn with this update rather than after the next
      // scroll event.
      setScrollTop(next);
    }
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLTableRowElement>, index: number, item: CloudTreeItem) => {
    // Keys pressed on the checkbox inside the row are the checkbox's.
    if (event.target !== event.currentTarget) return;
    // A key not listed yields undefined despite the declared type. The test below compares with
    // undefined because 0 is a valid target.
    const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: items.length - 1 };
    const move = moves[event.key];
    if (move !== undefined) {
      // Otherwise the browser would scroll the area by itself on top of the move.
      event.preventDefault();
      moveTo(move);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      doubleClickRow(props, item);
    } else if (event.key === ' ') {
      // Space would scroll the area by default.
      event.preventDefault();
      clickRow(props, item);
    }
  };

  // Spread on both layouts, so a drop works in an empty directory as well as over the table.
  const dragHandlers = {
    onDragEnter: props.onDragEnter,
    onDragLeave: props.onDragLeave,
    onDragOver: props.onDragOver,
    onDrop: props.onDrop,
  };

  // This return has to stay below all the hooks, since React needs them to run in the same order
  // on every render.
  if (items.length === 0) {
    return (
      <div
        data-testid="cloud-drop-zone"
        data-drag-active={isDragActive || undefined}
        {...dragHandlers}
        className={cn(
          'flex h-full flex-col items-center justify-center gap-2 rounded-md border-2 border-dashed border-transparent p-6 text-center',
          isDragActive && 'border-primary bg-primary/5',
          className,
        )}
      >
        <Upload
          aria-hidden="true"
          className={cn('h-10 w-10', isDragActive ? 'text-primary' : 'text-muted-foreground')}
        />
        {isDragActive ? (
          <p className="text-sm font-medium text-primary">{t('cloud:dropFilesToUpload')}</p>
        ) : (
          <>
            <p className="text-sm font-medium">{t('cloud:directoryEmpty')}</p>
            <p className="text-xs text-muted-foreground">{t('cloud:dragFilesHereToUpload')}</p>
          </>
        )}
      </div>
    );
  }

  const { start, end } = visibleRange(items.length, scrollTop, viewHeight);
  // Heights of the two blank rows. With 2000 items, start 12 and end 41 they are 432 and 70524;
  // with 29 drawn rows of 36 that makes 72000, the height of the full list.
  const topSpace = start * ROW_HEIGHT;
  const bottomSpace = (items.length - end) * ROW_HEIGHT;
  // A tab stop scrolled out of the drawn rows hands over to the first one drawn.
  const shownStop = stop >= start && stop < end ? stop : start;

  return (
    <div
      data-testid="cloud-table"
      data-drag-active={isDragActive || undefined}
      {...dragHandlers}
      className={cn(
        'relative h-full rounded-md border-2 border-transparent',
        isDragActive && 'border-dashed border-primary',
        className,
      )}
    >
      <div
        ref={(element) => {
          // The same element goes to two holders: the ref serves the focus hook, the state
          // restarts the effects that depend on the element.
          area.current = element;
          setScroller(element);
        }}
        data-testid="cloud-table-scroller"
        onScroll={onScroll}
        onBlur={focus.onAreaBlur}
        className="h-full overflow-auto"
      >
        <table className="w-full table-fixed border-collapse">
          <colgroup>
            <col style={{ width: 40 }} />
            <col />
            <col style={{ width: '13%' }} />
            {/* Wide enough for a full date in every language (31.12.2026). */}
            <col style={{ width: '18%' }} />
          </colgroup>
          <thead className="sticky top-0 z-10 bg-card">
            <tr className="border-b text-left text-xs font-medium text-muted-foreground" style={{ height: ROW_HEIGHT }}>
              <th className="px-3">
                <Checkbox
                  checked={allSelected}
                  indeterminate={someSelected}
                  disabled={fileCount === 0}
                  onChange={() => (allSelected ? props.onClearSelection() : props.onSelectAll())}
                  aria-label={t('cloud:selectAllFiles')}
                />
              </th>
              <th className="px-2">{t('cloud:name')}</th>
              <th className="px-1">{t('cloud:size')}</th>
              <th className="px-3 text-right">{t('cloud:modified')}</th>
            </tr>
          </thead>
          <tbody>
            {topSpace > 0 && <tr aria-hidden="true" style={{ height: topSpace }} />}
            {items.slice(start, end).map((item, offset) => (
              <Row
                key={`${item.type}-${item.id}`}
                item={item}
                index={start + offset}
                selected={item.type === 'file' && selectedIds.has(item.id)}
                loading={item.type === 'directory' && loadingDirectories.has(String(item.id))}
                tabStop={start + offset === shownStop}
                explorer={props}
                onFocusRow={(element, index) => {
                  focus.onRowFocus(element);
                  // Whatever way a row got the focus, by key, click or Tab, it becomes the tab
                  // stop.
                  setTabStop(index);
                }}
                onKeyDown={onRowKeyDown}
              />
            ))}
            {bottomSpace > 0 && <tr aria-hidden="true" style={{ height: bottomSpace }} />}
          </tbody>
        </table>
      </div>
      {isDragActive && (
        <div
          data-testid="cloud-drop-overlay"
          className="pointer-events-none absolute inset-0 z-20 flex flex-col items-center justify-center gap-2 bg-primary/5"
        >
          <Upload aria-hidden="true" className="h-10 w-10 text-primary" />
          <p className="text-sm font-medium text-primary">{t('cloud:dropFilesToUpload')}</p>
        </div>
      )}
    </div>
  );
}

export default CloudFileExplorer;
