// What the setup page's parts share: the page's own state and the small readers and writers every step uses.
import { formatAccelerator } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import type { Tour } from './front-tour.js';

export interface AudioTest {
  stream: MediaStream | null;
  audio: AudioContext | null;
  frame: number;
}

export interface SetupState {
  readonly ctx: WorkspaceCtx;
  /** The platform's steps, first to last. */
  readonly steps: readonly string[];
  root: HTMLElement | null;
  step: string | null;
  poll: ReturnType<typeof setInterval> | null;
  /** A test notification went out during this setup. */
  notifySent: boolean;
  test: AudioTest | null;
  tour: Tour | null;
}

export function createSetupState(ctx: WorkspaceCtx, steps: readonly string[]): SetupState {
  return { ctx, steps, root: null, step: null, poll: null, notifySent: false, test: null, tour: null };
}

/** An element of the built page by id. */
export const $ = (s: SetupState, id: string): HTMLElement => s.root!.querySelector<HTMLElement>(`#${id}`)!;
export const meta = (s: SetupState): Rec => s.ctx.settings()?.meta ?? {};
export const permissions = (s: SetupState): Rec =>
  (meta(s).permissions && typeof meta(s).permissions === 'object' ? meta(s).permissions : {});
export const onSetup = (s: SetupState): boolean => s.ctx.isCurrent('welcome');
export const setNext = (s: SetupState, label: string): void => { $(s, 'setup-next').textContent = label; };
export const openPane = (s: SetupState, pane: string): void => { try { s.ctx.bridge.perms.openPane(pane); } catch { /* one-way */ } };
export const setTourMode = (s: SetupState, on: boolean): void => { try { s.ctx.bridge.tour(on); } catch { /* one-way */ } };

export const setPill = (el: HTMLElement, text: string, look: string): void => {
  el.textContent = text;
  el.className = `pill${look ? ` ${look}` : ''}`;
};

/* ---------- key caps ---------- */

export const keyCaption = (s: SetupState, action: string): string => {
  const accel = meta(s).shortcuts?.map?.[action];
  const text = typeof accel === 'string' && accel ? formatAccelerator(accel) : '';
  return text || 'off';
};

export const fillKeycaps = (s: SetupState): void => {
  for (const k of Array.from(s.root!.querySelectorAll<HTMLElement>('[data-keycap]'))) k.textContent = keyCaption(s, k.dataset.keycap ?? '');
};
