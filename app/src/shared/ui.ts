// Fix actions, notices and the answer events that pages receive. No Node imports here.

export type SettingsSection = 'ai' | 'account' | 'shortcuts';
export type PermName = 'screen' | 'microphone';
export type PaneName = 'microphone' | 'screen' | 'sound';

/** A fix action that a page turns into a button. */
export type UiAction =
  | { kind: 'settings'; section: SettingsSection }
  | { kind: 'perm'; perm: PermName }
  | { kind: 'pane'; pane: PaneName }
  | { kind: 'listen' }
  | { kind: 'listen-takeover' }
  | { kind: 'relaunch' };

export interface StatusNotice {
  message: string;
  action?: UiAction | null;
  level: 'info' | 'error';
}

/** Whether a picture of the screen can be had here, as the screen facility last answered ('unknown' before it did). */
export type ScreenPicture = 'available' | 'unavailable' | 'unknown';

export const AI_SETTINGS_ACTION: UiAction = Object.freeze({ kind: 'settings', section: 'ai' }) as UiAction;

/** What the bar shows of a route when an answer starts. */
export interface RouteSummary {
  provider: string;
  model: string;
  tier: string;
  reason: string;
}

export interface InterviewRequestInfo {
  questionId?: string | null;
  followUp?: boolean;
  revisit?: boolean;
  parts?: number;
  refineOf?: number;
  action?: string;
  question?: string;
}

export interface AnswerStart {
  id: number;
  mode: string;
  userBubble: string;
  auto: boolean;
  small: boolean;
  route?: RouteSummary;
  interview?: InterviewRequestInfo;
  questionEndedAt?: number | null;
}

export interface AnswerRoute {
  id: number;
  provider: string;
  model: string;
  reason: string;
  category?: string;
  missing?: string[];
}

export interface AnswerSource {
  n: number;
  label: string;
  docId: string;
  page: number | null;
  section: string | null;
}

export interface AnswerSources { id: number; sources: AnswerSource[] }
export interface AnswerNote { id: number; message: string; action?: UiAction }
export interface AnswerThinking { id: number }
export interface AnswerToken { id: number; text: string }

export interface CostEstimate { usd: number | null; known: boolean; local?: boolean }

export interface AnswerUsage {
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cost: CostEstimate;
  estimated: true;
  cached: number | null;
}

export interface AnswerDone { id: number; usage: AnswerUsage; screen: boolean }
export interface AnswerError { id: number; message: string; action?: UiAction | null }
export interface AnswerCancelled { id: number }

/** The answer events by name, for typed senders. */
export interface AnswerEvents {
  'llm:start': AnswerStart;
  'llm:route': AnswerRoute;
  'llm:sources': AnswerSources;
  'llm:note': AnswerNote;
  'llm:thinking': AnswerThinking;
  'llm:token': AnswerToken;
  'llm:done': AnswerDone;
  'llm:error': AnswerError;
  'llm:cancelled': AnswerCancelled;
}

export type AnswerEventName = keyof AnswerEvents;

/** What `runFeature` returns. */
export interface FeatureResult {
  id: number;
  setup?: 'ai';
  error?: string;
}

/** One entry of the quick-action palette. */
export interface QuickActionItem {
  id: string;
  label: string;
  needs: 'claim' | 'term' | null;
  screen: false | 'optional' | 'prefer' | 'always';
}
