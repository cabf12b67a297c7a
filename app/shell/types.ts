/**
 * The desktop shell layer: the one typed door from the main process to the
 * platform (Chromium pages, OS facilities). Nothing outside `app/shell/`
 * talks to Chromium, playwright or OS tools directly.
 *
 * Two backends implement it:
 * - `chromium`: pages and windows are real Chromium pages (playwright-core over
 *   the pipe transport, pages served by a loopback server restricted to the
 *   renderer folder); OS facilities that Linux lacks here are the in-memory ones.
 * - `memory`: everything in memory, including windows (fast unit tests of
 *   window logic, tray, shortcuts, displays, power events...).
 *
 * Platform facts are injectable, so macOS and Windows paths run on Linux.
 * A facility a backend cannot provide throws a `ShellUnavailableError`
 * ("<facility> is not available on this system.").
 */

export type Platform = 'darwin' | 'win32' | 'linux';

// ---------------------------------------------------------------- geometry

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect { x: number; y: number; width: number; height: number }

/** One display in logical screen coordinates (y grows downwards). */
export interface Display {
  id: number;
  /** Whole display. */
  bounds: Rect;
  /** Display minus menu bar, taskbar or Dock. Work areas never overlap. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

// ---------------------------------------------------------------- OS facts

export interface OsFacts {
  platform: Platform;
  /** OS version text: dotted numbers on macOS ("14.5"), "10.0.22631" on Windows, kernel release on Linux. */
  osVersion: string;
  /** Processor architecture, such as "x64" or "arm64". */
  arch: string;
  /** The user's preferred languages, most preferred first ("en-US", "de"). */
  preferredLanguages: string[];
  /** Version of the shell layer / web engine running the app, shown on About. */
  shellVersion: string;
}

// ---------------------------------------------------------------- lifecycle

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  credits: string;
}

export interface ShellApp {
  /** Whether this is a packaged build (debugging lock, env variables, login item...). */
  readonly isPackaged: boolean;
  /** Command line of this process (without node and script). */
  readonly argv: readonly string[];
  /** Resolves once the shell is ready (Chromium launched when the backend has pages). */
  whenReady(): Promise<void>;
  /** True once `whenReady` resolved. */
  isReady(): boolean;
  /**
   * Takes the single-instance lock (a lock file plus a local socket in the
   * user-data folder). False when another instance holds it; that instance is
   * then told of this launch (its `second-instance` listeners run) and this
   * one must quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Application events:
   * - `second-instance` (argv): a second launch handed over to this instance.
   * - `activate`: macOS reactivation (Dock click, reopened while running).
   * - `window-all-closed`: the last window closed (the app keeps running).
   * - `before-quit`: first quit stage, before any window closes (synchronous).
   * - `will-quit`: final stage, after the windows closed, just before the
   *   process ends (listeners may return a promise; bounded wait).
   * Returns a function that removes the listener.
   */
  on(event: 'second-instance', cb: (argv: string[]) => void): () => void;
  on(event: 'activate' | 'window-all-closed' | 'before-quit', cb: () => void): () => void;
  on(event: 'will-quit', cb: () => void | Promise<void>): () => void;
  /** Runs both quit stages, closes every window and Chromium, then ends the process with code 0 (or the exit code set by `exit`). Idempotent. */
  quit(): void;
  /** Resolves when a started quit has fully finished (Chromium gone, lock released). */
  whenQuit(): Promise<void>;
  /** Ends at once with the code; no quit stage runs. Chromium is still killed. */
  exit(code: number): void;
  /** Asks the shell to start the app again once it has quit (then call `quit`). */
  relaunch(): void;
  /** Whether the process command line holds a switch (`--name` or `--name=value`). */
  hasSwitch(name: string): boolean;
  /** Adds a web-engine command-line switch; only before `whenReady` resolves. */
  appendSwitch(name: string, value?: string): void;
  /** Windows: the app user model id. Recorded elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS Dock icon; elsewhere no-ops that record the state. */
  readonly dock: { hide(): void; show(): Promise<void>; isVisible(): boolean };
  /** macOS About panel fields (recorded elsewhere). */
  setAboutPanelOptions(options: AboutPanelOptions): void;
}

export interface ShellPaths {
  /** The app's user-data folder (may be moved before ready with `setUserData`). */
  userData(): string;
  /** Moves the user-data folder (self-check runs); only before the single-instance lock is taken. */
  setUserData(dir: string): void;
  /** The OS's log folder for the app (Linux: $XDG_STATE_HOME/Mirelo/logs, macOS: ~/Library/Logs/Mirelo, Windows: %LOCALAPPDATA%\Mirelo\logs). */
  logs(): string;
  documents(): string;
  temp(): string;
  home(): string;
  /** The app folder (`app/`), where `renderer/` and the main script live. */
  appRoot(): string;
}

// ---------------------------------------------------------------- pages and windows

/** A frame that sent a call; compare frames with `sameFrame` (same processId and routingId). */
export interface FrameRef {
  /** Id of the page (window) process the frame lives in. */
  processId: number;
  /** Id of the frame, unique within its page. */
  routingId: number;
  /** The frame's address at the time of the call ('' when unknown). */
  url: string;
  isMainFrame: boolean;
}

/**
 * One call from a page through the transport. The shell checks nothing: the
 * app's guard decides with `window`, `frameUrl` and `isMainFrame`.
 * Binary arguments (ArrayBuffer, typed arrays) arrive as `Buffer`s.
 */
export interface PageCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  /** The window whose page sent it (null when the page is no window of the shell any more). */
  window: ShellWindow | null;
  frame: FrameRef;
  frameUrl: string;
  isMainFrame: boolean;
}

/**
 * Serves every page call. For `invoke` the result (awaited) is the reply; a
 * throw or rejection makes the page's promise reject with
 * "Error invoking remote method '<channel>': Error: <message>".
 * For `send` the result is ignored and a failure is only passed to the
 * shell's error sink (never ends the process).
 */
export type PageCallHandler = (call: PageCall) => unknown;

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';
export type ColorScheme = 'light' | 'dark' | 'system';

export interface WindowOptions {
  /** A short label for logs and tests ("overlay", "workspace", "toolbar"). */
  kind: string;
  title?: string;
  bounds: Rect;
  minSize?: Size;
  maxSize?: Size;
  frame?: boolean;
  transparent?: boolean;
  /** Solid background colour (#rrggbb) when not transparent. */
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  /** Shown at creation (default false). */
  show?: boolean;
  /** Keep the page running unthrottled while hidden (default true for the shell). */
  backgroundThrottling?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** macOS look; recorded only. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  vibrancy?: string;
  backgroundMaterial?: 'none' | 'mica' | 'acrylic';
  autoHideMenuBar?: boolean;
}

export interface RenderProcessGone {
  /** 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit' | 'launch-failed'; '' when the platform gave none. */
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page finished loading (every load: first, reload, navigation by the main process). */
  'did-finish-load': () => void;
  /** Once, when the first load finished (the window may be shown). */
  'ready-to-show': () => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The window is gone (closed or destroyed); it is destroyed from here on. */
  closed: () => void;
  moved: () => void;
  resized: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  /** Minimised, by the app, the user or the window manager. */
  minimize: () => void;
  /** Back from minimised. */
  restore: () => void;
  /** The user starts resizing the window by an edge ('top', 'bottom-right', …); prevented, the size stays. */
  'will-resize': (event: { preventDefault(): void }, edge: string, bounds: Rect) => void;
  /** The user asked to close the window (title-bar button, Alt+F4); it closes unless a listener prevents it. */
  close: (event: { preventDefault(): void }) => void;
  /** The OS is ending the user's session (sign-out, shutdown) while this window exists. */
  'session-end': () => void;
  /** A right-click in the page, with what the page under it can do. */
  'context-menu': (request: ContextMenuRequest) => void;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** One context-menu request of a page. */
export interface ContextMenuRequest {
  isEditable: boolean;
  editFlags: Partial<EditFlags>;
  selectionText: string;
  x: number;
  y: number;
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
}
/** Answer to a page dialog: true/false accepts or dismisses; a string accepts a prompt with that text. */
export type PageDialogAnswer = boolean | string;

export interface ShellWindow {
  /** Unique per run, never reused. Also the `processId` of its frames. */
  readonly id: number;
  readonly kind: string;
  isDestroyed(): boolean;

  /**
   * Loads `renderer/<page>/index.html` (or the given file under the renderer
   * folder when `page` ends with `.html`), with an optional query. Resolves
   * when loaded; rejects with one sentence when the page cannot load.
   */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;
  /** Loads any address (tests: forged pages outside the page folder). The lock-down still applies to page-initiated navigation. */
  loadUrl(url: string): Promise<void>;
  /** Current address of the main frame ('' before the first load). */
  url(): string;
  reload(): Promise<void>;
  mainFrame(): FrameRef;

  getBounds(): Rect;
  /** Whole-number bounds; missing fields keep their value. */
  setBounds(bounds: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): Size;

  show(): void;
  /** Shows without taking focus from the active app. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  alwaysOnTopLevel(): AlwaysOnTopLevel;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Click-through; `forward` keeps passing pointer moves to the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Where the window is drawn and takes clicks (rectangles in window coordinates); elsewhere it is absent and clicks
   * reach what lies below. null: the whole window. Real only where `windowSystem.status().shape` is true.
   */
  setShape(regions: readonly Rect[] | null): void;
  /** The regions last set (null: the whole window). */
  shape(): Rect[] | null;
  ignoresMouse(): { ignore: boolean; forward: boolean };
  setContentProtection(on: boolean): void;
  /** Read-back of content protection as the layer holds it (never true where the platform has none: Linux). */
  isContentProtected(): boolean;
  setVisibleOnAllWorkspaces(on: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  /** Windows taskbar badge (null clears). Recorded. */
  setOverlayIcon(image: ShellImage | null, description: string): void;
  overlayIcon(): { image: ShellImage | null; description: string };
  setTitle(title: string): void;
  getTitle(): string;

  /** Sends an event to the page's bridge; dropped when the window or its page is gone. */
  send(channel: string, payload?: unknown): void;
  /**
   * Runs an expression in the page's main frame with a user gesture.
   * `await: false` (default) is fire-and-forget (resolves undefined at once,
   * failures ignored); `await: true` resolves the JSON-serialisable result
   * (promises awaited) or rejects.
   */
  runWithGesture(expression: string, options?: { await?: boolean }): Promise<unknown>;
  /** Runs an expression without a gesture and resolves its JSON result. */
  evaluate(expression: string): Promise<unknown>;
  /** PNG of the page (transparent background where the page is). */
  capturePage(): Promise<Buffer>;
  /** Colour scheme of this page (media emulation). */
  setColorScheme(scheme: ColorScheme): void;
  /** Answers the page's alert/confirm/prompt; default: accept alerts and confirms, dismiss prompts. */
  setDialogHandler(handler: ((dialog: PageDialog) => PageDialogAnswer | Promise<PageDialogAnswer>) | null): void;

  on<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]): () => void;
  once<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]): () => void;
  /** Closes the window ('closed' fires). */
  close(): void;
  /** Same as close, without beforeunload. */
  destroy(): void;
}

export interface ShellPages {
  /** The one handler of page calls (replaces the previous one). Calls before one is set are refused. */
  setCallHandler(handler: PageCallHandler | null): void;
  /** Address prefix of the page folder, ending with '/' (chromium: `http://127.0.0.1:<port>/`). Every trusted frame address starts with it. */
  rendererUrl(): string;
  /** Address of a page under the renderer folder (`overlay` → `<rendererUrl>overlay/index.html`). */
  pageUrl(page: string, query?: Record<string, string>): string;
  /** Creates a window (synchronously; its page process starts in the background). Throws before `whenReady`. */
  createWindow(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------- permissions

export type MediaType = 'audio' | 'video';

export interface PermissionQuery {
  /** 'media' | 'display-capture' | 'notifications' | 'clipboard-read' | 'geolocation' | ... */
  permission: string;
  mediaTypes: MediaType[];
  window: ShellWindow | null;
  frame: FrameRef;
  origin: string;
  userGesture: boolean;
}

export interface DisplayMediaRequest {
  window: ShellWindow | null;
  frame: FrameRef;
  audioRequested: boolean;
  videoRequested: boolean;
  userGesture: boolean;
}

/** A display-capture grant: a screen as video, the system's loopback as audio. */
export interface DisplayMediaGrant {
  video: ScreenSource;
  audio: 'loopback';
}

export interface PermissionHandlers {
  /** A page asks for a permission; answered once. */
  request?: (query: PermissionQuery) => boolean | Promise<boolean>;
  /** A page asks whether it holds a permission. */
  check?: (query: PermissionQuery) => boolean;
  /** A page asks for a display capture (no OS picker); null refuses. */
  displayMedia?: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null> | DisplayMediaGrant | null;
}

export interface ShellSession {
  /** Installs the app's permission hooks for every page (before any page exists). */
  setPermissionHandlers(handlers: PermissionHandlers): void;
  /**
   * Asks the request hook again for the microphone (and camera) of every
   * live window's main frame and applies each answer as an explicit per-origin
   * grant or denial (a cleared one would let a headed engine ask the user),
   * effective for the next getUserMedia. Call after a change the hooks depend on.
   */
  syncGrants(): Promise<void>;
  /** Origins/permissions currently granted (read-back for tests). */
  grants(): Array<{ origin: string; permissions: string[] }>;
}

// ---------------------------------------------------------------- OS encryption

export interface ShellEncryption {
  isAvailable(): boolean;
  whenAvailable(): Promise<boolean>;
  /** Throws when unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted (other key, damaged, unavailable). */
  decryptString(cipher: Buffer): string;
  /** As `decryptString`, waiting for the key store first where it answers asynchronously. */
  decryptStringAsync(cipher: Buffer): Promise<string>;
  /** "macOS Keychain" | "Windows data protection (DPAPI)" | "the system keyring" */
  storeName: string;
}

// ---------------------------------------------------------------- tray and menus

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  /** Shown only; menus never register shortcuts. */
  accelerator?: string;
  /** Standard items: 'quit' | 'hide' | 'copy' | 'paste' | 'cut' | 'selectAll' | 'undo' | 'redo' | 'minimize' | 'close' | 'about' ... */
  role?: string;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface ShellTray {
  setImage(image: ShellImage | string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItemSpec[] | null): void;
  /** 'click' | 'right-click' | 'double-click' */
  on(event: 'click' | 'right-click' | 'double-click', cb: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Read-backs. */
  toolTip(): string;
  image(): ShellImage | string | null;
  contextMenu(): MenuItemSpec[] | null;
}

export interface ShellTrayFacility {
  /** Whether the platform has a tray now (false on macOS; on Linux only while a tray host runs). */
  isSupported(): boolean;
  /** Support came or went (a desktop panel started or quit). */
  onSupportChanged(cb: () => void): () => void;
  /** Throws where there is no tray. */
  create(image: ShellImage | string, toolTip?: string): ShellTray;
  /** Live trays (tests). */
  all(): ShellTray[];
}

export interface ShellMenu {
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  applicationMenu(): MenuItemSpec[] | null;
  /** A context menu over a window (recorded; in memory `controls.clickMenu` picks an item). */
  popup(items: MenuItemSpec[], window?: ShellWindow): void;
}

// ---------------------------------------------------------------- shortcuts, screen, power

export interface ShellShortcuts {
  /** False when the OS refuses (taken by another app) or the accelerator is invalid; rejects when the OS cannot be asked. */
  register(accelerator: string, cb: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): boolean;
  registered(): string[];
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display with the largest overlap with the rectangle (nearest when none overlaps). */
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The last known cursor point; `cursorPoint` reads the real one. */
  getCursorScreenPoint(): Point;
  /** The cursor point read from the window system now (the in-memory cursor without one). */
  cursorPoint(): Promise<Point>;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', cb: (display: Display) => void): () => void;
}

/** What the real window system gives the shell's windows. */
export interface WindowSystemStatus {
  /** 'x11': windows, displays and the cursor are the X server's; 'none': headless or in memory. */
  kind: 'x11' | 'none';
  /** Windows can be shaped (drawn and clicked only where their page shows something). */
  shape: boolean;
  /** Why a facility is missing ('' when nothing is). */
  message: string;
}

export interface ShellWindowSystem {
  status(): WindowSystemStatus;
}

export type PowerEvent = 'suspend' | 'resume' | 'unlock-screen' | 'lock-screen' | 'shutdown';

export interface ShellPower {
  on(event: PowerEvent, cb: () => void): () => void;
}

// ---------------------------------------------------------------- dialogs, notifications, clipboard...

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  multiSelections?: boolean;
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface ShellDialogs {
  /** Synchronous error box (also before ready). Linux: zenity when present and a display exists, else recorded + standard error. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow | null): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions, window?: ShellWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions, window?: ShellWindow | null): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a notification; `onClick` runs when the user clicks it. Throws when unsupported; a later failure goes to the error sink. */
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface ShellClipboard {
  /** Resolves once the text is on the clipboard; rejects when it could not be put there. */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export type MediaAccessKind = 'microphone' | 'screen';
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** The OS's own gate on the microphone and screen recording (macOS; the Windows microphone switch). */
export interface ShellMediaAccess {
  /** The OS's answer for this app. */
  status(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the OS's microphone prompt (macOS, while not determined); resolves whether access was given. */
  ask(kind: 'microphone'): Promise<boolean>;
  /** The answers are a simulation kept by the shell (this build asks no OS), set through the test controls. */
  readonly simulated: boolean;
}

export interface LoginItemSettings { openAtLogin: boolean }

export interface ShellLoginItem {
  /** `path`: the executable the item names (Windows portable builds). */
  get(options?: { path?: string }): LoginItemSettings;
  set(settings: LoginItemSettings & { path?: string }): void;
}

export interface ShellExternal {
  /** Opens an address with the OS's default handler; rejects when it cannot. The app's gate decides which addresses reach here. */
  openUrl(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves '' or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------- images and screen sources

/** An image held by the layer (sharp under the hood). */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /** 32-bit BGRA pixels, row-major. */
  toBitmap(): Promise<Buffer>;
  resize(size: { width?: number; height?: number }): Promise<ShellImage>;
}

export interface ShellImages {
  fromBuffer(data: Buffer): Promise<ShellImage>;
  fromPath(path: string): Promise<ShellImage>;
  fromBitmap(bgra: Buffer, width: number, height: number): ShellImage;
  empty(): ShellImage;
}

export interface ScreenSource {
  /** 'screen:<n>:0' or 'window:<n>:0' */
  id: string;
  name: string;
  /** Display id for screens ('' for windows). */
  displayId: string;
  thumbnail: ShellImage;
}

export interface ShellScreenSources {
  /** Lists screens (and windows); thumbnails of the given size (0 × 0: empty). Rejects with a `ShellUnavailableError` where no picture of the screen can be had. */
  list(options: { types: Array<'screen' | 'window'>; thumbnailSize: Size }): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------- utility process, theme

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: 'message', cb: (message: unknown) => void): () => void;
  on(event: 'exit', cb: (code: number | null) => void): () => void;
  kill(): void;
  /**
   * A byte pipe private to the two processes, the child's file descriptor 3, beside the message channel: for
   * frequent small exchanges, where a message's serialisation and its extra turns cost more than the exchange.
   */
  readonly pipe: BytePipe;
}

/** One end of a byte pipe; writes after the other end has gone are dropped. */
export interface BytePipe {
  write(bytes: Uint8Array): void;
  on(event: 'data', cb: (chunk: Buffer) => void): () => void;
}

export interface ShellUtility {
  /**
   * `child_process.fork` with an IPC channel; the module runs under the same loader as the main process (tsx in source
   * runs). Messages are structured clones (advanced serialization): typed arrays pass as they are.
   */
  fork(modulePath: string, args?: string[], options?: { env?: Record<string, string>; serviceName?: string }): UtilityProcess;
}

export interface ShellTheme {
  /** 'system' follows the OS preference. Applies to every page's colour scheme. */
  setSource(source: ColorScheme): void;
  source(): ColorScheme;
  /** Whether dark colours are in effect (source, or the OS preference for 'system'). */
  shouldUseDarkColors(): boolean;
  on(event: 'updated', cb: () => void): () => void;
}

// ---------------------------------------------------------------- test controls

/**
 * Drives the in-memory facilities (both backends keep their OS side in
 * memory here) and reads their state back.
 */
export interface ShellControls {
  setDisplays(displays: Display[]): void;
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  setCursor(point: Point): void;
  firePower(event: PowerEvent): void;
  /** Presses a registered global shortcut; false when nothing is registered for it. */
  pressShortcut(accelerator: string): boolean;
  /** Marks accelerators as held by another app (register then returns false). */
  takeShortcut(accelerator: string, taken?: boolean): void;
  clickTray(event?: 'click' | 'right-click' | 'double-click'): void;
  /** Clicks a menu item by id or label path ('Mode/Coach') in the tray menu, the app menu or the last popup. */
  clickMenu(where: 'tray' | 'app' | 'popup', idOrPath: string): boolean;
  /** Queues answers for the next message/open/save dialogs (FIFO). */
  answerDialogs(...answers: Array<number | { canceled: boolean; filePaths?: string[]; filePath?: string }>): void;
  /** Error boxes shown so far. */
  errorBoxes(): Array<{ title: string; content: string }>;
  messageBoxes(): MessageBoxOptions[];
  notifications(): Array<NotificationOptions & { click(): void }>;
  setNotificationsSupported(on: boolean): void;
  /** The simulated OS media-access answer for a kind; `prompt` is what the OS prompt would answer (default true). */
  setMediaAccess(kind: MediaAccessKind, status: MediaAccessStatus, prompt?: boolean): void;
  openedUrls(): string[];
  openedPaths(): string[];
  setOsDarkMode(dark: boolean): void;
  setScreenImage(image: ShellImage | null): void;
  /** Memory windows only: fakes a page event. */
  windowEvent(window: ShellWindow, event: 'did-finish-load' | 'unresponsive' | 'responsive' | 'moved' | 'resized' | 'session-end'): void;
  /** A user's resize by an edge (as dragging it would); true when the window took the new bounds. */
  userResize(window: ShellWindow, edge: string, bounds: Rect): boolean;
  /** A user's close request (as the title-bar button would); true when the window then closed. */
  requestClose(window: ShellWindow): boolean;
  /** Memory windows only: a right-click in the page. */
  contextMenu(window: ShellWindow, request: Partial<ContextMenuRequest>): void;
  crashPage(window: ShellWindow, reason?: string): void;
  /** Memory windows only: a call as if sent by the window's page (defaults: main frame at the window's address). */
  pageCall(window: ShellWindow, kind: 'invoke' | 'send', channel: string, args: unknown[], frame?: Partial<FrameRef>): Promise<unknown>;
  /** Memory windows only: events sent to the window's page so far. */
  sentEvents(window: ShellWindow): Array<{ channel: string; payload: unknown }>;
  /** Memory windows only: expressions run in the window's page. */
  evaluated(window: ShellWindow): Array<{ expression: string; gesture: boolean }>;
  /** Memory windows only: the result `evaluate`/`runWithGesture` with await give. */
  setEvaluateResult(window: ShellWindow, fn: ((expression: string) => unknown) | null): void;
  /** Asks the installed permission hooks as a page would (both backends). */
  requestPermission(query: Omit<PermissionQuery, 'frame' | 'origin'> & { frame?: FrameRef; origin?: string }): Promise<boolean>;
  checkPermission(query: Omit<PermissionQuery, 'frame' | 'origin'> & { frame?: FrameRef; origin?: string }): boolean;
  requestDisplayMedia(request: Omit<DisplayMediaRequest, 'frame'> & { frame?: FrameRef }): Promise<DisplayMediaGrant | null>;
  /** Whether a relaunch was asked for. */
  relaunchRequested(): boolean;
  /** Fires the macOS reactivation (`activate`). */
  activate(): void;
}

// ---------------------------------------------------------------- the shell

export interface Shell {
  readonly backend: 'chromium' | 'memory';
  readonly os: OsFacts;
  readonly app: ShellApp;
  readonly paths: ShellPaths;
  readonly pages: ShellPages;
  readonly session: ShellSession;
  readonly encryption: ShellEncryption;
  readonly tray: ShellTrayFacility;
  readonly menu: ShellMenu;
  readonly shortcuts: ShellShortcuts;
  readonly screen: ShellScreen;
  readonly windowSystem: ShellWindowSystem;
  readonly power: ShellPower;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  readonly loginItem: ShellLoginItem;
  readonly mediaAccess: ShellMediaAccess;
  readonly external: ShellExternal;
  readonly images: ShellImages;
  readonly screenSources: ShellScreenSources;
  readonly utility: ShellUtility;
  readonly theme: ShellTheme;
  readonly controls: ShellControls;
  /** Where the shell reports failures it swallows (one-way handlers, page events). */
  setErrorSink(sink: (scope: string, message: string, context?: Record<string, unknown>) => void): void;
}

export interface ShellOptions {
  backend: 'chromium' | 'memory';
  /** Injected platform facts (default: the real ones). */
  os?: Partial<OsFacts>;
  isPackaged?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The app folder holding `renderer/` (default: the folder of app/main.ts). */
  appRoot?: string;
  /** User-data folder (default: the OS's per-user data folder for "Mirelo"). */
  userData?: string;
  /** Log folder (default: the OS's log folder for the app). */
  logsDir?: string;
  /**
   * Script run before any page script in every frame (default: `<appRoot>/renderer/dist/bridge.js` when it exists).
   * It is preceded by `globalThis.__mireloPlatform = "<platform>"` (the app's, possibly injected, platform),
   * which the bridge reads and deletes; it must call `captureTransport()` first thing.
   */
  initScript?: string;
  /** Chromium executable (default: setting, `CHROMIUM_PATH`, then `chromium`/`chromium-browser` on PATH). */
  chromiumPath?: string;
  /** Default: headless when neither DISPLAY nor WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** Extra Chromium switches (tests: fake media devices). */
  chromiumArgs?: string[];
  /** Displays of the in-memory screen (default: one 1920 × 1080 display with a 25 px top bar on macOS, a 40 px taskbar elsewhere). */
  displays?: Display[];
  /** Encryption backend (default: real OS backend in chromium, test cipher in memory). */
  encryption?: 'os' | 'test' | 'none';
  /** The test cipher's key (default: a fresh one per process); tests give two runs one key to share what they store. */
  testEncryptionKey?: Buffer;
  /** How often a page is asked for a sign of life, and how long it may take before it counts as unresponsive (default 10 s and 5 s). */
  hangCheck?: { intervalMs: number; timeoutMs: number };
  /** How long a page's event poll may go unanswered before the page asks again (default 10 s). */
  pollRenewMs?: number;
  /** What a process exit does (tests replace it). Default: process.exit. */
  exitProcess?: (code: number) => void;
}
