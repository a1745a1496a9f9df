// Placeholder: the product API routes under /v2 and /health.
import type { SandboxContext } from './core';

export type ProductState = Record<string, never>;

export function registerProductApi(_ctx: SandboxContext): ProductState {
  return {};
}
