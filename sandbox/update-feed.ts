// Placeholder: a folder served as the update feed.
import type { SandboxContext } from './core';

export function registerUpdateFeed(_ctx: SandboxContext, _dir: string): void {}
