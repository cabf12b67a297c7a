/*
 * Simulates the operating system's side of a desktop shell in memory, so windows, menus, dialogs
 * and the rest can be driven and inspected from code. The facility objects on MemoryOs read and
 * write its private state, and controlsFor returns the other end, which injects clicks, displays
 * and answers into that same state and reads back what was recorded. Optional hooks pass some
 * calls on to a real desktop, and utility.fork starts a real child process. MemoryWindow records
 * messages and expressions instead of running a page, while servePageCall turns a page call's
 * outcome into a plain result. Dialogs never wait for an answer, so answers must be queued before
 * a dialog opens.
 */
import { fork as forkProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { EventHub, Listeners } from './emitter.js';
import { createImages } from './images.js';
import { BaseWindow } from './window-base.js';
import type {
  ColorScheme, Display, DisplayMediaGrant, DisplayMediaRequest, FrameRef, MenuItemSpec, MessageBoxOptions,
  NotificationOptions, PageCall, PageCallHandler, PermissionHandlers, PermissionQuery, Platform, Point, PowerEvent, Rect,
  ScreenSource, ShellClipboard, ShellControls, ShellDialogs, ShellExternal, ShellImage, ShellLoginItem, ShellMediaAccess, MediaAccessKind, MediaAccessStatus, ShellMenu,
  ShellNotifications, ShellPower, ShellScreen, ShellScreenSources, ShellShortcuts, ShellTheme, ShellTray,
  ShellTrayFacility, ShellUtility, ShellWindow, UtilityProcess, WindowOptions,
} from './types.js';

/**
 * Receives failures that have no caller to throw to, such as a listener or menu handler that
 * threw. The scope is a short area name like 'shell', 'shortcut' or 'app', and the error's text
 * travels in the context under `message`.
 */
export type ErrorSink = (scope: string, message: string, context?: Record<string, unknown>) => void;

export function defaultDisplays(platform: Platform): Display[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // The work area is the part of the screen left free by system bars. On darwin 25 pixels are
  // taken at the top (25 + 1055 = 1080), elsewhere 40 at the bottom (1080 - 1040).
  const workArea = platform === 'darwin'
    ? { x: 0, y: 25, width: 1920, height: 1055 }
    : { x: 0, y: 0, width: 1920, height: 1040 };
  return [{ id: 1, bounds, workArea, scaleFactor: 1, primary: true }];
}

/**
 * Area shared by two rectangles. Two 100x100 squares at (0,0) and (50,50) give w = min(100,150) -
 * max(0,50) = 50, the same for h, so 2500. Rectangles that only touch give 0, and the sign check
 * keeps two negative sides from multiplying into a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Picks the display whose full bounds, not its work area, lie closest to the point. The list must
 * not be empty, because the first display is the starting choice.
 */
function nearest(p: Point, displays: Display[]): Display {
  let best = displays[0]!;
  let bestD = Infinity;
  for (const d of displays) {
    const wa = d.bounds;
    // The distance is 0 along an axis where the point falls within the display. For bounds 0..1920
    // by 0..1080 and the point (2000, 500), dx = 80 and dy = 0, so dist is 6400. Squared distances
    // order the same way as real ones, so no square root is needed.
    const dx = Math.max(wa.x - p.x, 0, p.x - (wa.x + wa.width));
    const dy = Math.max(wa.y - p.y, 0, p.y - (wa.y + wa.height));
    const dist = dx * dx + dy * dy;
    // The strict comparison lets the earlier display win a tie, for instance a point on the edge
    // two displays share.
    if (dist < bestD) { best = d; bestD = dist; }
  }
  return best;
}

/**
 * Looks an item up by id anywhere in the tree first, and only then reads the string as a path of
 * labels. An id therefore wins over a path spelled the same way.
 */
function findItem(items: MenuItemSpec[] | null, idOrPath: string): MenuItemSpec | null {
  if (!items) return null;
  const walk = (list: MenuItemSpec[]): MenuItemSpec | null => {
    for (const it of list) {
      if (it.id === idOrPath) return it;
      if (it.submenu) { const f = walk(it.submenu); if (f) return f; }
    }
    return null;
  };
  const byId = walk(items);
  if (byId) return byId;
  let level: MenuItemSpec[] | undefined = items;
  let found: MenuItemSpec | null = null;
  // 'File/Open' finds the item labelled File at the top level, then Open in its submenu. Labels
  // must match exactly, and one that itself contains a slash cannot be reached this way. A step
  // below an item without a submenu gives null.
  for (const part of idOrPath.split('/')) {
    found = level?.find((it) => it.label === part) ?? null;
    if (!found) return null;
    level = found.submenu;
  }
  return found;
}

/** The OS side, kept in memory: tray, menus, shortcuts, displays, power, dialogs, notifications... */
export class MemoryOs {
  readonly images = createImages();
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  /**
   * The three event sources are created in the constructor because their error callback needs the
   * sink. Field initialisers run before that, so the facility objects below reach them through
   * arrow functions, at call time.
   */
  private readonly screenEvents: EventHub<Record<'display-added' | 'display-removed' | 'display-metrics-changed', (d: Display) => void>>;
  private readonly powerEvents: EventHub<Record<PowerEvent, () => void>>;
  private readonly shortcutMap = new Map<string, () => void>();
  /**
   * Accelerators that count as held by another program; register refuses them. They are filled by
   * takeShortcut and kept apart from shortcutMap, so unregisterAll does not release them.
   */
  private readonly takenShortcuts = new Set<string>();
  private readonly trays: MemoryTray[] = [];
  private appMenu: MenuItemSpec[] | null = null;
  private lastPopup: MenuItemSpec[] | null = null;
  /**
   * One first-in, first-out queue shared by message boxes and file dialogs: a number answers a
   * message box, an object a file dialog. Each dialog takes one entry whatever its kind, so
   * answers must be queued in the order the dialogs will open.
   */
  private dialogAnswers: Array<number | { canceled: boolean; filePaths?: string[]; filePath?: string }> = [];
  private readonly errorBoxList: Array<{ title: string; content: string }> = [];
  private readonly messageBoxList: MessageBoxOptions[] = [];
  private readonly notificationList: Array<NotificationOptions & { click(): void }> = [];
  private notificationsSupported = true;
  private clipboardText = '';
  private loginItems = new Map<string, boolean>();
  // Simulated: every kind starts granted, as on a machine where the user allowed Mirelo.
  private mediaStatus = new Map<MediaAccessKind, { status: MediaAccessStatus; prompt: boolean }>();
  private readonly urls: string[] = [];
  private readonly paths: string[] = [];
  private osDark = false;
  private themeSource: ColorScheme = 'system';
  private readonly themeEvents: Listeners<[]>;
  private screenImage: ShellImage | null = null;
  relaunchAsked = false;
  /** Set by the shell: applies the theme to every page. */
  onThemeApplied: (() => void) | null = null;
  /** Set by the chromium backend: real desktop helpers (error box via zenity, xdg-open...). */
  desktop: {
    /**
     * Returns true when the box was really shown. False or a throw makes showErrorBox write to
     * stderr instead.
     */
    errorBox?: (title: string, content: string) => boolean;
    openUrl?: (url: string) => Promise<void>;
    openPath?: (path: string) => Promise<string>;
  } = {};
  /** Set by the shell when a real window system answers: reads the cursor there. */
  cursorSource: (() => Promise<Point>) | null = null;

  constructor(readonly platform: Platform, displays: Display[] | undefined, private readonly sink: ErrorSink) {
    const onError = (e: unknown) => sink('shell', 'listener failed', { message: e instanceof Error ? e.message : String(e) });
    // An empty list counts as none given, so there is at least one display at the start, which the
    // `displays[0]!` fallbacks rely on.
    this.displays = displays && displays.length ? displays.map((d) => ({ ...d })) : defaultDisplays(platform);
    this.screenEvents = new EventHub(onError);
    this.powerEvents = new EventHub(onError);
    this.themeEvents = new Listeners(onError);
    const primary = this.displays.find((d) => d.primary) ?? this.displays[0]!;
    // The cursor starts in the middle of the primary work area. With the default darwin display
    // that is x = 960 and y = 25 + floor(1055 / 2) = 552.
    this.cursor = { x: primary.workArea.x + Math.floor(primary.workArea.width / 2), y: primary.workArea.y + Math.floor(primary.workArea.height / 2) };
  }

  readonly screen: ShellScreen = {
    getAllDisplays: () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    getPrimaryDisplay: () => ({ ...(this.displays.find((d) => d.primary) ?? this.displays[0]!) }),
    // The display sharing the largest area with the rectangle wins. When nothing overlaps, which
    // includes a rectangle of zero size, the display nearest to its centre is used, so an
    // off-screen window still gets one.
    getDisplayMatching: (rect) => {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of this.displays) {
        const a = overlap(rect, d.bounds);
        if (a > bestArea) { best = d; bestArea = a; }
      }
      return { ...(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }, this.displays)) };
    },
    getDisplayNearestPoint: (p) => ({ ...nearest(p, this.displays) }),
    getCursorScreenPoint: () => ({ ...this.cursor }),
    cursorPoint: async () => {
      if (this.cursorSource) {
        // Storing the answer also refreshes what the synchronous getCursorScreenPoint returns from
        // now on. A failing source leaves the previous point in place.
        try { this.cursor = { ...(await this.cursorSource()) }; } catch { /* the last known point */ }
      }
      return { ...this.cursor };
    },
    on: (event, cb) => this.screenEvents.on(event, cb),
  };

  /** Replaces the displays (the real ones, or a test's), telling listeners what was added, removed or changed. */
  replaceDisplays(displays: Display[]): void {
    // An empty list is ignored, since lookups elsewhere fall back to the first display and need
    // one to exist.
    if (displays.length === 0) return;
    const before = new Map(this.displays.map((d) => [d.id, d]));
    // The new list is in place before the first event goes out, so a listener that queries the
    // screen already sees the final layout. The nested rectangles are copied too, so later changes
    // to the caller's objects do not leak in.
    this.displays = displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
    const after = new Map(this.displays.map((d) => [d.id, d]));
    // Displays are matched by id. One that keeps its id but differs in a field is reported as
    // changed, while one whose id changed is reported as a removal followed by an addition.
    for (const [id, d] of before) if (!after.has(id)) this.screenEvents.emit('display-removed', d);
    for (const [id, d] of after) {
      const old = before.get(id);
      if (!old) this.screenEvents.emit('display-added', d);
      else if (JSON.stringify(old) !== JSON.stringify(d)) this.screenEvents.emit('display-metrics-changed', d);
    }
  }

  readonly power: ShellPower = { on: (event, cb) => this.powerEvents.on(event, cb) };

  readonly shortcuts: ShellShortcuts = {
    register: async (accelerator, cb) => {
      const acc = String(accelerator || '').trim();
      // Resolves to false instead of throwing when the accelerator is blank, held elsewhere or
      // already registered here. The existing callback stays, so changing one means unregistering
      // first.
      if (!acc || this.takenShortcuts.has(acc) || this.shortcutMap.has(acc)) return false;
      this.shortcutMap.set(acc, cb);
      return true;
    },
    unregister: async (accelerator) => { this.shortcutMap.delete(accelerator); },
    unregisterAll: async () => { this.shortcutMap.clear(); },
    isRegistered: (accelerator) => this.shortcutMap.has(accelerator),
    registered: () => [...this.shortcutMap.keys()],
  };

  readonly tray: ShellTrayFacility = {
    isSupported: () => this.platform !== 'darwin',
    onSupportChanged: () => () => {},
    create: (image, toolTip = '') => {
      const t = new MemoryTray(image, toolTip, this.sink);
      this.trays.push(t);
      return t;
    },
    // Destroyed trays stay in the list but are filtered out here, so the clicks and menu lookups
    // in controlsFor reach live ones only.
    all: () => this.trays.filter((t) => !t.isDestroyed()),
  };

  readonly menu: ShellMenu = {
    setApplicationMenu: (items) => { this.appMenu = items; },
    applicationMenu: () => this.appMenu,
    popup: (items) => { this.lastPopup = items; },
  };

  readonly dialogs: ShellDialogs = {
    showErrorBox: (title, content) => {
      this.errorBoxList.push({ title: String(title), content: String(content) });
      let shown = false;
      // The desktop helper gets the first try. If it is absent, declines or throws, the message
      // goes to stderr with line breaks folded into spaces, so it stays on one line.
      try { shown = this.desktop.errorBox?.(String(title), String(content)) ?? false; } catch { shown = false; }
      if (!shown) {
        try { process.stderr.write(`[mirelo] ${String(title)}: ${String(content).replace(/[\r\n]+/g, ' ')}\n`); } catch { /* no stream */ }
      }
    },
    showMessageBox: async (options) => {
      this.messageBoxList.push({ ...options });
      const a = this.dialogAnswers.shift();
      // Without a queued number the box behaves as if dismissed: cancelId, else defaultId, else
      // button 0. Options of { defaultId: 1 } alone therefore answer 1.
      return { response: typeof a === 'number' ? a : (options.cancelId ?? options.defaultId ?? 0) };
    },
    showOpenDialog: async () => {
      const a = this.dialogAnswers.shift();
      // A missing answer, or a number meant for a message box, counts as cancelled.
      if (a && typeof a === 'object') return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
      return { canceled: true, filePaths: [] };
    },
    showSaveDialog: async () => {
      const a = this.dialogAnswers.shift();
      if (a && typeof a === 'object') return a.filePath ? { canceled: a.canceled, filePath: a.filePath } : { canceled: a.canceled };
      return { canceled: true };
    },
  };

  readonly notifications: ShellNotifications = {
    isSupported: () => this.notificationsSupported,
    show: (options, onClick) => {
      if (!this.notificationsSupported) throw new Error('Notifications are not available on this system.');
      // The stored entry carries its own click(), so whoever reads the notifications back can run
      // the callback given to show as if the user had clicked.
      const entry = { title: String(options.title), body: String(options.body), silent: !!options.silent, click: () => { onClick?.(); } };
      this.notificationList.push(entry);
    },
  };

  readonly clipboard: ShellClipboard = {
    writeText: async (text) => { this.clipboardText = String(text); },
    readText: async () => this.clipboardText,
  };

  readonly loginItem: ShellLoginItem = {
    get: (options) => ({ openAtLogin: this.loginItems.get(options?.path ?? '') ?? false }),
    set: (settings) => { this.loginItems.set(settings.path ?? '', !!settings.openAtLogin); },
  };

  readonly mediaAccess: ShellMediaAccess = {
    status: (kind) => this.mediaStatus.get(kind)?.status ?? 'granted',
    // Only 'not-determined' leads to a simulated prompt; any settled status is answered directly.
    // The outcome is stored, so the question is decided once: with prompt set to false, the first
    // ask stores 'denied' and later ones also return false.
    ask: async (kind) => {
      const now = this.mediaStatus.get(kind) ?? { status: 'granted' as MediaAccessStatus, prompt: true };
      if (now.status !== 'not-determined') return now.status === 'granted';
      this.mediaStatus.set(kind, { ...now, status: now.prompt ? 'granted' : 'denied' });
      return now.prompt;
    },
    simulated: true,
  };

  readonly external: ShellExternal = {
    openUrl: async (url) => {
      this.urls.push(String(url));
      if (this.desktop.openUrl) await this.desktop.openUrl(String(url));
    },
    openPath: async (path) => {
      this.paths.push(String(path));
      return this.desktop.openPath ? this.desktop.openPath(String(path)) : '';
    },
    showItemInFolder: (path) => { this.paths.push(String(path)); },
  };

  readonly screenSources: ShellScreenSources = {
    list: async (options) => {
      const out: ScreenSource[] = [];
      if (!options.types.includes('screen')) return out;
      let n = 0;
      for (const d of this.displays) {
        let thumb: ShellImage = this.images.empty();
        if (this.screenImage && options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0) {
          thumb = await this.screenImage.resize({ width: options.thumbnailSize.width, height: options.thumbnailSize.height });
        }
        // The source id is built from the position in the list, not from the display's own id,
        // which goes in displayId. The second display becomes 'screen:1:0', named 'Screen 2'.
        out.push({ id: `screen:${n}:0`, name: n === 0 ? 'Entire screen' : `Screen ${n + 1}`, displayId: String(d.id), thumbnail: thumb });
        n++;
      }
      return out;
    },
  };

  readonly theme: ShellTheme = {
    setSource: (source) => {
      // Any value other than 'light' or 'dark' falls back to following the system. The pages are
      // updated through onThemeApplied before the listeners hear of the change.
      this.themeSource = source === 'light' || source === 'dark' ? source : 'system';
      this.onThemeApplied?.();
      this.themeEvents.emit();
    },
    source: () => this.themeSource,
    shouldUseDarkColors: () => (this.themeSource === 'system' ? this.osDark : this.themeSource === 'dark'),
    on: (_event, cb) => this.themeEvents.add(cb),
  };

  readonly utility: ShellUtility = {
    fork: (modulePath, args = [], options = {}) => {
      // Descriptor 3 is an extra binary pipe and the last entry is Node's message channel, so bulk
      // bytes and messages travel separately. 'advanced' serialization uses structured cloning,
      // which lets messages carry values such as Map or typed arrays that JSON would lose.
      const child = forkProcess(modulePath, args, {
        env: { ...process.env, ...(options.env ?? {}) },
        stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'ipc'],
        serialization: 'advanced',
      });
      const messages = new Listeners<[unknown]>();
      const exits = new Listeners<[number | null]>();
      const chunks = new Listeners<[Buffer]>();
      child.on('message', (m) => messages.emit(m));
      child.on('exit', (code) => exits.emit(code));
      // Node throws when an 'error' event has no listener, so a failed start would otherwise bring
      // down the parent.
      child.on('error', (e) => this.sink('shell', 'utility process failed', { message: e.message }));
      const pipe = child.stdio[3] as Duplex;
      pipe.on('data', (b: Buffer) => chunks.emit(b));
      // the process's end closes it; a write racing that end fails here, and the exit says the rest
      pipe.on('error', () => {});
      const proc: UtilityProcess = {
        get pid() { return child.pid; },
        // Messages sent after the child disconnected are dropped silently, because child.send
        // would report an error on a closed channel.
        postMessage: (m) => { if (child.connected) child.send(m as never); },
        on: ((event: 'message' | 'exit', cb: (x: never) => void) => (event === 'message' ? messages.add(cb as never) : exits.add(cb as never))) as UtilityProcess['on'],
        // Does nothing when the child has exited with a code or a signal was already sent, so
        // repeated calls are harmless.
        kill: () => { if (child.exitCode === null && !child.killed) child.kill(); },
        pipe: {
          write: (bytes) => { if (!pipe.destroyed && pipe.writable) pipe.write(bytes); },
          on: (_event, cb) => chunks.add(cb),
        },
      };
      return proc;
    },
  };

  /**
   * The simulated system's own preference. Unlike theme.shouldUseDarkColors, it ignores a light or
   * dark source chosen by the application.
   */
  osPrefersDark(): boolean { return this.osDark; }

  /** A message box a real desktop showed, kept for the read-back. */
  recordMessageBox(options: MessageBoxOptions): void { this.messageBoxList.push({ ...options }); }

  /**
   * Builds the driving side of the simulation over this object's state. The caller adds the page
   * and window controls left out of the return type, and `host` supplies what depends on windows:
   * frames, origins and permission handlers.
   */
  controlsFor(host: {
    permissionHandlers(): PermissionHandlers;
    defaultFrame(): FrameRef;
    originOf(frame: FrameRef): string;
    activate(): void;
  }): Omit<ShellControls, 'windowEvent' | 'requestClose' | 'userResize' | 'contextMenu' | 'crashPage' | 'pageCall' | 'sentEvents' | 'evaluated' | 'setEvaluateResult'> {
    // Fills in what the caller left out. The origin is derived from the frame settled on just
    // before, so a query naming only a frame gets that frame's origin, not the default one's.
    const query = (q: Omit<PermissionQuery, 'frame' | 'origin'> & { frame?: FrameRef; origin?: string }): PermissionQuery => {
      const frame = q.frame ?? host.defaultFrame();
      return { ...q, frame, origin: q.origin ?? host.originOf(frame) };
    };
    return {
      setDisplays: (displays) => this.replaceDisplays(displays),
      addDisplay: (display) => {
        this.displays.push({ ...display });
        this.screenEvents.emit('display-added', display);
      },
      removeDisplay: (id) => {
        const d = this.displays.find((x) => x.id === id);
        if (!d) return;
        this.displays = this.displays.filter((x) => x.id !== id);
        // When the primary display goes, the first one left takes over the role. This happens
        // before the event, so listeners already find the new primary.
        if (!this.displays.some((x) => x.primary) && this.displays[0]) this.displays[0].primary = true;
        this.screenEvents.emit('display-removed', d);
      },
      setCursor: (p) => { this.cursor = { ...p }; },
      firePower: (event) => this.powerEvents.emit(event),
      pressShortcut: (accelerator) => {
        const cb = this.shortcutMap.get(accelerator);
        if (!cb) return false;
        // A throwing callback is reported to the sink and the press still counts as handled. False
        // means only that nothing is registered under that accelerator.
        try { cb(); } catch (e) { this.sink('shortcut', 'handler failed', { message: e instanceof Error ? e.message : String(e) }); }
        return true;
      },
      takeShortcut: (accelerator, taken = true) => {
        if (taken) this.takenShortcuts.add(accelerator); else this.takenShortcuts.delete(accelerator);
      },
      clickTray: (event = 'click') => { for (const t of this.tray.all()) (t as MemoryTray).fire(event); },
      clickMenu: (where, idOrPath) => {
        // Any target other than 'app' or 'popup' means the context menu of the first live tray;
        // with no tray there is no menu and the click returns false.
        const items = where === 'app' ? this.appMenu : where === 'popup' ? this.lastPopup : (this.tray.all()[0]?.contextMenu() ?? null);
        const item = findItem(items, idOrPath);
        // A disabled item or one without a handler, such as a submenu parent, cannot be clicked.
        // Only an explicit false disables; an absent `enabled` counts as enabled.
        if (!item || item.enabled === false || !item.click) return false;
        try { item.click(); } catch (e) { this.sink('shell', 'menu handler failed', { message: e instanceof Error ? e.message : String(e) }); }
        return true;
      },
      answerDialogs: (...answers) => { this.dialogAnswers.push(...answers); },
      errorBoxes: () => this.errorBoxList.slice(),
      messageBoxes: () => this.messageBoxList.slice(),
      notifications: () => this.notificationList.slice(),
      setNotificationsSupported: (on) => { this.notificationsSupported = on; },
      setMediaAccess: (kind, status, prompt = true) => { this.mediaStatus.set(kind, { status, prompt }); },
      openedUrls: () => this.urls.slice(),
      openedPaths: () => this.paths.slice(),
      setOsDarkMode: (dark) => {
        this.osDark = dark;
        // With a fixed light or dark source the effective theme does not change, so nobody is
        // told. The new preference is still stored and applies once the source returns to
        // 'system'.
        if (this.themeSource === 'system') { this.onThemeApplied?.(); this.themeEvents.emit(); }
      },
      setScreenImage: (image) => { this.screenImage = image; },
      requestPermission: async (q) => {
        const h = host.permissionHandlers();
        // Without a handler a permission is refused, both here and in checkPermission, and a
        // handler's answer is reduced to true or false.
        return h.request ? !!(await h.request(query(q))) : false;
      },
      checkPermission: (q) => {
        const h = host.permissionHandlers();
        return h.check ? !!h.check(query(q)) : false;
      },
      requestDisplayMedia: async (r) => {
        const h = host.permissionHandlers();
        if (!h.displayMedia) return null;
        const req: DisplayMediaRequest = { ...r, frame: r.frame ?? host.defaultFrame() };
        return (await h.displayMedia(req)) ?? null;
      },
      relaunchRequested: () => this.relaunchAsked,
      activate: () => { host.activate(); },
    };
  }
}

class MemoryTray implements ShellTray {
  private destroyed = false;
  private menu: MenuItemSpec[] | null = null;
  private readonly events: EventHub<Record<'click' | 'right-click' | 'double-click', () => void>>;
  constructor(private img: ShellImage | string, private tip: string, sink: ErrorSink) {
    this.events = new EventHub((e) => sink('shell', 'tray handler failed', { message: e instanceof Error ? e.message : String(e) }));
  }
  setImage(image: ShellImage | string): void { this.img = image; }
  setToolTip(text: string): void { this.tip = String(text); }
  setContextMenu(menu: MenuItemSpec[] | null): void { this.menu = menu; }
  on(event: 'click' | 'right-click' | 'double-click', cb: () => void): () => void { return this.events.on(event, cb); }
  /**
   * Clearing the listeners and setting the flag both stop later clicks: fire checks the flag, so a
   * listener added after destruction is not called either.
   */
  destroy(): void { this.destroyed = true; this.events.clear(); }
  isDestroyed(): boolean { return this.destroyed; }
  toolTip(): string { return this.tip; }
  image(): ShellImage | string | null { return this.destroyed ? null : this.img; }
  contextMenu(): MenuItemSpec[] | null { return this.menu; }
  fire(event: 'click' | 'right-click' | 'double-click'): void { if (!this.destroyed) this.events.emit(event); }
}

/** A window with no page process: records loads, events sent and expressions run. */
export class MemoryWindow extends BaseWindow {
  private address = '';
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly ran: Array<{ expression: string; gesture: boolean }> = [];
  evaluator: ((expression: string) => unknown) | null = null;
  private frameCounter = 1;
  private main: FrameRef;

  constructor(options: WindowOptions, platform: Platform, onError: (e: unknown) => void, private readonly urlOf: (page: string, query?: Record<string, string>) => string) {
    super(options, platform, onError);
    this.main = { processId: this.id, routingId: this.frameCounter, url: '', isMainFrame: true };
    if (options.show) this.show();
  }
  async loadPage(page: string, query?: Record<string, string>): Promise<void> { return this.loadUrl(this.urlOf(page, query)); }
  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    this.address = url;
    // Clearing before the wait means messages sent right after this call belong to the new page
    // and are kept.
    this.sent.length = 0;
    this.main = { processId: this.id, routingId: this.frameCounter, url, isMainFrame: true };
    // Yields once so that loaded() never runs inside the caller's own call: listeners attached
    // straight after loadUrl, without awaiting it, are in place in time.
    await Promise.resolve();
    this.loaded();
  }
  url(): string { return this.address; }
  async reload(): Promise<void> { await this.loadUrl(this.address); }
  mainFrame(): FrameRef { return { ...this.main, url: this.address }; }
  send(channel: string, payload?: unknown): void {
    // With no page loaded there is nobody to receive the message, so it is dropped rather than
    // queued.
    if (this.destroyed || !this.address) return;
    let copy: unknown;
    // Records a snapshot, so later changes to the payload do not alter it. A payload like { a: 1,
    // f() {} } cannot be cloned because of the function, and the JSON fallback stores { a: 1 }. If
    // JSON fails as well, as with a circular object holding a function, the message is not
    // recorded.
    try { copy = payload === undefined ? undefined : structuredClone(payload); } catch {
      try { copy = JSON.parse(JSON.stringify(payload)); } catch { return; }
    }
    this.sent.push({ channel, payload: copy });
  }
  async runWithGesture(expression: string, options?: { await?: boolean }): Promise<unknown> {
    // A closed window fails only a caller that waits for a result; a fire-and-forget run is
    // ignored. Without `await` the expression is recorded but the evaluator is not called.
    if (this.destroyed) { if (options?.await) throw new Error('The window is closed.'); return undefined; }
    this.ran.push({ expression, gesture: true });
    if (!options?.await) return undefined;
    return this.evaluator ? this.evaluator(expression) : undefined;
  }
  async evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The window is closed.');
    this.ran.push({ expression, gesture: false });
    return this.evaluator ? this.evaluator(expression) : undefined;
  }
  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error('The window is closed.');
    const { width, height } = this.bounds;
    // A blank bitmap of 4 zero bytes per pixel, so 800x600 takes 1,920,000 bytes. Raising each
    // side to at least 1 keeps the image from being empty when the window has no size.
    return createImages().fromBitmap(Buffer.alloc(Math.max(1, width) * Math.max(1, height) * 4), Math.max(1, width), Math.max(1, height)).toPNG();
  }
  protected applyColorScheme(): void { /* recorded by the base */ }
  protected applyBounds(): void { /* nothing to apply */ }
  protected disposePage(): void { this.sent.length = 0; }
  crash(reason: string): void {
    // Only announces the crash; the window's address and records are left untouched. The exit code
    // is 0 for 'clean-exit' and 1 for every other reason.
    this.emitEvent('render-process-gone', { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
  }
  /**
   * The counter starts at 1, the number the first main frame uses, and is raised before use, so
   * the first child frame gets 2.
   */
  childFrame(url: string): FrameRef { return { processId: this.id, routingId: ++this.frameCounter, url, isMainFrame: false }; }
}

/** Runs one page call through the handler the way both backends do. */
export async function servePageCall(handler: PageCallHandler | null, call: PageCall, sink: ErrorSink): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // One-way calls report success to the page whatever happens, even with no handler, since nobody
  // there waits for an outcome. Failures go to the sink instead.
  if (call.kind === 'send') {
    if (!handler) return { ok: true };
    try {
      const r = handler(call);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        // The promise is not awaited, so the page is not held up. The catch is still needed, as a
        // rejection nobody handles could end the process.
        (r as Promise<unknown>).catch((e: unknown) => sink('app', 'one-way handler failed', { channel: call.channel, message: e instanceof Error ? e.message : String(e) }));
      }
    } catch (e) {
      sink('app', 'one-way handler failed', { channel: call.channel, message: e instanceof Error ? e.message : String(e) });
    }
    return { ok: true };
  }
  // For calls that expect an answer, a missing handler and a thrown error both become { ok: false
  // } with a message, so the caller can pass the failure on to the page as data. Awaiting inside
  // the try also catches rejected promises.
  if (!handler) return { ok: false, message: 'Request refused.' };
  try {
    return { ok: true, value: await handler(call) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

export type { ShellWindow };
