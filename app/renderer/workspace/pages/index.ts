// Every workspace page module, in one list; the frame builds them in this order.
import type { PageSet, WorkspaceCtx } from '../contract.js';
import { pages as frontPages } from './front.js';
import { pages as meetingPages } from './meetings.js';
import { pages as planPages } from './plan.js';
import { pages as libraryPages } from './library.js';
import { pages as settingPages } from './settings.js';

export function allPages(ctx: WorkspaceCtx): PageSet {
  return { ...frontPages(ctx), ...meetingPages(ctx), ...planPages(ctx), ...libraryPages(ctx), ...settingPages(ctx) };
}
