import { describe, expect, it } from 'vitest';
import { MemoryOs } from '../../app/shell/memory.js';
import type { MenuItemSpec } from '../../app/shell/types.js';
import { createAppMenu, type AppMenuActions } from '../../app/src/desktop/appMenu.js';
import { attachContextMenu, editMenuTemplate, type ContextMenuRequest } from '../../app/src/desktop/editMenu.js';
import { defaultsFor } from '../../app/src/desktop/shortcuts.js';

function menuRig(platform: 'darwin' | 'linux' | 'win32', opts: { development?: boolean; shortcuts?: Record<string, string> } = {}) {
  const os = new MemoryOs(platform, undefined, () => {});
  const controls = os.controlsFor({ permissionHandlers: () => ({}), defaultFrame: () => ({ processId: 0, routingId: 0, url: '', isMainFrame: true }), originOf: () => '', activate: () => {} });
  const calls: unknown[][] = [];
  const actions = new Proxy({} as AppMenuActions, { get: (_t, name) => (...a: unknown[]) => { calls.push([name, ...a]); } });
  const map = { ...defaultsFor(platform), ...(opts.shortcuts ?? {}) };
  os.menu.setApplicationMenu([{ label: 'stale' }]);
  createAppMenu({ platform, menu: os.menu, shortcuts: () => map, development: opts.development ?? false, actions }).buildAppMenu();
  return { menu: os.menu.applicationMenu(), controls, calls };
}

const find = (items: MenuItemSpec[] | null, pred: (i: MenuItemSpec) => boolean): MenuItemSpec | undefined => {
  for (const it of items ?? []) {
    if (pred(it)) return it;
    const f = find(it.submenu ?? null, pred);
    if (f) return f;
  }
  return undefined;
};

describe('application menu', () => {
  it('on macOS lists the app, Edit, Session, View, Window and Help menus with the shortcut hints', () => {
    const { menu } = menuRig('darwin');
    expect(menu!.map((m) => m.label ?? m.role)).toEqual(['Mirelo', 'editMenu', 'Session', 'View', 'windowMenu', 'Help']);
    expect(menu![0]!.submenu!.filter((i) => i.type !== 'separator').map((i) => i.label ?? i.role))
      .toEqual(['About Mirelo', 'Check for Updates…', 'Settings…', 'Hide Mirelo', 'hideOthers', 'unhide', 'Quit Mirelo']);
    expect(find(menu, (i) => i.id === 'settings')!.accelerator).toBe('Command+,');
    expect(find(menu, (i) => i.id === 'listen')!.accelerator).toBe('Command+Shift+\\');
    expect(find(menu, (i) => i.id === 'toggleOverlay')!.accelerator).toBe('Command+\\');
    expect(find(menu, (i) => i.id === 'openTranscript')!.accelerator).toBe('Control+Alt+T');
  });

  it('with the listen shortcut cleared shows no accelerator and still runs from the menu', () => {
    const r = menuRig('darwin', { shortcuts: { listen: '' } });
    expect(find(r.menu, (i) => i.id === 'listen')).not.toHaveProperty('accelerator');
    expect(r.controls.clickMenu('app', 'Session/Start or End Session')).toBe(true);
    r.controls.clickMenu('app', 'help:tour');
    r.controls.clickMenu('app', 'workspace:modes');
    r.controls.clickMenu('app', 'checkUpdates');
    expect(r.calls).toEqual([['listen'], ['openWorkspace', 'tour'], ['openWorkspace', 'modes'], ['checkUpdates']]);
  });

  it('has reload and developer tools only in a development build', () => {
    expect(find(menuRig('darwin').menu, (i) => i.role === 'reload')).toBeUndefined();
    const dev = menuRig('darwin', { development: true }).menu;
    expect(find(dev, (i) => i.role === 'reload')).toBeDefined();
    expect(find(dev, (i) => i.role === 'toggleDevTools')).toBeDefined();
  });

  it('is removed on Windows and Linux', () => {
    expect(menuRig('linux').menu).toBeNull();
    expect(menuRig('win32').menu).toBeNull();
  });
});

describe('edit context menu', () => {
  const flags = { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  const req = (r: Partial<ContextMenuRequest>): ContextMenuRequest => ({ isEditable: false, editFlags: flags, selectionText: '', x: 0, y: 0, ...r });

  it('in the Ask field shows all six commands, disabled ones included', () => {
    const items = editMenuTemplate(req({ isEditable: true }))!;
    expect(items.map((i) => i.role ?? i.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll']);
    expect(items.filter((i) => i.role).map((i) => i.enabled)).toEqual([false, false, true, true, true, true]);
  });

  it.each([
    ['selected answer text', 'an answer', [{ id: 'copy', role: 'copy', enabled: true }]],
    ['a selection of only spaces and line breaks', ' \n\t ', null],
    ['nothing selected', '', null],
  ] as const)('outside a field with %s', (_what, selectionText, expected) => {
    expect(editMenuTemplate(req({ selectionText }))).toEqual(expected);
  });

  it('pops up over the page\'s window, or unattached when it has none', () => {
    const popups: Array<[number, unknown]> = [];
    let handler: (r: ContextMenuRequest) => void = () => {};
    const shown = { isDestroyed: () => false };
    let window: unknown = shown;
    attachContextMenu({ onContextMenu: (cb) => { handler = cb; return () => {}; }, window: () => window as never },
      { popup: (items, w) => { popups.push([items.length, w]); } });
    handler(req({ isEditable: true }));
    handler(req({}));
    window = null;
    handler(req({ selectionText: 'x' }));
    expect(popups).toEqual([[8, shown], [1, undefined]]);
  });
});
