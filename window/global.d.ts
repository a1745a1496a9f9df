import type { AppBridge } from '../types/ipc';

declare global {
  // Published (frozen) by the bridge script before any script of the page runs.
  interface Window {
    appBridge: AppBridge;
  }
}

export {};
