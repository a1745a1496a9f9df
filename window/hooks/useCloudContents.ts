// The open cloud directory of the explorer: its rows, the file selection, the
// breadcrumb trail, and the loads that change them. The root is the absence of
// an id everywhere here.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem, MoveCloudItemRequest, MoveCloudItemsResponse } from '../../types/cloud';
import { appBridge, errorMessage } from '../lib/app-bridge';

export const ROOT_LOAD_KEY = 'root';
/** Quiet time after an upload notification before the open directory reloads. */
export const RELOAD_COALESCE_MS = 400;
/** A steady stream of notifications still reloads at least this often. */
export const RELOAD_MAX_WAIT_MS = 2000;

const TAG = '[CloudContents]';

export interface BreadcrumbTrailEntry {
  id: string;
  name: string;
  path: string;
}

export interface UseCloudContentsOptions {
  /** A directory to open once when the state starts. */
  rootDirectoryId?: string;
  onError?: (message: string) => void;
  /** Told each directory that opened: the root as "" with the root's name. */
  onNavigationChange?: (directoryId: string, name: string) => void;
}

export interface UseCloudContentsReturn {
  items: CloudTreeItem[];
  /** Selected file rows, in the order they were selected. */
  selectedItems: CloudTreeItem[];
  selectedIds: ReadonlySet<number>;
  /** Load keys of the loads that run: a directory id, or "root". */
  loadingDirectories: ReadonlySet<string>;
  isLoading: boolean;
  error: string | null;
  /** undefined at the root. */
  currentDirectoryId: string | undefined;
  breadcrumbTrail: BreadcrumbTrailEntry[];
  loadDirectoryContents: (directoryId?: string, directoryName?: string, forceRefresh?: boolean) => Promise<void>;
  navigateToDirectory: (directoryId: string, directoryName?: string) => Promise<void>;
  refresh: () => Promise<void>;
  toggleSelection: (item: CloudTreeItem) => void;
  selectAll: () => void;
  clearSelection: () => void;
  moveItems: (items: CloudTreeItem[], targetDirectoryId: number) => Promise<MoveCloudItemsResponse>;
}

type LoadKind = 'navigate' | 'reload';

interface OpenDirectory {
  key: string;
  id: string | undefined;
  trail: BreadcrumbTrailEntry[];
}

const EMPTY_SELECTION: ReadonlyMap<number, CloudTreeItem> = new Map();

function loadKeyOf(directoryId: string | undefined): string {
  return directoryId ? directoryId : ROOT_LOAD_KEY;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

export function useCloudContents(options: UseCloudContentsOptions = {}): UseCloudContentsReturn {
  const { t } = useTranslation();
  const startId = options.rootDirectoryId || undefined;
  const [items, setItems] = useState<CloudTreeItem[]>([]);
  const [selection, setSelection] = useState<ReadonlyMap<number, CloudTreeItem>>(EMPTY_SELECTION);
  const [loadingDirectories, setLoadingDirectories] = useState<ReadonlySet<string>>(() => new Set());
  const [error, setError] = useState<string | null>(null);
  const [currentDirectoryId, setCurrentDirectoryId] = useState<string | undefined>(startId);
  const [breadcrumbTrail, setBreadcrumbTrail] = useState<BreadcrumbTrailEntry[]>([]);

  const translate = useLatest(t);
  const callbacks = useLatest({ onError: options.onError, onNavigationChange: options.onNavigationChange });
  const rows = useLatest(items);

  const living = useRef(false);
  const open = useRef<OpenDirectory>({ key: loadKeyOf(startId), id: startId, trail: [] });
  // One running load per key. Its stamp says which navigation it belongs to.
  const inflight = useRef(new Map<string, { stamp: number }>());
  // Every navigation takes the next stamp and names the directory it is headed
  // for; only a reply of the latest navigation to that directory is shown, so a
  // slow reply for a directory the user has left never replaces the rows.
  const navigation = useRef({ stamp: 0, target: loadKeyOf(startId) });
  const pendingReload = useRef<{ key: string; firstAt: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const rootName = useCallback(() => translate.current('common:root'), [translate]);

  const runLoad = useCallback(
    async (kind: LoadKind, directoryId?: string, directoryName?: string, force = false): Promise<void> => {
      const key = loadKeyOf(directoryId);
      const id = key === ROOT_LOAD_KEY ? undefined : directoryId;
      const nav = navigation.current;
      if (kind === 'navigate') {
        nav.stamp += 1;
        nav.target = key;
        const running = inflight.current.get(key);
        if (running) {
          // The load already on its way now answers this navigation.
          running.stamp = nav.stamp;
          return;
        }
      } else if (inflight.current.has(key) || key !== nav.target) {
        return;
      }

      const token = { stamp: nav.stamp };
      inflight.current.set(key, token);
      setLoadingDirectories((held) => new Set(held).add(key));
      setError(null);
      const isCurrent = () => living.current && token.stamp === nav.stamp && nav.target === key;

      try {
        if (force) {
          try {
            await appBridge().refreshCloudCache(id);
          } catch {
            // The reload below reads whatever the cache holds.
          }
        }
        const reply = await appBridge().getCloudDirectoryContents(id);
        if (!isCurrent()) return;
        const replyRows = Array.isArray(reply?.items) ? reply.items : [];
        const crumbs = Array.isArray(reply?.breadcrumb) ? reply.breadcrumb : [];
        setSelection(EMPTY_SELECTION);
        if (id === undefined) {
          open.current = { key, id: undefined, trail: [] };
          setItems(replyRows);
          setCurrentDirectoryId(undefined);
          setBreadcrumbTrail([]);
          callbacks.current.onNavigationChange?.('', rootName());
          return;
        }
        const trail = crumbs.map((crumb) => ({ id: String(crumb.id), name: crumb.name, path: crumb.path }));
        open.current = { key, id, trail };
        setItems([]);
        setCurrentDirectoryId(id);
        setBreadcrumbTrail(trail);
        callbacks.current.onNavigationChange?.(
          id,
          directoryName || reply?.currentDirectory?.name || 'Unknown Directory',
        );
        await nextTurn();
        if (living.current && open.current.key === key && token.stamp === nav.stamp) setItems(replyRows);
      } catch (failure) {
        console.error('Failed to load cloud directory contents:', errorMessage(failure));
        if (!isCurrent()) return;
        // A failed navigation ends where it started: the open directory stays.
        if (kind === 'navigate') nav.target = open.current.key;
        const message = errorMessage(failure) || 'Failed to load cloud directory contents';
        setError(message);
        callbacks.current.onError?.(message);
      } finally {
        if (inflight.current.get(key) === token) inflight.current.delete(key);
        setLoadingDirectories((held) => {
          const next = new Set(held);
          next.delete(key);
          return next;
        });
      }
    },
    [callbacks, rootName],
  );

  const loadDirectoryContents = useCallback(
    (directoryId?: string, directoryName?: string, forceRefresh = false) =>
      runLoad('navigate', directoryId, directoryName, forceRefresh),
    [runLoad],
  );

  const navigateToDirectory = useCallback(
    (directoryId: string, directoryName?: string) => runLoad('navigate', directoryId, directoryName, false),
    [runLoad],
  );

  const refresh = useCallback(() => {
    const { id, trail } = open.current;
    const name = trail.find((entry) => entry.id === id)?.name ?? trail.at(-1)?.name ?? rootName();
    return runLoad('reload', id, name, true);
  }, [runLoad, rootName]);

  const toggleSelection = useCallback((item: CloudTreeItem) => {
    if (item.type !== 'file') return;
    setSelection((held) => {
      const next = new Map(held);
      if (next.has(item.id)) next.delete(item.id);
      else next.set(item.id, item);
      return next;
    });
  }, []);

  const selectAll = useCallback(() => {
    const next = new Map<number, CloudTreeItem>();
    for (const item of rows.current) if (item.type === 'file') next.set(item.id, item);
    setSelection(next);
  }, [rows]);

  const clearSelection = useCallback(() => setSelection(EMPTY_SELECTION), []);

  const moveItems = useCallback(
    async (toMove: CloudTreeItem[], targetDirectoryId: number): Promise<MoveCloudItemsResponse> => {
      setError(null);
      const openId = open.current.id === undefined ? undefined : Number(open.current.id);
      const request: MoveCloudItemRequest[] = toMove.map((item) => {
        const source = item.directoryId ?? openId;
        return source === undefined
          ? { id: item.id, type: item.type }
          : { id: item.id, type: item.type, sourceDirectoryId: source };
      });
      let result: MoveCloudItemsResponse;
      try {
        result = await appBridge().moveCloudItems(request, targetDirectoryId);
      } catch (failure) {
        const message = errorMessage(failure) || 'Failed to move items';
        setError(message);
        callbacks.current.onError?.(message);
        throw failure;
      }
      setSelection(EMPTY_SELECTION);
      if (result.movedCount > 0) await refresh();
      return result;
    },
    [callbacks, refresh],
  );

  // Upload notifications: a folder upload finishes many files in a row, so the
  // reloads they ask for are gathered into one after a short quiet time.
  const scheduleReload = useCallback(
    (key: string) => {
      const now = Date.now();
      const held = pendingReload.current;
      const firstAt = held && held.key === key ? held.firstAt : now;
      if (held) clearTimeout(held.timer);
      const wait = Math.max(0, Math.min(RELOAD_COALESCE_MS, firstAt + RELOAD_MAX_WAIT_MS - now));
      const timer = setTimeout(() => {
        pendingReload.current = null;
        if (!living.current || open.current.key !== key) return;
        // A load of the directory is on its way; it may have read the listing
        // before the upload landed, so reload once more after it.
        if (inflight.current.has(key)) {
          scheduleReload(key);
          return;
        }
        console.log(`${TAG} Reloading directory ${key} after uploads`);
        void refresh();
      }, wait);
      pendingReload.current = { key, firstAt, timer };
    },
    [refresh],
  );

  useEffect(() => {
    living.current = true;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = appBridge().onCloudDirectoryUpdated((directoryId) => {
        const key = loadKeyOf(typeof directoryId === 'string' ? directoryId : undefined);
        const openKey = open.current.key;
        const matches = key === openKey;
        console.log(`${TAG} Directory updated: ${key}; open: ${openKey}; reload: ${matches ? 'yes' : 'no'}`);
        if (matches) scheduleReload(key);
      });
    } catch (failure) {
      console.error(`${TAG} Cannot listen for directory updates:`, errorMessage(failure));
    }
    return () => {
      living.current = false;
      unsubscribe?.();
      if (pendingReload.current) clearTimeout(pendingReload.current.timer);
      pendingReload.current = null;
    };
  }, [scheduleReload]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current || !startId) return;
    started.current = true;
    void runLoad('navigate', startId);
  }, [runLoad, startId]);

  const selectedItems = useMemo(() => Array.from(selection.values()), [selection]);
  const selectedIds = useMemo<ReadonlySet<number>>(() => new Set(selection.keys()), [selection]);

  return {
    items,
    selectedItems,
    selectedIds,
    loadingDirectories,
    isLoading: loadingDirectories.size > 0,
    error,
    currentDirectoryId,
    breadcrumbTrail,
    loadDirectoryContents,
    navigateToDirectory,
    refresh,
    toggleSelection,
    selectAll,
    clearSelection,
    moveItems,
  };
}
