// The library pages: Knowledge (the document library) and Modes (response modes and their editor).
import type { PageSet, WorkspaceCtx } from '../contract.js';
import { knowledgePage } from './library-knowledge.js';
import { modesPage } from './library-modes.js';

export function pages(ctx: WorkspaceCtx): PageSet {
  return { knowledge: knowledgePage(ctx), modes: modesPage(ctx) };
}
