// The three working panels of the dashboard. Each slot gets the wiring its panel
// needs; until a panel is built its slot shows a quiet empty frame. To mount the
// real panel, replace its entry in `defaultDashboardSlots` (or pass `slots` to
// `Dashboard`); the slot wrappers and their test ids stay as they are.
import type { ComponentType } from 'react';
import { Cloud, HardDrive, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Card, CardHeader, CardTitle } from '../ui/Card';
import { CloudServiceFileTree } from '../cloud-tree/CloudServiceFileTree';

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

function PanelFrame({ icon: Icon, title, detail }: { icon: typeof HardDrive; title: string; detail: string }) {
  return (
    <Card className="flex h-full flex-col overflow-hidden">
      <CardHeader className="flex-row items-center gap-2 space-y-0 border-b px-4 py-3">
        <Icon className="h-4 w-4 text-muted-foreground" aria-hidden="true" />
        <CardTitle className="text-base">{title}</CardTitle>
      </CardHeader>
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
        <span className="flex h-12 w-12 items-center justify-center rounded-full bg-muted">
          <Icon className="h-6 w-6 text-muted-foreground" aria-hidden="true" />
        </span>
        <span className="max-w-full truncate rounded-md bg-muted px-2 py-1 font-mono text-xs text-muted-foreground">
          {detail}
        </span>
      </div>
    </Card>
  );
}

/** Empty place of the local drive and folder browser. */
export function EmptyLocalBrowser({ currentPath }: LocalBrowserSlotProps) {
  const { t } = useTranslation();
  return <PanelFrame icon={HardDrive} title={t('fileTree:localDrives')} detail={currentPath || t('common:loading')} />;
}

/** Empty place of the cloud explorer. */
export function EmptyCloudExplorer({ currentDirectoryId, currentDirectoryName }: CloudExplorerSlotProps) {
  const { t } = useTranslation();
  const name = currentDirectoryId === '' ? t('common:root') : currentDirectoryName;
  return <PanelFrame icon={Cloud} title={t('cloud:cloudDirectories')} detail={name} />;
}

/** Empty place of the upload queue panel: its always-visible header bar. */
export function EmptyQueuePanel() {
  const { t } = useTranslation();
  return (
    <div className="flex items-center gap-3 border-t bg-white/95 px-6 py-3 shadow-[0_-4px_12px_rgba(0,0,0,0.04)] backdrop-blur">
      <Upload className="h-4 w-4 text-muted-foreground" aria-hidden="true" />
      <span className="text-sm font-semibold">{t('upload:uploadQueue')}</span>
      <span className="text-xs text-muted-foreground">{t('upload:readyToReceiveFiles')}</span>
    </div>
  );
}

export const defaultDashboardSlots: DashboardSlots = {
  localBrowser: EmptyLocalBrowser,
  cloudExplorer: CloudServiceFileTree,
  queuePanel: EmptyQueuePanel,
};
