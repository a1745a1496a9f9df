// Gives the dashboard's panels the one queue and history subscription of the window.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { appBridge } from '../lib/app-bridge';
import { UploadEventsHub } from '../lib/upload-events';

const UploadEventsContext = createContext<UploadEventsHub | null>(null);

export interface UploadEventsProviderProps {
  children: ReactNode;
  /** A hub of the caller's; by default one over the page's bridge. */
  hub?: UploadEventsHub;
}

export function UploadEventsProvider({ children, hub }: UploadEventsProviderProps) {
  const [own] = useState(() => hub ?? new UploadEventsHub(appBridge));
  const value = hub ?? own;
  useEffect(() => value.start(), [value]);
  return <UploadEventsContext.Provider value={value}>{children}</UploadEventsContext.Provider>;
}

export function useUploadEvents(): UploadEventsHub {
  const hub = useContext(UploadEventsContext);
  if (!hub) throw new Error('useUploadEvents must be used within an UploadEventsProvider');
  return hub;
}
