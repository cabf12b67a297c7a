// Settings pages for AI, profile, transcription, assistant and calendar, and the write-only secret rows
// (the Google client secret here, the GitHub token on the Updates page).
import type { PageModule, PageSet, Rec, WorkspaceCtx } from '../contract.js';
import type { AccountViews } from './settings-account.js';

/**
 * Settings arrive as loosely typed records, so each nested read goes through these two: a wrong
 * type becomes '' or {} instead of throwing further down the chain.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/**
 * A plain string is a text run; a pair is a tag and its text. Limiting the tag to two names keeps
 * other elements out of these paragraphs at compile time.
 */
type Part = string | [tag: 'strong' | 'code', text: string];

/** A paragraph of plain text runs and bold or code runs. */
export function rich(h: WorkspaceCtx['h'], cls: string, parts: Part[], tag: 'p' | 'li' | 'span' = 'p'): HTMLElement {
  const node = h.el(tag, cls);
  // Plain runs become text nodes, so quotes and angle brackets in a sentence show as typed and are
  // not parsed as HTML.
  for (const p of parts) node.append(typeof p === 'string' ? document.createTextNode(p) : h.el(p[0], undefined, p[1]));
  return node;
}

/**
 * Extra facts for the frame about a bound control: int marks a select whose string choices stand
 * for whole numbers, unit names what the number counts, and invalid is the message for a value
 * that is refused.
 */
export interface BindOpts { type?: 'int'; unit?: string; invalid?: string }

/** Marks a control as bound to a settings key (the frame wires it). */
export function bind<T extends HTMLElement>(c: T, key: string, o: BindOpts = {}): T {
  // Everything goes into data attributes, and an option left out leaves its attribute absent.
  // Binding insights.intervalSec with type int and unit seconds gives
  // data-setting="insights.intervalSec", data-type="int" and data-unit="seconds". The same element
  // is returned, so calls can be nested inside a row.
  c.dataset.setting = key;
  if (o.type) c.dataset.type = o.type;
  if (o.unit) c.dataset.unit = o.unit;
  if (o.invalid) c.dataset.invalid = o.invalid;
  return c;
}

export function boundSwitch(h: WorkspaceCtx['h'], key: string): HTMLLabelElement {
  // The callback does nothing because saving goes through the binding. The unlabelled switch
  // starts off and gets its real state from the settings later.
  const sw = h.switchControl('', false, () => undefined);
  // The key must sit on the inner input, which holds the checked state, not on the label that is
  // returned. The assertion relies on switchControl putting an input inside.
  bind(sw.querySelector('input')!, key);
  return sw;
}

/**
 * Each choice is a stored value and its label, shown in the order given. Values are strings even
 * for numbers, so numeric settings must also pass type int.
 */
export function boundSelect(h: WorkspaceCtx['h'], key: string, choices: Array<[string, string]>, o: BindOpts = {}): HTMLSelectElement {
  const s = h.el('select');
  for (const [v, label] of choices) h.option(s, v, label);
  return bind(s, key, o);
}

/**
 * Adds the class for fields that hold long client IDs and returns the same element, so it can wrap
 * boundText in place.
 */
const wideId = <T extends HTMLElement>(el: T): T => { el.classList.add('wide-id'); return el; };

export function boundText(h: WorkspaceCtx['h'], key: string, o: BindOpts & { rows?: number; max?: number; placeholder?: string; spell?: boolean } = {}): HTMLInputElement | HTMLTextAreaElement {
  let c: HTMLInputElement | HTMLTextAreaElement;
  // A missing or zero rows gives a single-line input; any other number gives a textarea of that
  // height. Both end in the variable c, so the options below are applied once for either kind.
  if (o.rows) {
    const t = h.el('textarea');
    t.rows = o.rows;
    c = t;
  } else {
    const i = h.el('input');
    i.type = 'text';
    c = i;
  }
  // The id comes from the key with every dot turned into a dash: calendar.googleClientId becomes
  // set-calendar-googleClientId. Binding the same key to two text fields would therefore give two
  // elements one id.
  c.id = `set-${key.replace(/\./g, '-')}`;
  // A max of 0 or none sets no limit.
  if (o.max) c.maxLength = o.max;
  if (o.placeholder) c.placeholder = o.placeholder;
  // Only an explicit false turns spell checking off; leaving the option out keeps the browser's
  // default.
  if (o.spell === false) c.spellcheck = false;
  return bind(c, key, o);
}

export const heading = (h: WorkspaceCtx['h'], text: string): HTMLElement => h.el('h2', 'settings-heading', text);
/**
 * Rows are appended in argument order, which is the order on the page.
 */
export const group = (h: WorkspaceCtx['h'], ...rows: HTMLElement[]): HTMLElement => {
  const g = h.el('div', 'settings-group');
  g.append(...rows);
  return g;
};

/**
 * The texts of one secret row. name is both the key sent to the main process and the key looked up
 * in the settings; question is asked before removal, and saved and removed are the toasts
 * afterwards.
 */
interface SecretSpec {
  name: 'gcal-secret' | 'github-token';
  title: string;
  placeholder: string;
  label: string;
  notSaved: string;
  saved: string;
  question: string;
  removed: string;
}

/**
 * The Record type requires an entry for each name in the union, so adding a secret name without
 * its texts fails to compile. Each entry repeats its key as name because renderAll works from the
 * spec alone.
 */
export const SECRET_ROWS: Record<SecretSpec['name'], SecretSpec> = {
  'gcal-secret': {
    name: 'gcal-secret', title: 'Client secret', placeholder: 'Paste the client secret', label: 'Google client secret',
    notSaved: 'Not saved yet. Desktop app clients come with a secret: paste it here.', saved: 'Client secret saved.',
    question: 'Remove the saved Google client secret?', removed: 'Client secret removed.',
  },
  'github-token': {
    name: 'github-token', title: 'GitHub token', placeholder: 'Paste a read-only token', label: 'GitHub token',
    notSaved: 'No token saved. A public repository needs none.', saved: 'Token saved. Checking for updates\u2026',
    question: 'Remove the saved GitHub token?', removed: 'Token removed.',
  },
};

/**
 * row builds and registers a row; renderAll then updates every row registered so far. A row made
 * after a renderAll call keeps its "not saved" look until the next one.
 */
export interface SecretRows {
  row(name: SecretSpec['name']): HTMLElement;
  renderAll(settings: Rec | null): void;
}

/** The write-only secret rows: a value goes to the main process once and never comes back. */
export function secretRows(ctx: WorkspaceCtx): SecretRows {
  const { h } = ctx;
  // The live elements of each row, shared by row, which adds to it, and renderAll, which walks it.
  // One instance has to serve all the pages with secrets for a single renderAll to reach them.
  const rows: Array<{ spec: SecretSpec; state: HTMLElement; field: HTMLInputElement; remove: HTMLButtonElement }> = [];

  const storePhrase = (s: Rec | null): string => {
    // On a Mac the Keychain wording wins before the settings are looked at. Elsewhere the store
    // name comes from meta.secureStore, with the DPAPI wording when that is empty.
    if (ctx.isMac) return 'in your Keychain';
    const name = str(rec(s?.meta).secureStore);
    return `encrypted with ${name || 'Windows data protection (DPAPI)'}`;
  };
  // The settings carry only a flag, at keys.keys[name].set, and not the secret. Anything but a
  // strict true counts as not saved.
  const isSet = (s: Rec | null, name: string): boolean => rec(rec(rec(s?.keys).keys)[name]).set === true;

  const adopt = (reply: unknown): void => {
    const s = ctx.settings();
    // A shallow merge: each top-level key in the reply replaces the old value whole, while keys
    // the reply leaves out stay. The redraw below runs even if the reply was not an object.
    if (s && reply && typeof reply === 'object') Object.assign(s, reply as Rec);
    ctx.renderSettings();
  };

  const renderAll = (s: Rec | null): void => {
    // Hint, Remove button and placeholder all follow from the one saved flag, so they can't
    // disagree. The field's value is left alone, which keeps a half-typed secret through a redraw.
    for (const r of rows) {
      const saved = isSet(s, r.spec.name);
      r.state.textContent = saved ? `Saved ${storePhrase(s)}. It is never shown again.` : r.spec.notSaved;
      r.remove.hidden = !saved;
      r.field.placeholder = saved ? 'Paste a new one to replace it' : r.spec.placeholder;
    }
  };

  // Builds one row, wires it and registers it for renderAll. It should be called once per name,
  // since the element id is made from the name and a second row would repeat it.
  const row = (name: SecretSpec['name']): HTMLElement => {
    const spec = SECRET_ROWS[name];
    const state = h.el('p', 'setting-hint secret-state', spec.notSaved);
    const field = h.el('input', 'secret-field');
    // A password field masks what is pasted, and autocomplete is turned off as a hint to the
    // browser not to offer stored values.
    field.type = 'password';
    field.id = `secret-${name}`;
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.placeholder = spec.placeholder;
    field.setAttribute('aria-label', spec.label);
    const save = h.button('Save');
    const remove = h.button('Remove', undefined, 'quiet danger');
    // Nothing is known about a saved secret yet, so Remove stays hidden until renderAll finds one.
    remove.hidden = true;
    const doSave = async (): Promise<void> => {
      const value = field.value.trim();
      // An empty or blank field only gets the focus. It must not be sent, because an empty string
      // is what the Remove button sends: saving it would clear the stored secret without the
      // question.
      if (!value) { field.focus(); return; }
      const reply = await ctx.act(save, () => ctx.bridge.setInternalSecret(name, value));
      // Undefined means no usable reply, so the field keeps its text and the user can try again
      // without another paste.
      if (reply === undefined) return;
      // Cleared once a reply has come, so the secret doesn't linger in the page. adopt then
      // redraws the row with its saved wording.
      field.value = '';
      adopt(reply);
      ctx.toast(spec.saved);
    };
    save.addEventListener('click', () => { void doSave(); });
    // The field sits in no form made here, so Enter is wired by hand to the same path as the Save
    // button.
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void doSave(); } });
    remove.addEventListener('click', async () => {
      if (!window.confirm(spec.question)) return;
      // Removal is a save of the empty string under the same name. The question above comes first,
      // so cancelling sends nothing.
      const reply = await ctx.act(remove, () => ctx.bridge.setInternalSecret(name, ''));
      if (reply === undefined) return;
      adopt(reply);
      ctx.toast(spec.removed);
    });
    const el = h.settingRow(spec.title, null, [field, save, remove]);
    el.classList.add('secret-row');
    el.dataset.secret = name;
    // The state line replaces the row's own hint, which is passed as null above, because its text
    // must change later and so needs an element to hold on to.
    el.querySelector('.setting-text')?.append(state);
    rows.push({ spec, state, field, remove });
    return el;
  };

  return { row, renderAll };
}

/** The platform's English name of a language code, or the code itself. */
export function languageName(code: string): string {
  // DisplayNames.of throws a RangeError on a malformed code, and the catch turns that into the
  // code itself. A valid one gives its English name: 'de' gives "German".
  try {
    const names = new Intl.DisplayNames(['en'], { type: 'language' });
    const n = names.of(code);
    return n && n !== code ? n : code;
  } catch {
    return code;
  }
}

/** The meeting-audio sentence, short (setup) or long (Transcription page). */
export function meetingAudioText(meta: Rec, form: 'short' | 'long', platform: string): string {
  const sa = rec(meta.systemAudio);
  // Only a strict true counts as supported, so a missing systemAudio record gives one of the
  // unsupported sentences. On macOS that names the minimum version, with 13.0 standing in when the
  // record gives none.
  if (sa.supported !== true) {
    return platform === 'darwin'
      ? `Meeting audio needs macOS ${str(sa.minimum) || '13.0'} or later.`
      : 'Meeting audio is not available on this computer.';
  }
  // The indicator sentence is shared by both forms on Windows; only the opening differs. Any
  // supported method other than wasapi falls through to the ScreenCaptureKit wording below.
  if (sa.method === 'wasapi') {
    const head = form === 'short'
      ? 'Meeting audio, through Windows audio loopback (WASAPI).'
      : 'Also transcribe the other side of a call (system audio), through Windows audio loopback (WASAPI).';
    return `${head} Windows shows no indicator, so Mirelo\u2019s tray icon turns red and its taskbar button gets a red dot while listening.`;
  }
  return form === 'short'
    ? 'Meeting audio, through ScreenCaptureKit. macOS shows its recording indicator while Mirelo listens.'
    : 'Also transcribe the other side of a call (system audio), through ScreenCaptureKit. macOS shows its recording indicator while it is on.';
}

/**
 * The first item is the settings key the field is bound to, so renaming it would cut the field off
 * from its stored text. rows and max go to boundText as the height and the character limit.
 */
const PROFILE_FIELDS: Array<[key: string, title: string, rows: number, max: number, hint: string]> = [
  ['resumeText', 'Background', 7, 20000, 'Your role, experience and context, or your résumé. Used by modes set to Background or Full profile.'],
  ['jobDescription', 'Role or job description', 5, 20000, 'The job you do, or the one you\'re preparing for. Used by modes set to Background or Full profile.'],
  ['projects', 'Projects', 6, 20000, 'One paragraph per project, in your own words: what it was, your part, the technology, the decisions and why, and the outcome. Interview answers draw on these for follow-up questions.'],
  ['skills', 'Skills', 2, 4000, 'The languages, tools and areas you would be happy to be asked about.'],
];
/**
 * Same layout as PROFILE_FIELDS, so rowsOf can take both. The 0 rows of salaryTarget asks for a
 * single-line input instead of a textarea.
 */
const INTERVIEW_FIELDS: Array<[key: string, title: string, rows: number, max: number, hint: string]> = [
  ['starStories', 'Your stories', 7, 20000, 'Real situations from your experience: the situation, your task, what you did and the result.'],
  ['whyCompany', 'Why this company', 3, 4000, 'What draws you to the company or role.'],
  ['whyLeaving', 'Why you\'re looking', 3, 4000, 'Why you\'re leaving, or why now. Keep it honest and short.'],
  ['workStyle', 'How you work', 3, 4000, 'Your working style, strengths and how you like to collaborate.'],
  ['salaryTarget', 'Salary expectations', 0, 500, 'Only used when you ask about it.'],
  ['questionsToAsk', 'Questions to ask them', 4, 4000, 'Questions you want to ask the interviewer, one per line.'],
];

/**
 * The keys are the page names, which is why calendar-settings is quoted. The account views and
 * secret rows are passed in, not made here, so that their state is shared with the pages outside
 * this set.
 */
export function aiPages(ctx: WorkspaceCtx, account: AccountViews, secrets: SecretRows): PageSet {
  return {
    ai: aiPage(ctx, account),
    profile: profilePage(ctx),
    transcription: transcriptionPage(ctx),
    assistant: assistantPage(ctx),
    'calendar-settings': calendarSettingsPage(ctx, secrets),
  };
}

function aiPage(ctx: WorkspaceCtx, account: AccountViews): PageModule {
  const { h } = ctx;
  // These three stay null until build has run. renderAI checks each one, so a settings change that
  // arrives before the page is built does nothing.
  let cloudBox: HTMLElement | null = null;
  let smartSw: HTMLInputElement | null = null;
  let routingSw: HTMLInputElement | null = null;

  const renderAI = (s: Rec): void => {
    if (cloudBox) account.renderCloudCard(cloudBox, s);
    // The two defaults differ: smart mode is off unless the setting is true, while automatic
    // routing is on unless it is false. An empty settings record therefore shows smart off and
    // routing on.
    if (smartSw) smartSw.checked = s.smart === true;
    if (routingSw) routingSw.checked = rec(s.routing).auto !== false;
  };

  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'AI'));
      cloudBox = h.el('div', 'settings-group ai-cloud');
      cloudBox.id = 'ai-cloud';
      // Hidden until the first draw, when renderCloudCard shows it if the cloud is on.
      cloudBox.hidden = true;
      // Unlike the bound switches, these two save through their own callback and are set by
      // renderAI. Setting checked from code fires no change event, so a redraw doesn't count as a
      // click by the user.
      const smart = h.switchControl('', false, (on) => { void ctx.save({ smart: on }); });
      smartSw = smart.querySelector('input');
      // Starts on, matching the default that renderAI uses for a missing value.
      const routing = h.switchControl('', true, (on) => { void ctx.save({ routing: { auto: on } }); });
      routingSw = routing.querySelector('input');
      const rules = boundText(h, 'aiRules', { rows: 3, max: 2000 });
      const rulesRow = h.settingRow('Your rules', null, [rules]);
      rulesRow.querySelector('.setting-text')?.append(rich(h, 'setting-hint', [
        'Apply to every answer, in every mode. For example: "Answer in British English" or "Keep answers under 80 words". A mode\'s instructions are added beside these, never instead of them.',
      ]));
      section.append(cloudBox, group(h,
        h.settingRow('Smart mode', 'Use the reasoning model for Help now, questions you type and notes. Slower, more thorough. Live replies always use the fast model so they arrive in time. A mode can also turn this on for itself.', [smart]),
        h.settingRow('Automatic routing', 'Quick questions go to the fast model, complex ones to the reasoning model, screen questions to a vision-capable model.', [routing]),
      ), heading(h, 'Rules for answers'), group(h, rulesRow));
    },
    renderSettings(s) { renderAI(s); },
  };
}

function profilePage(ctx: WorkspaceCtx): PageModule {
  const { h } = ctx;
  // The span inside the Interview preparation sentence that names the modes now using the full
  // profile.
  let fullNote: HTMLElement | null = null;

  // Tells "unknown" from "none": a null snapshot blanks the note, while a snapshot in which no
  // mode has the full profile says so. With modes A and B set to full it reads " (right now: A,
  // B)"; the leading space belongs to the sentence around it.
  const renderProfileModes = (snap: Rec | null): void => {
    if (!fullNote) return;
    if (!snap) { fullNote.textContent = ''; return; }
    const names = (Array.isArray(snap.modes) ? (snap.modes as Rec[]) : []).filter((m) => m.profile === 'full').map((m) => str(m.name));
    fullNote.textContent = names.length ? ` (right now: ${names.join(', ')})` : ' (no mode uses it right now)';
  };
  const loadProfileModes = async (): Promise<void> => {
    // A failed load becomes null, which blanks the note and lets load finish normally, so the page
    // still opens.
    renderProfileModes(await ctx.shared.modes().catch(() => null));
  };

  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Profile'));
      section.append(h.el('p', 'settings-intro muted', 'Facts about you that answers may draw on. Mirelo uses them as reference only and never invents details about you. Each mode decides how much of this it may use: nothing, your background, or the full profile.'));
      // Turns the tuples into rows. With 0 rows the option is left out altogether, and boundText
      // then makes a single-line input with only the length limit.
      const rowsOf = (list: typeof PROFILE_FIELDS): HTMLElement[] => list.map(([key, title, rows, max, hint]) =>
        h.settingRow(title, hint, [boundText(h, key, rows ? { rows, max } : { max })]));
      section.append(group(h, ...rowsOf(PROFILE_FIELDS)));
      section.append(heading(h, 'Interview preparation'));
      // The sentence is put together from three pieces: this text, the live note, then the full
      // stop and the rest. It has to read correctly with the note empty as well.
      const note = rich(h, 'settings-intro muted', ['Used only by modes whose profile use is ', ['strong', 'Full profile']]);
      fullNote = h.el('span', 'full-profile-note');
      note.append(fullNote, document.createTextNode('. Other modes never see these fields.'));
      section.append(note, group(h, ...rowsOf(INTERVIEW_FIELDS)));
      // The event carries the new modes, so the note is redrawn from it without another request. A
      // payload with no modes array blanks the note instead of claiming that no mode uses the
      // profile.
      ctx.on('modes:changed', (snap) => {
        renderProfileModes(snap && typeof snap === 'object' && Array.isArray((snap as Rec).modes) ? snap as Rec : null);
      });
    },
    load() { return loadProfileModes(); },
  };
}

function transcriptionPage(ctx: WorkspaceCtx): PageModule {
  const { h } = ctx;
  let audioSw: HTMLInputElement | null = null;
  let audioHint: HTMLElement | null = null;
  let langSel: HTMLSelectElement | null = null;

  const renderTranscription = (s: Rec): void => {
    const meta = rec(s.meta);
    const supported = rec(meta.systemAudio).supported === true;
    if (audioSw) {
      // An unsupported computer shows the switch off and disabled even if the stored setting is
      // true. Only the display changes; the setting itself is not written.
      audioSw.checked = s.meetingAudio === true && supported;
      audioSw.disabled = !supported;
    }
    if (audioHint) audioHint.textContent = meetingAudioText(meta, 'long', ctx.platform);
    if (langSel) {
      // A missing or empty language counts as 'auto'.
      const code = str(rec(s.language).transcription) || 'auto';
      let opt = Array.from(langSel.options).find((o) => o.value === code);
      // A select can't show a value it has no option for, so an unlisted code gets an option
      // first, labelled with its English name. An option that still shows its bare code gets the
      // name too, so 'de' becomes "German".
      if (!opt) opt = h.option(langSel, code, languageName(code));
      else if (opt.textContent === code && code !== 'auto') opt.textContent = languageName(code);
      // Must come after the option is ensured; otherwise an unlisted code would leave the select
      // with nothing chosen.
      langSel.value = code;
    }
  };

  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Transcription'));
      section.append(h.el('p', 'settings-intro muted', 'Speech is transcribed live by Mirelo Cloud while Mirelo listens. There is nothing to download and no key to set up.'));
      langSel = h.el('select');
      // Marks the select as a language list and gives the wording of its automatic entry. No
      // options are added in build.
      langSel.dataset.langs = 'Automatic';
      bind(langSel, 'language.transcription');
      // Saved by its own callback and not bound, since its shown state depends on platform support
      // as well as on the setting.
      const audio = h.switchControl('', false, (on) => { void ctx.save({ meetingAudio: on }); });
      audioSw = audio.querySelector('input');
      const audioRow = h.settingRow('Meeting audio', null, [audio]);
      // Left empty here because the sentence depends on the platform and the settings' meta;
      // renderTranscription writes it on each draw.
      audioHint = h.el('p', 'setting-hint');
      audioRow.querySelector('.setting-text')?.append(audioHint);
      section.append(group(h,
        h.settingRow('Language', 'The language people speak in your calls. Automatic is English when your computer is set to English, and detected per line otherwise; picking one helps with short phrases and accents.', [langSel]),
        audioRow,
        h.settingRow('Clean up transcripts', 'Drop filler words (um, uh) and repeated words from transcript lines.', [boundSwitch(h, 'transcriptCleanup')]),
        h.settingRow('Vocabulary', 'Names and terms to spell correctly, separated by commas.', [
          boundText(h, 'vocabulary', { max: 1000, spell: false, placeholder: 'Kubernetes, Zoë, OKR' }),
        ]),
      ));
    },
    renderSettings(s) { renderTranscription(s); },
  };
}

/**
 * Every control here is bound to its key, so the page needs no renderSettings and holds no element
 * references.
 */
function assistantPage(ctx: WorkspaceCtx): PageModule {
  const { h } = ctx;
  const computer = ctx.os('computer');
  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Assistant'));
      const answerLang = h.el('select');
      // The same language list as on the Transcription page, but here the automatic entry stands
      // for following the conversation.
      answerLang.dataset.langs = 'Same as the conversation';
      bind(answerLang, 'language.answers');
      // In the numeric selects below, '0' is a real choice that turns a limit off: no question
      // after a silence, and memory items kept until deleted. Code that reads these settings must
      // not take 0 for a missing value.
      section.append(group(h,
        h.settingRow('Answer questions automatically', 'While Mirelo listens, a question from the other side is answered as soon as it\'s asked. Each answer is one request to Mirelo Cloud.', [boundSwitch(h, 'autoAnswer')]),
        h.settingRow('Include your screen with typed questions', 'When Mirelo\u2019s AI can read images, a question you type in the bar also sends a screenshot.', [boundSwitch(h, 'useScreen')]),
        h.settingRow('Answer language', 'Automatic answers in the language of the conversation.', [answerLang]),
      ), heading(h, 'Live insights'), group(h,
        h.settingRow('Show live suggestions', `Claims to check, action items and questions to ask, shown in the live transcript under the line they came from. Worked out on this ${computer}.`, [boundSwitch(h, 'insights.enabled')]),
        h.settingRow('Also ask the AI', 'Adds suggestions from the fast model, at most once per interval. Each one is a request to Mirelo Cloud.', [boundSwitch(h, 'insights.ai')]),
        h.settingRow('How often', null, [boundSelect(h, 'insights.intervalSec', [
          ['30', 'Every 30 seconds'], ['60', 'Every minute'], ['120', 'Every 2 minutes'], ['300', 'Every 5 minutes'], ['600', 'Every 10 minutes'],
        ], { type: 'int', unit: 'seconds' })]),
      ), heading(h, 'Sessions'), group(h,
        h.settingRow('Ending a session automatically', 'When a linked calendar meeting ends, or nobody has spoken for a while, Mirelo asks first with a 30-second countdown you can cancel.', [
          boundSelect(h, 'session.autoEnd', [['prompt', 'Ask with a countdown'], ['off', 'Never']]),
        ]),
        h.settingRow('After a silence of', null, [boundSelect(h, 'session.inactivityMinutes', [
          ['0', 'Don\'t ask after a silence'], ['5', '5 minutes'], ['10', '10 minutes'], ['15', '15 minutes'], ['30', '30 minutes'], ['60', '1 hour'],
        ], { type: 'int', unit: 'minutes' })]),
        h.settingRow('Show the summary when a session ends', 'Opens the meeting here, with its notes and follow-up.', [boundSwitch(h, 'session.showSummary')]),
      ), heading(h, 'Notes and memory'), group(h,
        h.settingRow('Write notes automatically', 'When a session ends, send its transcript to Mirelo Cloud to write notes. Off: notes are written only when you ask.', [boundSwitch(h, 'privacy.autoNotes')]),
        h.settingRow('Remember across meetings', 'Keep decisions, commitments, open issues and the people you meet, so answers and meeting prep can refer to them. Items taken from AI notes stay marked unconfirmed until you confirm them.', [boundSwitch(h, 'memory.enabled')]),
        h.settingRow('Keep memory items for', 'Items not updated within this time are deleted.', [boundSelect(h, 'memory.retentionDays', [
          ['0', 'Until I delete them'], ['7', '7 days'], ['30', '30 days'], ['90', '90 days'], ['180', '6 months'], ['365', '1 year'],
        ], { type: 'int', unit: 'days' })]),
      ));
    },
  };
}

/**
 * Settings only: the connection itself is made on the Calendar page. The Google secret comes as a
 * row from secretRows, because it must not travel with the bound settings like the client IDs do.
 */
function calendarSettingsPage(ctx: WorkspaceCtx, secrets: SecretRows): PageModule {
  const { h } = ctx;
  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Calendar'));
      const intro = h.el('p', 'settings-intro muted', 'Mirelo reads your upcoming events to remind you before meetings and to prepare you for them. It never starts listening on its own. Sign-in uses your own OAuth client: set it up once below, then connect on the Calendar page.');
      // Inside the hint's words a quiet button would read as one more word: this one keeps its outline.
      const open = h.button('Open Calendar', undefined, 'sm');
      // No click handler is attached here; the data attribute names the page to go to.
      open.dataset.go = 'calendar';
      // The text node supplies the space between the last sentence and the button, which append
      // would otherwise set side by side.
      intro.append(document.createTextNode(' '), open);
      // An empty provider value means no service is chosen. For reminderMinutes, 0 means at the
      // start of the meeting, not that reminders are off; a separate switch does that.
      section.append(intro, group(h,
        h.settingRow('Calendar service', null, [boundSelect(h, 'calendar.provider', [
          ['', 'Not chosen'], ['google', 'Google Calendar'], ['microsoft', 'Microsoft 365 / Outlook'],
        ])]),
        h.settingRow('Show events for the next', null, [boundSelect(h, 'calendar.lookaheadDays', [
          ['1', '1 day'], ['3', '3 days'], ['7', '7 days'], ['14', '14 days'], ['30', '30 days'],
        ], { type: 'int', unit: 'days' })]),
        h.settingRow('Remind me before meetings', 'A notification and a card in the bar. Neither starts listening.', [boundSwitch(h, 'calendar.reminders')]),
        h.settingRow('Remind me', null, [boundSelect(h, 'calendar.reminderMinutes', [
          ['0', 'When it starts'], ['1', '1 minute before'], ['2', '2 minutes before'], ['5', '5 minutes before'], ['10', '10 minutes before'], ['15', '15 minutes before'],
        ], { type: 'int', unit: 'minutes before' })]),
        h.settingRow('Check for changes every', null, [boundSelect(h, 'calendar.refreshMinutes', [
          ['5', '5 minutes'], ['10', '10 minutes'], ['15', '15 minutes'], ['30', '30 minutes'], ['60', 'Hour'],
        ], { type: 'int', unit: 'minutes' })]),
      ));
      // Each item is a list of parts for rich, so one step can mix plain text with bold or code
      // runs. The ordered list numbers the steps, so the texts carry no numbers.
      const steps = (items: Part[][]): HTMLElement => {
        const ol = h.el('ol', 'setup-steps');
        for (const parts of items) ol.append(rich(h, '', parts, 'li'));
        return ol;
      };
      // The client ID is a bound setting with a message for a malformed value, while the secret
      // below it has its own Save button and path. Both rows sit in one group because the setup
      // steps produce them together.
      section.append(heading(h, 'Google Calendar'), group(h,
        h.settingRow('Client ID', null, [wideId(boundText(h, 'calendar.googleClientId', {
          spell: false, placeholder: '123456789012-abc123def456.apps.googleusercontent.com',
          invalid: 'That doesn\'t look like a Google client ID (letters, digits, dots and dashes).',
        }))]),
        secrets.row('gcal-secret'),
      ), steps([
        ['In the Google Cloud console, create a project and enable the ', ['strong', 'Google Calendar API'], '.'],
        ['Set up the OAuth consent screen. While it is in testing, add your own Google account as a ', ['strong', 'test user'], '.'],
        ['Create an OAuth client ID of type ', ['strong', 'Desktop app'], ', then paste its client ID and client secret here. No redirect URI is needed.'],
      ]));
      // Built ahead of its group so that the hint can be added to its text block before the row is
      // placed.
      const tenantRow = h.settingRow('Tenant', null, [boundText(h, 'calendar.microsoftTenant', {
        spell: false, placeholder: 'common', invalid: 'The tenant must be a name or ID (letters, digits, dots and dashes).',
      })]);
      tenantRow.querySelector('.setting-text')?.append(rich(h, 'setting-hint', ['"common" works for most accounts; use your organization\'s tenant ID if it requires one.']));
      // This half has no secret row: the steps below register a public client, which signs in with
      // the application ID and a loopback redirect.
      section.append(heading(h, 'Microsoft 365 / Outlook'), group(h,
        h.settingRow('Application (client) ID', null, [wideId(boundText(h, 'calendar.microsoftClientId', {
          spell: false, placeholder: '00000000-0000-0000-0000-000000000000',
          invalid: 'That doesn\'t look like a Microsoft application ID (letters, digits and dashes).',
        }))]),
        tenantRow,
      ), steps([
        ['In Microsoft Entra admin center \u203a App registrations, register a new app for accounts in any organization and personal accounts (or just your organization).'],
        ['Under Authentication, add the ', ['strong', 'Mobile and desktop applications'], ' platform with the redirect URI ', ['code', 'http://localhost'], ' (a loopback redirect), and allow public client flows.'],
        ['Under API permissions, add the delegated Microsoft Graph permissions ', ['strong', 'Calendars.Read'], ', ', ['strong', 'User.Read'], ' and ', ['strong', 'offline_access'], '. Paste the application (client) ID here.'],
      ]));
    },
  };
}
