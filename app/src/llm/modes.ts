// Response modes: the user's named answer instructions, kept in modes.json.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createFileStore, type FileStore } from '../fileStore.js';

export const STYLES = ['concise', 'balanced', 'detailed'] as const;
export const FORMATS = ['auto', 'bullets', 'paragraphs', 'steps'] as const;
export const PROFILE = ['none', 'background', 'full'] as const;
export type ModeStyle = (typeof STYLES)[number];
export type ModeFormat = (typeof FORMATS)[number];
export type ModeProfile = (typeof PROFILE)[number];

export const MAX_MODES = 100;
export const MAX_INSTRUCTIONS = 4000;
const MAX_NAME = 60;
const MAX_CATEGORY = 40;
const MAX_SLUG = 40;
const MAX_DOCS = 50;

export interface ResponseMode {
  id: string;
  name: string;
  category: string;
  instructions: string;
  style: ModeStyle;
  format: ModeFormat;
  profile: ModeProfile;
  smart: boolean;
  interview: boolean;
  docIds: string[];
  templateId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ModeTemplate {
  id: string;
  name: string;
  category: string;
  style: ModeStyle;
  format: ModeFormat;
  profile: ModeProfile;
  smart: boolean;
  instructions: string;
}

export type ModesSnapshot = { modes: ResponseMode[]; activeId: string; defaultId: string };

const t = (id: string, name: string, category: string, style: ModeStyle, format: ModeFormat, profile: ModeProfile, smart: boolean, instructions: string): ModeTemplate =>
  Object.freeze({ id, name, category, style, format, profile, smart, instructions });

export const TEMPLATES: readonly ModeTemplate[] = Object.freeze([
  t('general', 'General', 'General', 'balanced', 'auto', 'background', false, ''),
  t('meeting', 'Team meeting', 'Work', 'concise', 'auto', 'background', false,
    'This is a work meeting with colleagues. Give crisp, factual contributions: a clear point, a decision or next step, and an owner when one was named. Keep track of what was agreed versus what is still open.'),
  t('technical', 'Technical discussion', 'Engineering', 'balanced', 'auto', 'background', false,
    'Be precise: name the approach, state the trade-offs, constraints and failure modes, and give numbers or complexity when they matter. Prefer concrete examples to generalities.'),
  t('coding', 'Coding assistant', 'Engineering', 'balanced', 'auto', 'none', true,
    'The user is writing, reviewing or debugging code. Answer with what the code or problem is, the approach, the code in a fenced block in the language in use, how to verify it, and the assumptions made. Keep what was verified apart from what was assumed.'),
  t('business', 'Business discussion', 'Business', 'concise', 'auto', 'background', false,
    'Frame points as goals, costs, risks and timelines. Be specific about numbers that were stated, and flag any that were not.'),
  t('sales', 'Sales call', 'Business', 'concise', 'auto', 'background', false,
    "The user is the seller. Lead with the customer's stated need, handle objections calmly with specifics from the user's material, never promise features or prices that the reference documents lack, and suggest a concrete next step."),
  t('product', 'Product discussion', 'Product', 'balanced', 'auto', 'background', false,
    'Think in user problems, scope, priorities and success metrics. Surface open questions and assumptions that need validation.'),
  t('learning', 'Lecture & learning', 'Learning', 'detailed', 'auto', 'none', false,
    'This is a class, lecture or tutorial. Explain ideas plainly first, then give one example. Define jargon the first time it appears, and connect new points to what was said earlier.'),
  t('review', 'Project review', 'Work', 'concise', 'bullets', 'background', false,
    'Track status against the plan, risks, blockers, decisions and owners. Call out anything late, unowned or unclear.'),
  t('interview-prep', 'Interview preparation', 'Career', 'balanced', 'auto', 'full', false,
    'The user is preparing for an upcoming job interview (practice before it, not during it). Anticipate likely questions, structure honest answers from real experience (situation, task, action, result), suggest questions to ask, and give direct feedback on rehearsed answers. Never invent experience the user lacks.'),
]);

const TEMPLATE_BY_ID = new Map(TEMPLATES.map((x) => [x.id, x]));

export const LEGACY_CALL_MODES: Readonly<Record<string, string>> = Object.freeze({
  general: 'general', meeting: 'meeting', sales: 'sales', coding: 'coding', learning: 'learning',
});

const STYLE_NOTES: Readonly<Record<string, string>> = {
  concise: 'Keep answers short: lead with the answer and stay under about 80 words unless more is asked for.',
  balanced: '',
  detailed: 'Be thorough: explain the reasoning and include examples where they help.',
};
const FORMAT_NOTES: Readonly<Record<string, string>> = {
  auto: '',
  bullets: 'Prefer bullet points.',
  paragraphs: 'Prefer short paragraphs over bullet lists.',
  steps: 'Prefer numbered steps.',
};

const ID_RE = /^[a-z0-9-]{1,64}$/;
const DOC_ID_RE = /^[0-9a-f]{16,64}$/;

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

function oneOf<T extends string>(v: unknown, list: readonly T[], fallback: T): T {
  return typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : fallback;
}

function time(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Rebuilds a mode field by field; null when it has no usable id or name. */
export function normalizeMode(raw: unknown): ResponseMode | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ID_RE.test(r.id)) return null;
  const name = text(r.name, MAX_NAME);
  if (!name) return null;
  const templateId = typeof r.templateId === 'string' && TEMPLATE_BY_ID.has(r.templateId) ? r.templateId : null;
  const docIds: string[] = [];
  if (Array.isArray(r.docIds)) {
    for (const d of r.docIds) {
      if (docIds.length >= MAX_DOCS) break;
      if (typeof d === 'string' && DOC_ID_RE.test(d) && !docIds.includes(d)) docIds.push(d);
    }
  }
  return {
    id: r.id,
    name,
    category: text(r.category, MAX_CATEGORY) || 'Custom',
    instructions: text(r.instructions, MAX_INSTRUCTIONS),
    style: oneOf(r.style, STYLES, 'balanced'),
    format: oneOf(r.format, FORMATS, 'auto'),
    profile: oneOf(r.profile, PROFILE, 'background'),
    smart: r.smart === true,
    interview: typeof r.interview === 'boolean' ? r.interview : templateId === 'interview-prep',
    docIds,
    templateId,
    createdAt: time(r.createdAt),
    updatedAt: time(r.updatedAt),
  };
}

/** The mode's instruction block for a system prompt, or ''. */
export function modeBlock(mode: ResponseMode | null | undefined): string {
  if (!mode) return '';
  const parts = [mode.instructions, STYLE_NOTES[mode.style] ?? '', FORMAT_NOTES[mode.format] ?? ''].filter((p) => p);
  if (!parts.length) return '';
  return `Mode "${mode.name}" (the user chose it; follow it unless the task above needs a specific format):\n${parts.join('\n')}`;
}

export function slugify(name: string): string {
  const s = name.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, MAX_SLUG);
  return s || 'mode';
}

function copy(m: ResponseMode): ResponseMode {
  return { ...m, docIds: [...m.docIds] };
}

function fromTemplate(tp: ModeTemplate, now: number): ResponseMode {
  return normalizeMode({ ...tp, templateId: tp.id, docIds: [], createdAt: now, updatedAt: now })!;
}

export interface ModeStore {
  list(): ResponseMode[];
  get(id: string): ResponseMode | null;
  active(): ResponseMode;
  defaultMode(): ResponseMode;
  activeId(): string;
  defaultId(): string;
  templates(): ModeTemplate[];
  create(input: unknown): ResponseMode;
  update(id: string, patch: unknown): ResponseMode | null;
  duplicate(id: string): ResponseMode | null;
  remove(id: string): boolean;
  setActive(id: string): boolean;
  setDefault(id: string): boolean;
  resetToTemplate(id: string): ResponseMode | null;
  removeDoc(docId: string): number;
}

export interface ModeStoreOptions {
  dir: string;
  legacyCallMode?: string;
  now?: () => number;
  /** Replaces the file store (tests). */
  fileStore?: FileStore;
  randomHex?: () => string;
}

export const MODES_SAVE_FAILED = 'Your modes could not be saved, so the change was undone.';

function definedOnly(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (v && typeof v === 'object') {
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) if (val !== undefined) out[k] = val;
  }
  return out;
}

export function createModeStore(opts: ModeStoreOptions): ModeStore {
  const now = opts.now ?? Date.now;
  const randomHex = opts.randomHex ?? (() => randomBytes(3).toString('hex'));
  if (!opts.fileStore) {
    try { mkdirSync(opts.dir, { recursive: true, mode: 0o700 }); } catch { /* the save below reports it */ }
  }
  const file = opts.fileStore ?? createFileStore(() => opts.dir, 'modes.json');

  let modes: ResponseMode[] = [];
  let activeId = 'general';
  let defaultId = 'general';

  const find = (id: string) => modes.find((m) => m.id === id);

  const write = () => file.persist({ version: 1, modes, activeId, defaultId });

  /** Applies a change and saves it; a failed save puts everything back as it was. */
  function commit<T>(change: () => T): T {
    const before = { modes: modes.map(copy), activeId, defaultId };
    const result = change();
    try {
      write();
    } catch (err) {
      modes = before.modes;
      activeId = before.activeId;
      defaultId = before.defaultId;
      throw Object.assign(new Error(MODES_SAVE_FAILED), { cause: err });
    }
    return result;
  }

  function newId(name: string): string {
    const base = slugify(name);
    let id = base;
    while (find(id)) id = `${base}-${randomHex()}`;
    return id;
  }

  // load and repair
  const loaded = file.load();
  const data = loaded?.data as Record<string, unknown> | undefined;
  if (data && typeof data === 'object' && Array.isArray(data.modes)) {
    for (const raw of data.modes) {
      const m = normalizeMode(raw);
      if (m && !find(m.id)) modes.push(m);
    }
    activeId = typeof data.activeId === 'string' ? data.activeId : '';
    defaultId = typeof data.defaultId === 'string' ? data.defaultId : '';
  } else {
    const at = now();
    modes = TEMPLATES.map((tp) => fromTemplate(tp, at));
    const legacy = LEGACY_CALL_MODES[String(opts.legacyCallMode ?? 'general')] ?? 'general';
    activeId = legacy;
    defaultId = legacy;
  }
  if (!find('general')) modes.unshift(fromTemplate(TEMPLATE_BY_ID.get('general')!, now()));
  if (!find(defaultId)) defaultId = 'general';
  if (!find(activeId)) activeId = defaultId;
  activeId = defaultId; // every launch starts in the default mode
  write();

  function create(input: unknown): ResponseMode {
    if (modes.length >= MAX_MODES) throw new Error('Up to 100 modes.');
    const inp = definedOnly(input);
    const tp = typeof inp.templateId === 'string' ? TEMPLATE_BY_ID.get(inp.templateId) : undefined;
    const name = typeof inp.name === 'string' && inp.name.trim() ? inp.name : tp?.name ?? '';
    const at = now();
    const mode = normalizeMode({
      ...(tp ?? {}), ...inp, id: newId(name), templateId: tp?.id ?? null, createdAt: at, updatedAt: at,
    });
    if (!mode) throw new Error('A mode needs a name.');
    return commit(() => { modes.push(mode); return copy(mode); });
  }

  function update(id: string, patch: unknown): ResponseMode | null {
    const i = modes.findIndex((m) => m.id === id);
    if (i < 0) return null;
    const old = modes[i];
    const mode = normalizeMode({
      ...old, ...definedOnly(patch), id: old.id, templateId: old.templateId, createdAt: old.createdAt, updatedAt: now(),
    });
    if (!mode) throw new Error('A mode needs a name.');
    return commit(() => { modes[i] = mode; return copy(mode); });
  }

  return {
    list() {
      const general = modes.filter((m) => m.id === 'general');
      const rest = modes.filter((m) => m.id !== 'general')
        .sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
      return [...general, ...rest].map(copy);
    },
    get(id) { const m = find(id); return m ? copy(m) : null; },
    active() { return copy(find(activeId) ?? find('general')!); },
    defaultMode() { return copy(find(defaultId) ?? find('general')!); },
    activeId: () => activeId,
    defaultId: () => defaultId,
    templates: () => TEMPLATES.map((x) => ({ ...x })),
    create,
    update,
    duplicate(id) {
      const m = find(id);
      if (!m) return null;
      return create({ ...m, templateId: m.templateId, name: `${m.name} copy`.slice(0, MAX_NAME) });
    },
    remove(id) {
      if (id === 'general' || !find(id)) return false;
      return commit(() => {
        modes = modes.filter((m) => m.id !== id);
        if (activeId === id) activeId = defaultId === id ? 'general' : defaultId;
        if (defaultId === id) defaultId = 'general';
        return true;
      });
    },
    setActive(id) {
      if (!find(id)) return false;
      return commit(() => { activeId = id; return true; });
    },
    setDefault(id) {
      if (!find(id)) return false;
      return commit(() => { defaultId = id; return true; });
    },
    resetToTemplate(id) {
      const m = find(id);
      const tp = m?.templateId ? TEMPLATE_BY_ID.get(m.templateId) : undefined;
      if (!m || !tp) return null;
      const { name, category, instructions, style, format, profile, smart } = tp;
      return update(id, { name, category, instructions, style, format, profile, smart });
    },
    removeDoc(docId) {
      const hits = modes.filter((m) => m.docIds.includes(docId)).length;
      if (hits === 0) return 0;
      return commit(() => {
        for (const m of modes) m.docIds = m.docIds.filter((d) => d !== docId);
        return hits;
      });
    },
  };
}

// ---- main-process wrapper: the view, change fan-out and page operations ----

export interface ModesControllerDeps {
  store: ModeStore;
  /** Sends an event to both pages. */
  broadcast: (event: string, payload: unknown) => void;
  /** While a session is live: records the active mode (id and name) with it. */
  onSessionMode?: (mode: { id: string; name: string }) => void;
  /** While a session with a meeting is live: the meeting takes the mode id. */
  onMeetingMode?: (modeId: string) => void;
  refreshTray?: () => void;
}

export interface ModesController {
  modesView(): ModesSnapshot;
  modesChanged(): void;
  setActiveMode(id: unknown): boolean;
  /** The page operations of the `modes:` channels, by channel. */
  pageOps: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  /**
   * The store's operations for the page registry; a change whose save failed sends the pages the
   * unchanged modes before the failure reaches the caller.
   */
  registryOwner(): {
    snapshot(): ModesSnapshot;
    templates(): ModeTemplate[];
    create(input: Record<string, unknown>): ResponseMode;
    update(id: string, patch: Record<string, unknown>): ResponseMode | null;
    duplicate(id: string): ResponseMode | null;
    remove(id: string): boolean;
    setDefault(id: string): boolean;
    resetToTemplate(id: string): ResponseMode | null;
    setActiveMode(id: string): boolean;
    modesChanged(): void;
  };
}

const cutId = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 64) : '');
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createModesController(deps: ModesControllerDeps): ModesController {
  const { store } = deps;
  const modesView = (): ModesSnapshot => ({ modes: store.list(), activeId: store.activeId(), defaultId: store.defaultId() });
  const modesChanged = () => {
    try {
      const a = store.active();
      deps.onSessionMode?.({ id: a.id, name: a.name });
    } catch { /* the session hook never blocks the fan-out */ }
    deps.broadcast('modes:changed', modesView());
    try { deps.refreshTray?.(); } catch { /* no tray */ }
  };
  const setActiveMode = (id: unknown): boolean => {
    const key = cutId(id);
    if (!store.setActive(key)) return false;
    try { deps.onMeetingMode?.(store.activeId()); } catch { /* the meeting keeps its mode */ }
    modesChanged();
    return true;
  };
  /** Runs a change; on a failure the pages get the unchanged view again and the caller the message. */
  const changing = <T>(fn: () => T): T => {
    try {
      const out = fn();
      modesChanged();
      return out;
    } catch (err) {
      deps.broadcast('modes:changed', modesView());
      throw err;
    }
  };
  const pageOps = {
    'modes:list': () => modesView(),
    'modes:templates': () => store.templates(),
    'modes:create': (rec: unknown) => changing(() => store.create(asRecord(rec))),
    'modes:update': (id: unknown, patch: unknown) => changing(() => store.update(cutId(id), asRecord(patch))),
    'modes:duplicate': (id: unknown) => changing(() => store.duplicate(cutId(id))),
    'modes:remove': (id: unknown) => changing(() => store.remove(cutId(id))),
    'modes:set-active': (id: unknown) => {
      try { return setActiveMode(id); } catch (err) { deps.broadcast('modes:changed', modesView()); throw err; }
    },
    'modes:set-default': (id: unknown) => changing(() => store.setDefault(cutId(id))),
    'modes:reset': (id: unknown) => changing(() => store.resetToTemplate(cutId(id))),
  };
  const guarded = <A extends unknown[], T>(fn: (...a: A) => T) => (...a: A): T => {
    try { return fn(...a); } catch (err) { deps.broadcast('modes:changed', modesView()); throw err; }
  };
  const registryOwner = () => ({
    snapshot: modesView,
    templates: () => store.templates(),
    create: guarded((input: Record<string, unknown>) => store.create(input)),
    update: guarded((id: string, patch: Record<string, unknown>) => store.update(cutId(id), patch)),
    duplicate: guarded((id: string) => store.duplicate(cutId(id))),
    remove: guarded((id: string) => store.remove(cutId(id))),
    setDefault: guarded((id: string) => store.setDefault(cutId(id))),
    resetToTemplate: guarded((id: string) => store.resetToTemplate(cutId(id))),
    setActiveMode: guarded((id: string) => setActiveMode(id)),
    modesChanged,
  });
  return { modesView, modesChanged, setActiveMode, pageOps, registryOwner };
}
