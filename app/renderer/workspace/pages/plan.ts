// The Calendar, prep and Memory pages, and the event and memory rows that Home shows too.
import type { PageSet, WorkspaceCtx } from '../contract.js';
import { createCalendarPage } from './plan-calendar.js';
import { createMemoryPage } from './plan-memory.js';
import { createPrepPage } from './plan-prep.js';

export { eventRow, startFromEvent, upcoming, loadCalendarData } from './plan-calendar.js';
export { memoryItemRow } from './plan-memory.js';

export function pages(ctx: WorkspaceCtx): PageSet {
  const calendar = createCalendarPage(ctx);
  const prep = createPrepPage(ctx);
  const memory = createMemoryPage(ctx);
  ctx.on('calendar:changed', (status) => calendar.onChanged(status));
  ctx.on('memory:changed', () => {
    memory.onChanged();
    if (ctx.isCurrent('prep')) void prep.refreshPrepItems();
  });
  return {
    calendar: {
      build: (section) => calendar.build(section),
      load: () => calendar.load(),
      renderCurrent: () => calendar.renderConn(),
    },
    prep: {
      build: (section) => prep.build(section),
      load: (arg) => prep.openPrep(arg),
      // Leaving by navigation does not wait for the save.
      leave: () => { void prep.flushPrepNotes(); },
    },
    memory: {
      build: (section) => memory.build(section),
      load: () => memory.load(),
      renderCurrent: () => memory.renderBanner(),
    },
  };
}
