// Placeholder: the platform API and legacy credit API routes.
import type { SandboxContext } from './core';

export type PlatformState = Record<string, never>;

export function registerPlatformApi(_ctx: SandboxContext): PlatformState {
  return {};
}
