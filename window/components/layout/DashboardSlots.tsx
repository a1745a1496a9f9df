// The three working panels of the dashboard. Each slot gets the wiring its panel
// needs; tests can pass their own `slots` to `Dashboard`. The slot wrappers keep
// their test ids.
import type { ComponentType } from 'react';
import { CloudServiceFileTree } from '../cloud-tree/CloudServiceFileTree';
import { LocalBrowser } from '../file-tree/LocalBrowser';
import { UploadHistory } from '../upload-history';

export interface LocalBrowserSlotProps {
  /** The current local folder; empty while it is restored. */
  currentPath: string;
  /** Make a folder current (a selected folder, a breadcrumb segment, a drive), path unchanged. */
  onNavigate: (path: string) => void;
}

export interface CloudExplorerSlotProps {
  /** "" for the root. */
  currentDirectoryId: string;
  currentDirectoryName: string;
  /** Report each directory the explorer opens; an empty name stands for "Root". */
  onBreadcrumbNavigate: (directoryId: string, name: string) => void;
}

export interface DashboardSlots {
  localBrowser: ComponentType<LocalBrowserSlotProps>;
  cloudExplorer: ComponentType<CloudExplorerSlotProps>;
  queuePanel: ComponentType;
}

export const DASHBOARD_SLOT_TEST_IDS = {
  localBrowser: 'dashboard-slot-local-browser',
  cloudExplorer: 'dashboard-slot-cloud-explorer',
  queuePanel: 'dashboard-slot-queue-panel',
} as const;

export const defaultDashboardSlots: DashboardSlots = {
  localBrowser: LocalBrowser,
  cloudExplorer: CloudServiceFileTree,
  queuePanel: UploadHistory,
};
