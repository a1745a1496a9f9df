// Renders the local browser's parts as the dashboard holds them: translations,
// the window's upload hub and the current cloud directory.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import type { TreeNodeData, UploadQueue, UploadQueueItem } from '../../../types/files';
import { CloudDirectoryProvider, useCloudDirectory } from '../../contexts/CloudDirectoryContext';
import { UploadEventsProvider } from '../../hooks/use-upload-events';
import { appBridge } from '../../lib/app-bridge';
import { UploadEventsHub } from '../../lib/upload-events';
import { renderWithI18n } from '../../test-support/render';

/**
 * Must be rendered inside `CloudDirectoryProvider`, whose context it reads. The directory is set
 * in an effect, so the children's first render still sees the provider's initial state.
 */
function Directory({ id, name, children }: { id?: string; name?: string; children: ReactNode }) {
  const { setCurrentDirectory } = useCloudDirectory();
  useEffect(() => {
    // Without an id the provider's own state stays; a missing name becomes an empty text.
    if (id !== undefined) setCurrentDirectory(id, name ?? '');
  }, [id, name, setCurrentDirectory]);
  return <>{children}</>;
}

export interface LocalRenderOptions {
  directory?: { id: string; name: string };
  hub?: UploadEventsHub;
}

/**
 * The hub is returned with the render result, so a test can reach the same one the rendered
 * element uses. Pass a hub in `options` to prepare it before rendering.
 */
export async function renderLocal(element: ReactElement, options: LocalRenderOptions = {}) {
  const hub = options.hub ?? new UploadEventsHub(appBridge, { batchDelayMs: 0 });
  const result = await renderWithI18n(
    <UploadEventsProvider hub={hub}>
      <CloudDirectoryProvider>
        <Directory id={options.directory?.id} name={options.directory?.name}>
          {element}
        </Directory>
      </CloudDirectoryProvider>
    </UploadEventsProvider>,
  );
  return { ...result, hub };
}

/**
 * The path is settled before the spread so that `id` follows an overridden path; an `id` in
 * `extra` still wins.
 */
export function fileNode(name: string, extra: Partial<TreeNodeData> = {}): TreeNodeData {
  const path = extra.path ?? `/photos/${name}`;
  return { id: path, name, path, type: 'file', size: 2048, modified: new Date(1700000000000), ...extra };
}

export function folderNode(name: string, extra: Partial<TreeNodeData> = {}): TreeNodeData {
  const path = extra.path ?? `/photos/${name}`;
  return { id: path, name, path, type: 'directory', hasChildren: true, ...extra };
}

/**
 * The id derives from the path, so two items of one path share an id unless `extra` sets it.
 */
export function queueItem(filePath: string, extra: Partial<UploadQueueItem> = {}): UploadQueueItem {
  return {
    id: `id-${filePath}`,
    filePath,
    fileName: filePath.split('/').pop() ?? filePath,
    fileSize: 2048,
    status: 'pending',
    retryCount: 0,
    maxRetries: 3,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...extra,
  };
}

/**
 * Only `total` is counted from the items; the other counts stay 0 whatever the items' statuses. A
 * `stats` in `extra` replaces the whole object, so it must carry every count.
 */
export function queueOf(items: UploadQueueItem[], extra: Partial<UploadQueue> = {}): UploadQueue {
  return {
    items,
    isProcessing: false,
    isPaused: false,
    stats: { total: items.length, pending: 0, uploading: 0, completed: 0, failed: 0 },
    ...extra,
  };
}
