// The tray icon on a Linux desktop: a StatusNotifierItem with a com.canonical.dbusmenu menu,
// registered with the StatusNotifierWatcher. There is a tray only while a tray host
// (the panel that draws the icons) is registered with the watcher.

import { existsSync } from 'node:fs';
import { sharp } from '../sharp.js';
import { Listeners } from '../emitter.js';
import { renderSvg } from './app-icon.js';
import { variantValue, type DbusConnection } from './dbus.js';
import type { MenuItemSpec, ShellImage, ShellTray, ShellTrayFacility } from '../types.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';

/**
 * Each entry is width, height and 4-byte ARGB pixels, the D-Bus shape a(iiay) that IconPixmap
 * declares.
 */
type Pixmap = Array<[number, number, Buffer]>;
type Props = Array<[string, [string, unknown]]>;
/**
 * One menu node as the wire type (ia{sv}av): its id, its properties and its children, where each
 * child is a variant holding another node.
 */
type Layout = [number, Props, Array<[string, Layout]>];

async function argbOfFile(path: string): Promise<[number, number, Buffer]> {
  // Forcing an alpha channel guarantees 4 bytes per pixel even for an opaque picture, which the
  // 4-byte steps of rgbaToArgb depend on.
  const { data, info } = await sharp()(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return [info.width, info.height, rgbaToArgb(data)];
}

/**
 * Moves alpha from the end of each pixel to its front, in a new buffer: the bytes 10 20 30 FF
 * become FF 10 20 30. The input is left untouched, and its length must be a multiple of 4.
 */
function rgbaToArgb(rgba: Buffer): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!; argb[i + 1] = rgba[i]!; argb[i + 2] = rgba[i + 1]!; argb[i + 3] = rgba[i + 2]!;
  }
  return argb;
}

/** The icon sizes panels ask for: a vector picture is drawn at each of them. */
export const TRAY_ICON_SIZES: readonly number[] = Object.freeze([16, 22, 24, 32, 48, 64]);

/** ARGB32 in network byte order, as StatusNotifierItem hosts expect. */
export async function pixmapOf(image: ShellImage | string): Promise<Pixmap> {
  if (typeof image === 'string' && /\.svg$/i.test(image)) {
    // The sizes are drawn concurrently but stay in the order of TRAY_ICON_SIZES. One failed
    // drawing rejects the whole set.
    return Promise.all(TRAY_ICON_SIZES.map(async (size) => {
      const { width, height, rgba } = await renderSvg(image, size);
      return [width, height, rgbaToArgb(rgba)] as [number, number, Buffer];
    }));
  }
  if (typeof image === 'string') {
    // A sharper @2x picture beside the file goes along for panels with larger icons.
    const double = image.replace(/(\.png)$/i, '@2x$1');
    const out = [await argbOfFile(image)];
    if (double !== image && existsSync(double)) out.push(await argbOfFile(double));
    return out;
  } else {
    if (image.isEmpty()) return [];
    const bgra = await image.toBitmap();
    const rgba = Buffer.alloc(bgra.length);
    // The bitmap comes as BGRA, so the first and third byte of each pixel swap places before the
    // shared RGBA conversion runs.
    for (let i = 0; i < bgra.length; i += 4) { rgba[i] = bgra[i + 2]!; rgba[i + 1] = bgra[i + 1]!; rgba[i + 2] = bgra[i]!; rgba[i + 3] = bgra[i + 3]!; }
    return [[image.width, image.height, rgbaToArgb(rgba)]];
  }
}

/** Menu labels mark a mnemonic with '&' ('&&' is a plain '&'); dbusmenu marks it with '_'. */
export function menuLabel(label: string): string {
  // Underscores must be doubled first, or the '_' made from a mnemonic '&' would be doubled as
  // well. "Save_as && &Quit" becomes "Save__as & _Quit".
  return label.replace(/_/g, '__').replace(/&(&?)/g, (_m, amp: string) => (amp ? '&' : '_'));
}

const SHORTCUT_MODIFIERS: Readonly<Record<string, string>> = {
  commandorcontrol: 'Control', cmdorctrl: 'Control', control: 'Control', ctrl: 'Control',
  alt: 'Alt', shift: 'Shift', super: 'Super', meta: 'Super',
};
const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Super'];
/** Accelerator key names to the key names dbusmenu hosts read (the X keysym names). */
const SHORTCUT_KEYS: Readonly<Record<string, string>> = {
  space: 'space', tab: 'Tab', return: 'Return', enter: 'Return', escape: 'Escape', esc: 'Escape', backspace: 'BackSpace',
  delete: 'Delete', insert: 'Insert', up: 'Up', down: 'Down', left: 'Left', right: 'Right', home: 'Home', end: 'End',
  pageup: 'Page_Up', pagedown: 'Page_Down', plus: 'plus', '-': 'minus', '=': 'equal', '[': 'bracketleft',
  ']': 'bracketright', ';': 'semicolon', "'": 'apostrophe', ',': 'comma', '.': 'period', '/': 'slash', '\\': 'backslash', '`': 'grave',
};

/** dbusmenu's `shortcut` for an accelerator: "Control+Alt+W" is [["Control", "Alt", "w"]]; null when it names no key. */
export function shortcutOf(accelerator: string | undefined): string[][] | null {
  // A missing accelerator becomes one empty part and yields null. So does "Ctrl++", whose split
  // leaves empty parts; the plus key has to be written as "plus".
  const parts = String(accelerator ?? '').split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) return null;
  // A set, so that two spellings of one modifier count once: "Ctrl+Control+A" gives [["Control",
  // "a"]].
  const mods = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const low = part.toLowerCase();
    if (low === 'altgr') return null;
    const mod = SHORTCUT_MODIFIERS[low];
    if (mod) { mods.add(mod); continue; }
    // A second key that is not a modifier, as in "A+B", makes the whole accelerator unusable.
    if (key !== null) return null;
    if (/^[a-z0-9]$/i.test(part)) key = low;
    else if (/^f([1-9]|1\d|2[0-4])$/i.test(part)) key = part.toUpperCase();
    else if (SHORTCUT_KEYS[low]) key = SHORTCUT_KEYS[low]!;
    else return null;
  }
  // Modifiers come out in the fixed order of MODIFIER_ORDER, not as typed: "Shift+Ctrl+f5" gives
  // [["Control", "Shift", "F5"]]. Modifiers without a key give null. The outer array holds a
  // single key combination.
  return key === null ? null : [[...MODIFIER_ORDER.filter((m) => mods.has(m)), key]];
}

/** dbusmenu properties of one item (defaults left out, as the protocol allows). */
export function menuProps(item: MenuItemSpec): Props {
  const p: Props = [];
  // A separator returns early, so it never carries a label, toggle state or submenu.
  if (item.type === 'separator') { p.push(['type', ['s', 'separator']], ['visible', ['b', item.visible !== false]], ['enabled', ['b', true]]); return p; }
  p.push(['label', ['s', menuLabel(String(item.label ?? ''))]]);
  if (item.enabled === false) p.push(['enabled', ['b', false]]);
  if (item.visible === false) p.push(['visible', ['b', false]]);
  if (item.type === 'checkbox' || item.type === 'radio') {
    p.push(['toggle-type', ['s', item.type === 'checkbox' ? 'checkmark' : 'radio']], ['toggle-state', ['i', item.checked ? 1 : 0]]);
  }
  if (item.submenu) p.push(['children-display', ['s', 'submenu']]);
  // An accelerator that shortcutOf cannot express just leaves the hint out; the item itself still
  // appears.
  const shortcut = item.accelerator ? shortcutOf(item.accelerator) : null;
  if (shortcut) p.push(['shortcut', ['aas', shortcut]]);
  return p;
}

/** Numbers the menu's items depth first from 1 (0 is the root). */
export function numberMenu(items: MenuItemSpec[] | null): Map<number, MenuItemSpec> {
  const out = new Map<number, MenuItemSpec>();
  let next = 1;
  // A parent gets its number before its children. File with Open and Quit inside, followed by
  // Help, gives File 1, Open 2, Quit 3, Help 4. The map holds the item objects themselves, so
  // later edits to an item are visible through it.
  const walk = (list: MenuItemSpec[]): void => { for (const it of list) { out.set(next++, it); if (it.submenu) walk(it.submenu); } };
  if (items) walk(items);
  return out;
}

export interface SniTrayDeps {
  bus: () => Promise<DbusConnection>;
  report: (message: string) => void;
  title: string;
}

/**
 * Keeps one flag for whether a tray host is present, fed by watcher signals and by reading the
 * watcher's property, and owns the list of trays. The flag starts out false, so start() must run
 * before isSupported() can turn true. Each tray is handed the shared picture cache and a callback
 * that takes it off the list.
 */
export function createSniTrayFacility(deps: SniTrayDeps): ShellTrayFacility & { start(): Promise<void>; onSupportChanged(cb: () => void): () => void; close(): void } {
  let hostPresent = false;
  const support = new Listeners<[]>((e) => deps.report(`tray support listener failed: ${String(e)}`));
  const trays: SniTray[] = [];
  let serial = 0;
  let offs: Array<() => void> = [];
  // A picture file is read (or drawn) once for the run: the icon changes with every session state.
  const pixmaps = new Map<string, Promise<Pixmap>>();
  // Paths are cached as promises, so callers that ask while a file is still loading share that one
  // read. Image objects bypass the cache and are converted on each call.
  const loadPixmap = (image: ShellImage | string): Promise<Pixmap> => {
    if (typeof image !== 'string') return pixmapOf(image);
    let p = pixmaps.get(image);
    if (!p) {
      p = pixmapOf(image);
      pixmaps.set(image, p);
      // A failed read is dropped from the cache so that a later call tries again. The caller still
      // sees the failure, since it awaits the original promise.
      p.catch(() => { pixmaps.delete(image); });
    }
    return p;
  };

  const setHost = (on: boolean): void => {
    // Listeners hear about changes only; repeated readings of the same state stay silent.
    if (on === hostPresent) return;
    hostPresent = on;
    support.emit();
  };

  const readHost = async (bus: DbusConnection): Promise<void> => {
    try {
      const [v] = await bus.call(WATCHER, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER, 'IsStatusNotifierHostRegistered']);
      // A failed call, for example when no watcher is on the bus, counts as having no host.
      setHost(variantValue(v) === true);
    } catch { setHost(false); }
  };

  return {
    isSupported: () => hostPresent,
    async start() {
      const bus = await deps.bus();
      // The signals are subscribed before the first reading at the end of start(), so a host that
      // registers in between is not missed.
      offs.push(await bus.onSignal({ iface: WATCHER, member: 'StatusNotifierHostRegistered' }, () => {
        setHost(true);
        for (const t of trays) t.register();
      }));
      // Another host may still be registered, so the watcher is asked again instead of assuming
      // there is none.
      offs.push(await bus.onSignal({ iface: WATCHER, member: 'StatusNotifierHostUnregistered' }, () => { void readHost(bus); }));
      offs.push(await bus.onSignal({ path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' }, ([name, , owner]) => {
        // The watcher may drop a host that quit without saying so: look again when a client leaves.
        if (name !== WATCHER) { if (!owner) void readHost(bus); return; }
        // An empty new owner means the watcher itself left the bus, and its hosts cannot be
        // reached without it.
        if (!owner) { setHost(false); return; }
        // A newly started watcher has no record of these items, so every tray registers again once
        // the host state has been read.
        void readHost(bus).then(() => { for (const t of trays) t.register(); });
      }));
      await readHost(bus);
    },
    onSupportChanged: (cb) => support.add(cb),
    create(image, toolTip = '') {
      // The counter gives each tray of this process its own bus name. The callback removes the
      // tray from the list, and destroy() calls it at most once, which matters because a second
      // indexOf would return -1 and splice off the last tray.
      const t = new SniTray(deps, loadPixmap, ++serial, image, toolTip, () => { trays.splice(trays.indexOf(t), 1); });
      trays.push(t);
      return t;
    },
    all: () => trays.filter((t) => !t.isDestroyed()),
    // The list is copied first because destroy() removes each tray from it during the loop.
    // Emptying offs with splice makes a second close() harmless.
    close() { for (const off of offs.splice(0)) off(); for (const t of [...trays]) t.destroy(); offs = []; },
  };
}

/**
 * One icon and its menu, served as two D-Bus objects whose getters and methods read the fields
 * below at call time. Setters therefore change a field first and then emit a signal telling the
 * host to read again. Clicks arrive as method calls from the host and go out through the events
 * emitter or the item's own click handler.
 */
class SniTray implements ShellTray {
  private destroyed = false;
  private img: ShellImage | string;
  private tip: string;
  private menu: MenuItemSpec[] | null = null;
  private ids = new Map<number, MenuItemSpec>();
  /**
   * Per item id, the JSON text of the properties the host was last given; flushPatches compares
   * against it.
   */
  private sent = new Map<number, string>();
  private revision = 1;
  private pixmap: Pixmap = [];
  private readonly events = new Listeners<['click' | 'right-click' | 'double-click']>();
  /**
   * Null until the bus name is owned, and again after destroy(). Signals are sent through `?.`, so
   * changes outside that span are stored without being announced.
   */
  private conn: DbusConnection | null = null;
  private readonly name: string;
  private readonly item: Record<string, unknown>;
  private readonly menuObj: Record<string, unknown>;
  private imageJob = Promise.resolve();

  constructor(private readonly deps: SniTrayDeps, private readonly loadPixmap: (image: ShellImage | string) => Promise<Pixmap>, n: number, image: ShellImage | string, toolTip: string, private readonly forget: () => void) {
    this.img = image;
    this.tip = String(toolTip);
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${n}`;
    const self = this;
    // Getters rather than plain values, so that each read by a host sees the current picture and
    // tooltip.
    this.item = {
      get Category() { return 'ApplicationStatus'; },
      get Id() { return 'mirelo'; },
      get Title() { return deps.title; },
      get Status() { return 'Active'; },
      get WindowId() { return 0; },
      get IconName() { return ''; },
      get IconPixmap() { return self.pixmap; },
      get OverlayIconName() { return ''; },
      get OverlayIconPixmap() { return []; },
      get AttentionIconName() { return ''; },
      get AttentionIconPixmap() { return []; },
      get AttentionMovieName() { return ''; },
      get ToolTip() { return ['', [], deps.title, self.tip]; },
      get ItemIsMenu() { return false; },
      get Menu() { return MENU_PATH; },
      Activate: () => { this.fire('click'); },
      SecondaryActivate: () => { this.fire('double-click'); },
      ContextMenu: () => { this.fire('right-click'); },
      Scroll: () => {},
    };
    this.menuObj = {
      get Version() { return 3; },
      get TextDirection() { return 'ltr'; },
      get Status() { return 'normal'; },
      get IconThemePath() { return []; },
      GetLayout: (parent: number, depth: number) => [this.revision, this.layout(parent, depth)],
      // An empty id list asks for all items. Unknown ids are left out of the answer, and so is the
      // root 0, which has no entry in the map.
      GetGroupProperties: (ids: number[]) => (ids.length ? ids : [...this.ids.keys()]).filter((id) => this.ids.has(id)).map((id) => [id, menuProps(this.ids.get(id)!)]),
      GetProperty: (id: number, name: string) => {
        const found = this.ids.get(id);
        const p = found ? menuProps(found).find(([k]) => k === name) : undefined;
        return p ? p[1] : ['s', ''];
      },
      Event: (id: number, eventId: string) => { if (eventId === 'clicked') this.click(id); },
      EventGroup: (events: Array<[number, string]>) => { for (const [id, ev] of events) if (ev === 'clicked') this.click(id); return []; },
      // Returns true when something changed since the host last got the properties, which tells it
      // to update before opening the menu.
      AboutToShow: () => this.flushPatches(),
      AboutToShowGroup: () => { this.flushPatches(); return [[], []]; },
    };
    // Loading the picture and connecting run side by side. If the picture is ready first, the host
    // finds it when it reads IconPixmap; if the connection is, NewIcon announces the picture
    // later.
    void this.setImage(image);
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const bus = await this.deps.bus();
      // The tray may have been destroyed while the bus was connecting; then nothing is exported.
      if (this.destroyed) return;
      // Both objects are exported before the name is requested and registered, so a host that
      // queries the item right after registration gets answers.
      bus.exportObject(ITEM_PATH, {
        name: ITEM_IFACE,
        methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
        signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
        properties: {
          Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)', OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)', AttentionMovieName: 's',
          ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
        },
      }, this.item);
      bus.exportObject(MENU_PATH, {
        name: MENU_IFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'], GetGroupProperties: ['aias', 'a(ia{sv})'], GetProperty: ['is', 'v'],
          Event: ['isvu', ''], EventGroup: ['a(isvu)', 'ai'], AboutToShow: ['i', 'b'], AboutToShowGroup: ['ai', '(aiai)'],
        },
        signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      }, this.menuObj);
      if (!(await bus.requestName(this.name))) throw new Error(`the bus name ${this.name} is taken`);
      this.conn = bus;
      await this.register();
    } catch (e) {
      this.deps.report(`tray icon could not be shown: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** (Re)registers with the watcher (after a host or watcher restart). */
  async register(): Promise<void> {
    // Makes calls from the facility harmless before the connection is up; open() registers by
    // itself once it owns the name.
    if (!this.conn || this.destroyed) return;
    try {
      await this.conn.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.name]);
    } catch (e) { this.deps.report(`tray icon could not be registered: ${e instanceof Error ? e.message : String(e)}`); }
  }

  private layout(parent: number, depth: number): Layout {
    // `level` counts down from the requested parent. Depth 0 returns that node alone, 1 adds its
    // direct children, and a negative depth returns the whole subtree.
    const node = (id: number, item: MenuItemSpec | null, level: number): Layout => {
      const props = item ? menuProps(item) : [['children-display', ['s', 'submenu']]] as Props;
      if (item) this.sent.set(id, JSON.stringify(props));
      const kids = item ? item.submenu : this.menu;
      const children: Array<[string, Layout]> = [];
      if (kids && (depth < 0 || level < depth)) {
        for (const k of kids) {
          // Ids are found by object identity. An item object put into a live submenu after
          // numbering has no id and is left out until setContextMenu numbers the menu again.
          const kid = [...this.ids].find(([, v]) => v === k)?.[0];
          if (kid !== undefined) children.push(['(ia{sv}av)', node(kid, k, level + 1)]);
        }
      }
      return [id, props, children];
    };
    return node(parent, parent === 0 ? null : this.ids.get(parent) ?? null, 0);
  }

  /** The app patches a live menu in place; before it opens, send what changed. */
  private flushPatches(): boolean {
    const changed: Array<[number, Props]> = [];
    for (const [id, item] of this.ids) {
      const props = menuProps(item);
      const text = JSON.stringify(props);
      // An id with no stored text, such as one below the depth of the last layout request, also
      // counts as changed.
      if (this.sent.get(id) !== text) { changed.push([id, props]); this.sent.set(id, text); }
    }
    if (changed.length) this.conn?.emitSignal(MENU_PATH, MENU_IFACE, 'ItemsPropertiesUpdated', 'a(ia{sv})a(ias)', [changed, []]);
    return changed.length > 0;
  }

  private click(id: number): void {
    const item = this.ids.get(id);
    // The item is read live, so one disabled after the menu was drawn ignores a click that still
    // arrives.
    if (!item || item.enabled === false || !item.click) return;
    try { item.click(); } catch (e) { this.deps.report(`menu handler failed: ${e instanceof Error ? e.message : String(e)}`); }
  }

  private fire(event: 'click' | 'right-click' | 'double-click'): void {
    if (!this.destroyed) this.events.emit(event);
  }

  setImage(image: ShellImage | string): void {
    this.img = image;
    // Jobs are chained so that a slow earlier picture cannot overwrite a later one. Errors are
    // caught inside the job, which keeps the chain usable for the next call.
    this.imageJob = this.imageJob.then(async () => {
      try {
        this.pixmap = await this.loadPixmap(image);
        this.conn?.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
      } catch (e) { this.deps.report(`tray image could not be read: ${e instanceof Error ? e.message : String(e)}`); }
    });
  }
  setToolTip(text: string): void {
    this.tip = String(text);
    this.conn?.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
  }
  setContextMenu(menu: MenuItemSpec[] | null): void {
    this.menu = menu;
    this.ids = numberMenu(menu);
    // The ids now stand for other items, so the old texts must not be compared with them. The
    // raised revision and parent 0 tell the host to fetch the whole menu again.
    this.sent.clear();
    this.revision++;
    this.conn?.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }
  on(event: 'click' | 'right-click' | 'double-click', cb: () => void): () => void {
    // All event kinds share one emitter, so each subscription filters for its own kind. The
    // returned function removes it.
    return this.events.add((e) => { if (e === event) cb(); });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.forget();
    const c = this.conn;
    this.conn = null;
    if (c) {
      // Giving up the bus name signals that the item is gone. A failure is ignored, since the tray
      // is already marked destroyed.
      c.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [this.name]).catch(() => {});
    }
  }
  isDestroyed(): boolean { return this.destroyed; }
  toolTip(): string { return this.tip; }
  image(): ShellImage | string | null { return this.destroyed ? null : this.img; }
  contextMenu(): MenuItemSpec[] | null { return this.menu; }
}
