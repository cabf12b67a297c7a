// What the overlay page's context gives every view, and what each view gives the others.
// The entry makes the context once (context.ts); each view module exports `create…View(ctx)` and reaches the
// other views only through the context, never by importing them.
import type { PageBridge } from '../../src/shared/bridge-table.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Rec = Record<string, any>;

export type { PageBridge };

export type Role = 'overlay' | 'main' | 'chat';
export type PanelTab = 'answers' | 'transcript' | 'settings';

declare global {
  interface Window {
    mirelo: PageBridge;
    mireloUI?: Rec;
  }
}

/** The page's capture operations (the capture window's real pipelines, or none). */
export interface CaptureOps {
  startMic(): Promise<boolean>;
  startSystemAudio(opts?: { quiet?: boolean }): Promise<unknown>;
  stopMic(): void;
  stopSystemAudio(): void;
  /** Which pipelines this window has open. */
  streams(): { mic: boolean; system: boolean };
}

/** Page-wide settings state. */
export interface PageState {
  settings: Rec | null;
  shortcutMap: Record<string, string>;
  win: { chat: boolean; panelTab: PanelTab };
  /** A development preview's platform ('' when none). */
  preview: '' | 'win32' | 'darwin';
}

/** The session as this page last saw it. */
export interface SessionState {
  view: Rec;
  receivedAt: number;
  starting: boolean;
  resuming: boolean;
  resumeInFlight: boolean;
  resumeTimer: ReturnType<typeof setTimeout> | 0;
  clock: ReturnType<typeof setInterval> | 0;
  speakTimer: ReturnType<typeof setTimeout> | 0;
  /** Channels whose live stream dropped and has not reconnected yet. */
  reconnecting: Set<string>;
  recorded: Rec[];
}

/** An answer being written into the feed. */
export interface Running {
  id: unknown;
  mode: string;
  entry: HTMLElement;
  head: HTMLElement;
  timeEl: HTMLElement;
  body: HTMLElement;
  caret: HTMLElement;
  note: HTMLElement;
  sources: HTMLElement;
  foot: HTMLElement;
  raw: string;
  pending: string;
  frame: number;
  textNode: Text | null;
  placeholder: HTMLElement | null;
  firstAt: number;
  paintAt: number;
  maxGap: number;
  questionEndedAt: number;
}

export interface AnswersState {
  current: Running | null;
  busy: boolean;
}

export type ToastLevel = 'info' | 'error';

export interface ToastOptions {
  action?: Rec | null;
  level?: ToastLevel;
  ms?: number;
}

export interface CardButton {
  label: string;
  style?: 'primary' | 'quiet';
  run: (btn: HTMLButtonElement) => unknown;
}

export interface CardSpec {
  icon: string;
  title: string;
  text: string;
  buttons: CardButton[];
}

export interface AccountStep {
  title: string;
  text: string;
  line: string;
  listen: string;
  label: string;
  run: () => unknown;
}

/** The answer feed, the Go button and the refine row. */
export interface AnswersView {
  actionButton(action: Rec | null | undefined): HTMLButtonElement | null;
  ask(mode: string, text?: string, includeScreen?: boolean): Promise<void>;
  cancelAnswer(): void;
  clearFeed(): void;
  feedCount(): number;
  hasAnswerEntry(): boolean;
  initAnswers(): void;
  renderGo(): void;
  restoreAnswers(view: Rec | null): void;
  scrollToEnd(box: HTMLElement): void;
  syncEmpty(): void;
  trimFeed(): void;
}

/** The toast and the cards: setup, reminders, auto-end, interrupted sessions, slides, minutes. */
export interface CardsView {
  accountStep(part?: Rec | null): AccountStep;
  aiCard(part?: Rec | null, listening?: boolean): void;
  autoEndShown(): boolean;
  clearMeetingToast(): void;
  dropCard(key: string): void;
  hasCards(): boolean;
  hideToast(): void;
  initCards(): void;
  onAccountChanged(acc: Rec | null): void;
  onAutoEndCancelled(): void;
  onInterrupted(p: Rec | null): void;
  onReminder(p: Rec | null): void;
  onSetupNeeded(p: Rec | null): void;
  onSlides(p: Rec | null): void;
  readiness(): { ai: Rec; stt: Rec };
  renderMinutes(account: Rec | null | undefined): void;
  renderSetupList(): void;
  showAutoEnd(reason: unknown, deadline: unknown): void;
  toast(message: unknown, opts?: ToastOptions): void;
  toastShown(): boolean;
}

/** The live transcript, the interview state, the question and the insights. */
export interface LiveView {
  clearInterim(): void;
  initLive(): void;
  loadInsights(): Promise<void>;
  renderInsights(): void;
  renderInterviewState(): void;
  renderLiveLine(line?: Rec | null, interim?: boolean): void;
  renderLiveSize(): void;
  renderQuestion(): void;
  restoreInterview(view: Rec | null): void;
}

/** The toolbar, the mode menu, the quick-action palette and the bar menu. */
export interface MenusView {
  closeModeMenu(): void;
  closePalette(giveFocus?: boolean): void;
  initMenus(): void;
  loadModes(): Promise<void>;
  renderToolbar(): void;
  screenOn(): boolean;
  toggleMenu(open?: boolean): void;
}

/** The session controls, the source switches, the hint and the page's regions. */
export interface SessionView {
  applySession(v: Rec | null | undefined): void;
  initSession(): void;
  isActive(): boolean;
  isLive(): boolean;
  regions(): Array<{ x: number; y: number; width: number; height: number }>;
  /** The visible boxes with their rounded corners cut away: the bar window's shape on X11. */
  shape(): Array<{ x: number; y: number; width: number; height: number }>;
  renderHint(): void;
  renderSession(): void;
  renderSources(): void;
  reportStreams(): void;
  resumeInterrupted(id: string): Promise<void>;
  resumeSession(): Promise<void>;
  setSource(sw: Rec | null | undefined): Promise<void>;
  shareSafeOn(): boolean;
  startSession(opts?: Rec): Promise<void>;
  wantStreams(): boolean;
  wantSystem(): boolean;
}

/** The shell every role shares: the panel, settings and shortcuts, click-through, the coach mark and the start. */
export interface ShellView {
  applySettings(s: Rec | null | undefined): void;
  closePanel(): void;
  coachShown(): boolean;
  hideCoach(): void;
  nothingToShow(): boolean;
  openPanel(tab?: PanelTab, background?: boolean): void;
  panelOpen(): boolean;
  renderPanelBtn(): void;
  setIgnore(flag: boolean): void;
  start(): void;
}

/** The two Windows roles: the panel's tabs, the window state, the toolbar's fit and the managed drag. */
export interface WindowsView {
  buildPanel(): void;
  buildToolbar(): void;
  currentTab(): PanelTab;
  endManagedDrag(): void;
  fitPopover(pop: HTMLElement, btn: HTMLElement): boolean;
  moveManagedDrag(e: PointerEvent): void;
  onWindowsState(p: Rec | null): void;
  renderToolbarTips(): void;
  scheduleFit(): void;
  setPanelTab(tab: unknown, report?: boolean): void;
  showPanelWindow(tab?: PanelTab, background?: boolean): void;
  startManagedDrag(e: PointerEvent): void;
}

export interface OverlayViews {
  readonly answers: AnswersView;
  readonly cards: CardsView;
  readonly live: LiveView;
  readonly menus: MenusView;
  readonly session: SessionView;
  readonly shell: ShellView;
  readonly windows: WindowsView;
}

/** The page's state and actions, made once by the entry and given to every view. */
export interface OverlayCtx extends OverlayViews {
  readonly role: Role;
  /** Whether this window owns capture (every role but the Windows toolbar). */
  readonly captures: boolean;
  bridge(): PageBridge;
  /** Runs a one-way or request operation without letting a missing bridge throw. */
  call(path: string, ...args: unknown[]): any;
  /** Fires an operation and swallows its failure (for requests nobody waits on). */
  fire(path: string, ...args: unknown[]): void;
  readonly st: PageState;
  readonly ses: SessionState;
  readonly ans: AnswersState;
  /** The capture operations in force (none outside the capture window). */
  readonly capture: CaptureOps;
  setCaptureOps(ops: CaptureOps | null): void;
  /** Tells the main process which streams are open (capture window only). */
  sendStreams(): void;
  isMac(): boolean;
  isLinux(): boolean;
  keyFor(action: string): string;
  withKey(text: string, action: string): string;
}
