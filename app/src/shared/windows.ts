// Types shared by the Windows assistant's window manager and the two pages it hosts (toolbar and panel).
// No Node imports here: pages may bundle this file.

/** `main` is the toolbar, `chat` the panel; also the fragment of the page address ("#/main", "#/chat"). */
export type WindowKind = 'main' | 'chat';

/** The fixed order in which the manager walks its windows. */
export const WINDOW_KINDS: readonly WindowKind[] = Object.freeze(['main', 'chat'] as WindowKind[]);

export type PanelTab = 'answers' | 'transcript' | 'settings';

export const PANEL_TAB_NAMES: readonly PanelTab[] = Object.freeze(['answers', 'transcript', 'settings'] as PanelTab[]);

export function isPanelTab(value: unknown): value is PanelTab {
  return typeof value === 'string' && (PANEL_TAB_NAMES as readonly string[]).includes(value);
}

/** What both assistant pages receive whenever it may have changed and whenever a page has loaded. */
export interface WindowsState {
  /** The panel window exists and is visible. */
  chat: boolean;
  /** The tab the panel shows, or will show when it opens. */
  panelTab: PanelTab;
}

/** The two events the manager itself pushes to its pages. */
export interface EventMap {
  /** To the panel page only. */
  'panel:tab': PanelTab;
  /** To both pages. */
  'windows:state': WindowsState;
}

export type EventChannel = keyof EventMap;
