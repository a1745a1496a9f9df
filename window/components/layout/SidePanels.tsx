// Places of the changelog and update-history panels, which the frame opens from
// the menu. Until those panels are built, each place only records its flag.
import type { ComponentType } from 'react';

export interface SidePanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

function emptyPanel(testId: string): ComponentType<SidePanelProps> {
  function EmptyPanel({ open }: SidePanelProps) {
    return <span hidden data-testid={testId} data-open={open ? 'true' : 'false'} />;
  }
  EmptyPanel.displayName = testId;
  return EmptyPanel;
}

export interface SidePanels {
  UpdateHistoryViewer: ComponentType<SidePanelProps>;
  ChangelogViewer: ComponentType<SidePanelProps>;
}

/** Replace an entry with the real panel when it exists. */
export const defaultSidePanels: SidePanels = {
  UpdateHistoryViewer: emptyPanel('update-history-panel'),
  ChangelogViewer: emptyPanel('changelog-panel'),
};
