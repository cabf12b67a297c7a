import type { PageSet, WorkspaceCtx } from '../contract.js';

export function pages(_ctx: WorkspaceCtx): PageSet {
  return {};
}
