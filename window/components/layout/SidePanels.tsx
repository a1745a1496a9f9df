// The changelog and update-history panels, which the frame opens from the menu.
import type { ComponentType } from 'react';
import { ChangelogViewer } from '../updates/ChangelogViewer';
import { UpdateHistoryViewer } from '../updates/UpdateHistoryViewer';

export interface SidePanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export interface SidePanels {
  UpdateHistoryViewer: ComponentType<SidePanelProps>;
  ChangelogViewer: ComponentType<SidePanelProps>;
}

export const defaultSidePanels: SidePanels = { UpdateHistoryViewer, ChangelogViewer };
