// A shared state of one chosen synchronisation folder, remembered by the
// background part. The only screen that would read it is not mounted.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appBridge, errorMessage } from '../../lib/app-bridge';

/**
 * The actions report failure through error and do not reject, so callers may await them without a
 * catch. The error texts set here are fixed English strings, while a refused folder can bring its
 * own message.
 */
export interface FolderSelectionContextType {
  selectedFolder: string | null;
  /**
   * The provider supplies false here at all times, even while the picker is open.
   */
  isSelecting: boolean;
  isLoading: boolean;
  error: string | null;
  selectFolder: () => Promise<void>;
  clearFolder: () => Promise<void>;
  refreshFolder: () => Promise<void>;
}

/**
 * The null default lets useFolderSelection tell a missing provider from one with no folder chosen.
 */
const FolderSelectionContext = createContext<FolderSelectionContextType | null>(null);

export function FolderSelectionProvider({ children }: { children: ReactNode }) {
  const [selectedFolder, setSelectedFolder] = useState<string | null>(null);
  // Starts true so that consumers can tell "not loaded yet" from "no folder"; the first refresh
  // ends it, whether it succeeds or fails.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Checked after awaits, so that an answer arriving after unmount changes no state.
  const mounted = useRef(true);

  const refreshFolder = useCallback(async () => {
    try {
      const stored = await appBridge().getStoredFolder();
      if (mounted.current) setSelectedFolder(stored ?? null);
    } catch (failure) {
      console.error('[FolderSelection] Failed to load folder selection:', errorMessage(failure));
      // The folder known so far stays selected; only the error changes.
      if (mounted.current) setError('Failed to load folder selection');
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup and the effect once
    // more on the same ref.
    mounted.current = true;
    void refreshFolder();
    return () => {
      mounted.current = false;
    };
  }, [refreshFolder]);

  // Pick, validate, store, then show: the state changes only after the folder is stored, so a
  // refusal at any step keeps the previous selection.
  const selectFolder = useCallback(async () => {
    try {
      const bridge = appBridge();
      const picked = await bridge.selectFolder({ title: 'Select Folder for Synchronization' });
      // A cancelled picker is no failure, so an earlier error also stays as it was.
      if (!picked) return;
      const check = await bridge.validateFolder({ path: picked });
      if (!check?.isValid) {
        if (mounted.current) setError(check?.errorMessage || 'Invalid folder selected');
        return;
      }
      const stored = await bridge.storeFolder({ path: picked });
      if (!mounted.current) return;
      if (!stored?.success) {
        setError('Failed to store folder selection. Please try again.');
        return;
      }
      setSelectedFolder(picked);
      setError(null);
    } catch (failure) {
      console.error('[FolderSelection] Folder selection failed:', errorMessage(failure));
      if (mounted.current) setError('An unexpected error occurred. Please try again.');
    }
  }, []);

  const clearFolder = useCallback(async () => {
    try {
      if (await appBridge().clearStoredFolder()) {
        if (!mounted.current) return;
        setSelectedFolder(null);
        setError(null);
        return;
      }
    } catch (failure) {
      console.error('[FolderSelection] Failed to clear folder selection:', errorMessage(failure));
    }
    // Reached both when the bridge answers false and after an exception; success has already
    // returned above.
    if (mounted.current) setError('Failed to clear folder selection');
  }, []);

  const value = useMemo<FolderSelectionContextType>(
    () => ({ selectedFolder, isSelecting: false, isLoading, error, selectFolder, clearFolder, refreshFolder }),
    [selectedFolder, isLoading, error, selectFolder, clearFolder, refreshFolder],
  );
  return <FolderSelectionContext.Provider value={value}>{children}</FolderSelectionContext.Provider>;
}

export function useFolderSelection(): FolderSelectionContextType {
  const context = useContext(FolderSelectionContext);
  if (!context) throw new Error('useFolderSelection must be used within a FolderSelectionProvider');
  return context;
}
