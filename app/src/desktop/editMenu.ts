// The right-click edit menu of the Windows assistant pages, which have no menu bar: the standard edit commands in an
// editable field, copy for text selected anywhere else, nothing otherwise.

import type { ContextMenuRequest, EditFlags, MenuItemSpec, ShellMenu, ShellWindow } from '../../shell/types.js';

export type { ContextMenuRequest, EditFlags };

/** A page that reports its context-menu requests, and the window that shows it (null when none). */
export interface ContextMenuPage {
  onContextMenu(cb: (request: ContextMenuRequest) => void): () => void;
  window(): ShellWindow | null;
}

/** The platform's standard edit commands: each role brings its own label and shortcut hint. */
const command = (role: string, enabled: boolean | undefined): MenuItemSpec => ({ id: role, role, enabled: enabled === true });

export function editMenuTemplate(req: ContextMenuRequest): MenuItemSpec[] | null {
  const f = req.editFlags ?? {};
  if (req.isEditable) {
    return [
      command('undo', f.canUndo),
      command('redo', f.canRedo),
      { type: 'separator' },
      command('cut', f.canCut),
      command('copy', f.canCopy),
      command('paste', f.canPaste),
      { type: 'separator' },
      command('selectAll', f.canSelectAll),
    ];
  }
  if (String(req.selectionText ?? '').trim() !== '') return [command('copy', f.canCopy)];
  return null;
}

export function attachContextMenu(page: ContextMenuPage, menu: Pick<ShellMenu, 'popup'>): void {
  page.onContextMenu((req) => {
    const items = editMenuTemplate(req);
    if (!items) return;
    const win = page.window();
    if (win && !win.isDestroyed()) menu.popup(items, win);
    else menu.popup(items);
  });
}
