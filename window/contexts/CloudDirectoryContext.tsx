// The current cloud directory: the upload target of the whole window. It follows
// what the cloud explorer shows and starts at the root each time the dashboard opens.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface CloudDirectoryContextType {
  /** "" for the root directory, else the directory's numeric id as decimal text. */
  currentDirectoryId: string;
  currentDirectoryName: string;
  setCurrentDirectory: (id: string, name: string) => void;
}

interface Directory {
  id: string;
  name: string;
}

const ROOT: Directory = { id: '', name: 'Root' };

const CloudDirectoryContext = createContext<CloudDirectoryContextType | null>(null);

export function CloudDirectoryProvider({ children }: { children: ReactNode }) {
  // One record, so id and name always change in the same step.
  const [directory, setDirectory] = useState<Directory>(ROOT);
  const setCurrentDirectory = useCallback((id: string, name: string) => {
    setDirectory((held) => (held.id === id && held.name === name ? held : { id, name }));
  }, []);
  const value = useMemo<CloudDirectoryContextType>(
    () => ({ currentDirectoryId: directory.id, currentDirectoryName: directory.name, setCurrentDirectory }),
    [directory, setCurrentDirectory],
  );
  return <CloudDirectoryContext.Provider value={value}>{children}</CloudDirectoryContext.Provider>;
}

export function useCloudDirectory(): CloudDirectoryContextType {
  const context = useContext(CloudDirectoryContext);
  if (!context) throw new Error('useCloudDirectory must be used within a CloudDirectoryProvider');
  return context;
}
