// The current local folder: restored from the background's store when the
// dashboard opens, changed only once the background has accepted and stored it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appBridge, errorMessage } from '../lib/app-bridge';

export interface AutoFolderContextType {
  currentFolder: string;
  isLoading: boolean;
  error: string | null;
  setLastLocation: (path: string) => Promise<void>;
  refreshFolder: () => Promise<void>;
}

/** Default folders by operating system; the first is the first-run folder. */
export function getSystemDrives(platform: string): string[] {
  if (platform === 'win32') return ['C:\\'];
  if (platform === 'darwin') return ['/Users'];
  return ['/home'];
}

function defaultFolder(platform: string): string {
  return getSystemDrives(platform)[0] ?? '/home';
}

const AutoFolderContext = createContext<AutoFolderContextType | null>(null);

export function AutoFolderProvider({ children }: { children: ReactNode }) {
  const [currentFolder, setCurrentFolder] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Folder operations run one after another, and one that a newer choice has
  // overtaken before it started is skipped: the latest choice is the one that ends
  // current, and what is current is always what the background stored last.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const latest = useRef(0);
  const platform = useRef<string | null>(null);

  const askPlatform = useCallback(async () => {
    platform.current ??= await appBridge().getPlatform();
    return platform.current;
  }, []);

  const enqueue = useCallback((work: () => Promise<void>, supersedable: boolean) => {
    const ticket = ++latest.current;
    const run = async () => {
      if (!mounted.current) return;
      if (supersedable && ticket !== latest.current) return;
      await work();
    };
    const next = chain.current.then(run, run);
    chain.current = next.catch(() => undefined);
    return next;
  }, []);

  const loadInitialFolder = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const stored = await appBridge().getStoredFolder();
      if (stored) {
        if (mounted.current) setCurrentFolder(stored);
      } else {
        const folder = defaultFolder(await askPlatform());
        if (mounted.current) setCurrentFolder(folder);
        // A default that cannot be stored is still current for this run.
        await appBridge().storeFolder({ path: folder });
      }
    } catch (failure) {
      console.error('[AutoFolder] Failed to load folder location:', errorMessage(failure));
      let fallback = '/home';
      try {
        fallback = defaultFolder(await askPlatform());
      } catch {
        // The operating system is unknown too: the generic default stands.
      }
      if (mounted.current) {
        setCurrentFolder(fallback);
        setError('Failed to load folder location');
      }
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [askPlatform]);

  const changeFolder = useCallback(async (path: string) => {
    setError(null);
    try {
      const check = await appBridge().validateFolder({ path });
      if (!check?.isValid) {
        if (mounted.current) setError(check?.errorMessage || 'Invalid folder location');
        return;
      }
      const stored = await appBridge().storeFolder({ path });
      if (!mounted.current) return;
      if (stored?.success) setCurrentFolder(path);
      else setError('Failed to save location');
    } catch (failure) {
      console.error('[AutoFolder] Failed to update location:', errorMessage(failure));
      if (mounted.current) setError('Failed to update location');
    }
  }, []);

  const setLastLocation = useCallback(
    (path: string) => enqueue(() => changeFolder(path), true),
    [enqueue, changeFolder],
  );
  const refreshFolder = useCallback(() => enqueue(loadInitialFolder, true), [enqueue, loadInitialFolder]);

  useEffect(() => {
    mounted.current = true;
    void enqueue(loadInitialFolder, false);
    return () => {
      mounted.current = false;
    };
  }, [enqueue, loadInitialFolder]);

  const value = useMemo<AutoFolderContextType>(
    () => ({ currentFolder, isLoading, error, setLastLocation, refreshFolder }),
    [currentFolder, isLoading, error, setLastLocation, refreshFolder],
  );
  return <AutoFolderContext.Provider value={value}>{children}</AutoFolderContext.Provider>;
}

export function useAutoFolder(): AutoFolderContextType {
  const context = useContext(AutoFolderContext);
  if (!context) throw new Error('useAutoFolder must be used within an AutoFolderProvider');
  return context;
}
