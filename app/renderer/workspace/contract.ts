// What the workspace frame gives every page module, and what a page module gives the frame.
// The frame (frame.ts, helpers.ts) implements WorkspaceCtx; each file under pages/ exports `pages(ctx)`.
import type { PageBridge } from '../../src/shared/bridge-table.js';
import type { UiAction } from '../../src/shared/ui.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Rec = Record<string, any>;

export const SECTIONS = [
  'welcome', 'home', 'meetings', 'calendar', 'prep', 'memory', 'knowledge', 'modes',
  'account', 'ai', 'profile', 'transcription', 'assistant', 'calendar-settings', 'privacy', 'shortcuts', 'updates',
  'appearance', 'about',
] as const;
export type WorkspaceSection = (typeof SECTIONS)[number];
export type Platform = 'darwin' | 'win32' | 'linux';
export type ToastLevel = 'info' | 'error';

/** One page of the workspace. Every hook is optional. */
export interface PageModule {
  /** Runs once at start, before boot: builds the page's static markup into its section and wires its controls and subscriptions. */
  build?(section: HTMLElement): void;
  /** Settings fan-out, step 1: on every fan-out, also before any settings view is held (the interview-model list). */
  renderEarly?(): void;
  /** The loader, run on every navigation to the page (also when it is already current). */
  load?(arg: string, base: string): void | Promise<void>;
  /** Settings fan-out, step 3: after every new settings view, for every page. */
  renderSettings?(settings: Rec): void;
  /** Settings fan-out, step 4: only while this page is current. */
  renderCurrent?(settings: Rec): void;
  /** The frame is leaving this page for `next`. */
  leave?(next: WorkspaceSection): void;
  /** A session view was applied (after the sidebar card was repainted). */
  sessionChanged?(view: Rec, previous: Rec | null): void;
}

export type PageSet = Partial<Record<WorkspaceSection, PageModule>>;

export interface Helpers {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K];
  icon(name: string, size?: number): HTMLElement;
  button(label: string, iconName?: string, cls?: string): HTMLButtonElement;
  iconButton(iconName: string, label: string, cls?: string): HTMLButtonElement;
  chipRemove(label: string): HTMLButtonElement;
  switchControl(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLLabelElement;
  option(select: HTMLSelectElement, value: string, label: string): HTMLOptionElement;
  card(title: string, extra?: string | null, actions?: Array<HTMLElement | null | undefined | false>): HTMLElement;
  settingRow(title: string, hint: string | null, controls: Array<HTMLElement | null | undefined | false>): HTMLElement;
  seg(id: string, label: string, labels: Record<string, string>, value: string, pick: (key: string) => void): HTMLElement;
  emptyState(iconName: string, title: string, text?: string | null, actions?: HTMLElement[]): HTMLElement;
  /** Rebuilds a region keeping the focused element (by id), its text and selection. */
  keepFocus(region: HTMLElement, rebuild: () => void): void;
  clean(err: unknown): string;
  plural(n: number, word: string): string;
  clock(ms: number | null | undefined): string;
  mmss(at: number | null | undefined, start: number | null | undefined): string;
  dayLabel(at: number): string;
  countdown(start: number, end: number, now?: number): string;
  ago(at: number | null | undefined, now?: number): string;
  countdownPill(start: number, end?: number): HTMLElement;
}

/** Workspace-wide state shared by several pages: read once when first needed, replaced or emptied on a change event. */
export interface SharedState {
  calendar(): Promise<{ status: Rec | null; events: Rec[] }>;
  modes(): Promise<Rec | null>;
  library(): Promise<Rec[]>;
  /** Drops a cached kind (the change events do this). */
  invalidate(kind: 'calendar' | 'modes' | 'library'): void;
}

export interface WorkspaceCtx {
  readonly bridge: PageBridge;
  /** The page's platform (a development preview may differ from the bridge's). */
  readonly platform: Platform;
  readonly isMac: boolean;
  /** Platform words: computer, settingsApp, files, store. */
  os(word: 'computer' | 'settingsApp' | 'files' | 'store'): string;
  settings(): Rec | null;
  session(): Rec | null;
  sessionLive(): boolean;
  /** Elapsed listening time of the held session view. */
  elapsedMs(now?: number): number;
  current(): WorkspaceSection | null;
  isCurrent(page: WorkspaceSection): boolean;
  go(target: string): void;
  toast(message: string, level?: ToastLevel, action?: UiAction | null): void;
  save(patch: Rec): Promise<boolean>;
  act<T>(btn: HTMLButtonElement | null, op: () => Promise<T> | T, busy?: string): Promise<T | undefined>;
  /** Subscribes to an allowlisted bridge event; returns the unsubscribe function. */
  on(event: string, cb: (payload: any) => void): () => void;
  /** Runs the settings fan-out again (e.g. after a page changed what it shows). */
  renderSettings(): void;
  readonly h: Helpers;
  readonly shared: SharedState;
}

/**
 * Markup conventions the frame applies to every page (static markup and anything built later unless noted):
 * - `data-go="TARGET"`: a click inside navigates to the nearest such element's target;
 * - `data-os="computer|settingsApp|files|store"`: the element's text becomes that platform word (at start and boot);
 * - `data-win="TEXT"`: on Windows the element shows TEXT instead of its own (macOS) text (at start and boot);
 * - `data-linux="TEXT"`: on Linux the element shows TEXT instead of its own text (at start and boot);
 * - class `mac-only` is hidden on Windows, class `win-only` everywhere but Windows, class `not-linux` on Linux;
 * - `data-setting`, `data-type="int"`, `data-unit`, `data-invalid`: bound settings controls (static markup only);
 * - `data-langs="LABEL"` on a select: filled at start with `auto` (LABEL) and the languages;
 * - controls inside a `.setting-row` of the static markup are named after its `.setting-title` when unnamed;
 * - `data-clock="elapsed"`: the ticker writes the session's elapsed clock into it every second while active;
 * - `.countdown-pill` (made by `h.countdownPill`): refreshed every 30 s.
 */
/** Fixed element ids that several owners draw into. */
export const FRAME_IDS = Object.freeze({
  /** Sidebar account card (drawn by the account views; hidden until filled). */
  accountCard: 'account-card',
  /** Home's cloud-minutes card (filled by the account views; hidden until filled). */
  homeMinutes: 'home-minutes',
  /** Sidebar build badge (filled by the About page owner). */
  buildBadge: 'build-badge',
  /** The sidebar's Account entry (the frame shows it only in cloud mode). */
  navAccount: 'nav-account',
});

/** Signals between pages of the workspace document (window events; no payload). */
export const PAGE_SIGNALS = Object.freeze({
  /** Privacy deleted all meetings (the live session's meeting is kept). */
  meetingsRemoved: 'mirelo:meetings-removed',
  /** Privacy read the OS permissions into the settings copy. */
  permissionsRead: 'mirelo:permissions-read',
  /** A calendar connection started on the calendar page finished. */
  calendarConnected: 'mirelo:calendar-connected',
});
