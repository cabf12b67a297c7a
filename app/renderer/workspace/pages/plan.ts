import type { PageSet, Rec, WorkspaceCtx } from '../contract.js';

/** Calendar event row (full on the Calendar page, compact on Home). */
export function eventRow(ctx: WorkspaceCtx, event: Rec, _compact: boolean): HTMLElement {
  return ctx.h.el('div', 'event-row', String(event.title ?? ''));
}

/** Memory item row (full on the Memory page, compact on Home). */
export function memoryItemRow(ctx: WorkspaceCtx, item: Rec, _compact: boolean): HTMLElement {
  return ctx.h.el('div', 'memory-item', String(item.text ?? ''));
}

export function pages(_ctx: WorkspaceCtx): PageSet {
  return {};
}
