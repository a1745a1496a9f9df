import type { AppBridge } from '../../types/ipc';

/**
 * The bridge object the bridge script publishes. Read at each call (not at module
 * load) so a missing bridge surfaces as a failed request where the caller handles it.
 */
export function appBridge(): AppBridge {
  const bridge = (window as Partial<Window>).appBridge;
  if (!bridge) throw new Error('The application bridge is not available');
  return bridge;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
