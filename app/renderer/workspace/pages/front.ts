// The front pages: first-run setup with the practice tour (`welcome`) and Home.
import type { PageSet, WorkspaceCtx } from '../contract.js';
import { homePage } from './front-home.js';
import { welcomePage } from './front-setup.js';

export function pages(ctx: WorkspaceCtx): PageSet {
  return { welcome: welcomePage(ctx), home: homePage(ctx) };
}
