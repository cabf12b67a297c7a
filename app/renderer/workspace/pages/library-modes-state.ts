// What the Modes page's parts share: its state, the readers of the modes snapshot and the one way to change a mode.
import type { Rec, WorkspaceCtx } from '../contract.js';

export const STYLE_LABEL: Record<string, string> = { concise: 'Concise', balanced: 'Balanced', detailed: 'Detailed' };
export const FORMAT_LABEL: Record<string, string> = {
  auto: 'Automatic', bullets: 'Bullet points', paragraphs: 'Short paragraphs', steps: 'Numbered steps',
};
export const PROFILE_LABEL: Record<string, string> = { none: 'None', background: 'Background', full: 'Full profile' };
export const PROFILE_HINT: Record<string, string> = {
  none: 'Answers in this mode never draw on your profile.',
  background: 'Answers may use your background and role from Settings \u203a Profile.',
  full: 'Answers may use your whole profile, including your stories, motivations, salary expectations and questions to ask.',
};

export const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ModesState {
  readonly ctx: WorkspaceCtx;
  snapshot: Rec | null;
  templates: Rec[] | null;
  /** The library's documents, offered to each mode. */
  docs: Rec[];
  selectedMode: string | null;
  creating: boolean;
  /** Blurs fired while the detail pane is being replaced are not the user leaving a field. */
  rebuilding: boolean;
  listEl: HTMLElement | null;
  detailEl: HTMLElement | null;
  /** Redraws the list and the detail pane. */
  renderModes(): void;
}

export const modes = (ms: ModesState): Rec[] => arr(ms.snapshot?.modes);
export const activeId = (ms: ModesState): string => str(ms.snapshot?.activeId);
export const defaultId = (ms: ModesState): string => str(ms.snapshot?.defaultId);
export const selected = (ms: ModesState): Rec | null => {
  const all = modes(ms);
  return all.find((m) => m.id === ms.selectedMode) ?? all.find((m) => m.id === activeId(ms)) ?? null;
};
export const templateOf = (ms: ModesState, m: Rec): Rec | null =>
  (ms.templates ?? []).find((t) => t.id === m.templateId && m.templateId) ?? null;

export const update = (ms: ModesState, id: string, patch: Rec): Promise<unknown> =>
  ms.ctx.act(null, () => ms.ctx.bridge.modes.update(id, patch));

export const badge = (ms: ModesState, text: string, cls: string): HTMLElement => ms.ctx.h.el('span', `pill ${cls}`, text);
