// Privacy & security: capture protection, Vidad-Evod and Stop all, meeting retention and deletion, the interview
// memory with its local search models, the library switch, where secrets live, and the OS permissions.
import { formatAccelerator } from '../../kit/mlui.js';
import { PAGE_SIGNALS, type PageModule, type Rec, type WorkspaceCtx } from '../contract.js';
import { boundSelect, boundSwitch, group, heading } from './settings-ai.js';

export const PERM_TEXT: Record<string, { text: string; look: string }> = {
  granted: { text: 'Allowed', look: 'green' },
  denied: { text: 'Not allowed', look: 'red' },
  restricted: { text: 'Restricted', look: 'red' },
  'not-determined': { text: 'Not asked yet', look: 'plain' },
  unknown: { text: 'Unknown', look: 'plain' },
};
const permText = (status: unknown): { text: string; look: string } =>
  PERM_TEXT[typeof status === 'string' ? status : ''] ?? PERM_TEXT.unknown!;

const RETENTION: Array<[string, string]> = [
  ['0', 'Until I delete them'], ['7', '7 days'], ['30', '30 days'], ['90', '90 days'], ['180', '6 months'], ['365', '1 year'],
];
const FIX_TIP = 'Already on in System Settings? macOS is remembering an earlier copy of Mirelo.';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

export interface PrivacyPage {
  module: PageModule;
  renderPrivacy(): void;
}

export function privacyPage(ctx: WorkspaceCtx): PrivacyPage {
  const { h, bridge } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  const computer = ctx.os('computer');
  let built = false;
  let embeddingProgress: Rec | null = null;
  let modelSeq = 0;

  // Elements drawn after every settings change.
  let protRow!: HTMLElement;
  let protTitle!: HTMLElement;
  let protHint!: HTMLElement;
  let protSw!: HTMLInputElement;
  let shareRow!: HTMLElement;
  let shareHint!: HTMLElement;
  let safeKey!: HTMLElement;
  let safeBtn!: HTMLButtonElement;
  let stopKey!: HTMLElement;
  let retention!: HTMLSelectElement;
  let libSw!: HTMLInputElement;
  let storeTitle!: HTMLElement;
  let storePill!: HTMLElement;
  let storeHint!: HTMLElement;
  let dataPath!: HTMLElement;
  let micPill!: HTMLElement;
  let picturePill: HTMLElement | null = null;
  let pictureHint: HTMLElement | null = null;
  let micAllow: HTMLButtonElement | null = null;
  let micFix: HTMLButtonElement | null = null;
  let screenPill: HTMLElement | null = null;
  let screenAsk: HTMLButtonElement | null = null;
  let screenFix: HTMLButtonElement | null = null;
  let modelBox: HTMLElement | null = null;

  const settings = (): Rec | null => ctx.settings();
  const meta = (): Rec => rec(settings()?.meta);
  const accel = (action: string): string => {
    const map = rec(rec(meta().shortcuts).map);
    return formatAccelerator(str(map[action]));
  };
  const keyCap = (): HTMLElement => h.el('kbd', 'keycap');

  const paintPill = (pill: HTMLElement | null, status: unknown): void => {
    if (!pill) return;
    const t = permText(status);
    pill.textContent = t.text;
    pill.className = `pill ${t.look}`;
  };

  const renderPermissions = (report: Rec | null): void => {
    if (!report) return;
    paintPill(micPill, report.microphone);
    paintPill(screenPill, report.screen);
    if (micAllow) micAllow.hidden = report.microphone !== 'not-determined';
    if (micFix) micFix.hidden = !(report.microphone === 'denied' || report.microphone === 'restricted');
    if (screenAsk) screenAsk.hidden = report.screen === 'granted';
    if (screenFix) screenFix.hidden = report.screen !== 'denied';
  };

  const refreshPermissions = async (): Promise<void> => {
    let report: unknown;
    try { report = await bridge.perms.status(); } catch { return; }
    if (!report || typeof report !== 'object') return;
    const s = settings();
    if (s) (s.meta ??= {}).permissions = report;
    renderPermissions(report as Rec);
    window.dispatchEvent(new Event(PAGE_SIGNALS.permissionsRead));
  };

  const renderShareSafeButton = (): void => {
    if (!built) return;
    safeBtn.querySelector('.btn-label')!.textContent = ctx.session()?.shareSafe === true ? 'Turn off Vidad-Evod' : 'Turn on Vidad-Evod';
  };

  const modelRow = (m: Rec, view: Rec): HTMLElement => {
    const id = str(m.id);
    const label = str(m.label);
    const chosen = str(view.selected) === id;
    const prog = embeddingProgress && str(embeddingProgress.modelId) === id ? embeddingProgress : null;
    const downloading = m.downloading === true || (prog !== null && Number(prog.percent) < 100);
    let status: string;
    if (m.installed === true && chosen) status = rec(view.runtime).state === 'ready' ? 'In use' : 'Ready';
    else if (m.installed === true) status = 'Downloaded';
    else if (downloading) status = `Downloading ${Math.floor(Number(prog?.percent) || 0)}%`;
    else status = `${Math.round((Number(m.bytes) || 0) / 1_000_000)} MB download`;
    const blocked = m.installed !== true && !downloading ? str(m.unavailable) : '';
    const hint = `${status} \u00b7 ${str(m.license)} licence \u00b7 from Hugging Face (${str(m.base)})${blocked ? ` \u00b7 ${blocked}` : ''}`;
    const buttons: HTMLElement[] = [];
    if (blocked) {
      const b = h.button('Download', 'download');
      b.disabled = true;
      b.title = blocked;
      buttons.push(b);
    } else if (m.installed !== true && !downloading) {
      const b = h.button('Download', 'download');
      b.addEventListener('click', async () => {
        const r = await ctx.act(b, () => bridge.embeddings.download(id));
        if (r !== undefined) ctx.toast(`${label} is ready.`);
        void renderInterviewModels();
      });
      buttons.push(b);
    }
    if (downloading) {
      const b = h.button('Cancel');
      b.addEventListener('click', async () => {
        await ctx.act(b, () => bridge.embeddings.cancel());
        void renderInterviewModels();
      });
      buttons.push(b);
    }
    if (m.installed === true && !chosen) {
      const b = h.button('Use');
      b.addEventListener('click', async () => {
        await ctx.save({ interviewMemory: { model: id } });
        void renderInterviewModels();
      });
      buttons.push(b);
    }
    if (m.installed === true) {
      const b = h.button('Remove', 'trash-2', 'danger');
      b.addEventListener('click', async () => {
        await ctx.act(b, () => bridge.embeddings.remove(id));
        void renderInterviewModels();
      });
      buttons.push(b);
    }
    const row = h.settingRow(chosen ? `${label} (selected)` : label, hint, buttons);
    row.dataset.model = id;
    return row;
  };

  const renderInterviewModels = async (): Promise<void> => {
    if (!modelBox) return;
    const seq = ++modelSeq;
    let view: Rec;
    try {
      const v = await bridge.embeddings.status();
      if (!v || typeof v !== 'object') return;
      view = v as Rec;
    } catch {
      return;
    }
    // Replies may come back in any order; each is a full view, so the newest request draws.
    if (seq !== modelSeq) return;
    modelBox.replaceChildren();
    for (const m of Array.isArray(view.models) ? (view.models as Rec[]) : []) modelBox.append(modelRow(m, view));
  };

  const renderPrivacy = (): void => {
    const s = settings();
    if (!built || !s) return;
    const m = meta();
    const prot = rec(m.protection);
    const available = prot.available === true;
    protRow.hidden = !available;
    shareRow.hidden = available;
    protTitle.textContent = mac ? 'Ask macOS to keep Mirelo out of captures' : 'Keep Mirelo out of screen captures';
    protHint.textContent = str(prot.note);
    shareHint.textContent = str(prot.note);
    protSw.checked = rec(s.privacy).contentProtection !== false;
    safeKey.textContent = accel('shareSafe');
    stopKey.textContent = accel('stopCapture');
    renderShareSafeButton();
    if (document.activeElement !== retention) retention.value = String(Number(rec(s.privacy).retentionDays) || 0);
    if (!Array.from(retention.options).some((o) => o.value === retention.value)) {
      const v = String(Number(rec(s.privacy).retentionDays) || 0);
      h.option(retention, v, `${v} days`);
      retention.value = v;
    }
    libSw.checked = rec(s.knowledge).autoContext !== false;
    const keysAvailable = rec(s.keys).available === true;
    const storeName = ctx.os('store');
    storeTitle.textContent = mac ? 'Keychain' : storeName;
    storePill.textContent = keysAvailable ? 'Available' : 'Unavailable';
    storePill.className = `pill ${keysAvailable ? 'green' : 'red'}`;
    storeHint.textContent = keysAvailable
      ? (mac
        ? 'Your Mirelo sign-in and your calendar and update tokens are encrypted with a key stored in your login Keychain.'
        : linux
          ? `Your Mirelo sign-in and your calendar and update tokens are encrypted with a key kept in ${storeName}, your desktop\u2019s Secret Service.`
          : `Your Mirelo sign-in and your calendar and update tokens are encrypted with ${storeName}, tied to your Windows account.`)
      : `Your sign-in and tokens cannot be saved until ${mac ? 'the Keychain' : storeName} is available. Mirelo never falls back to plain text.`;
    dataPath.textContent = str(rec(m.paths).data);
    renderPicture(str(m.screenPicture));
    renderPermissions(m.permissions && typeof m.permissions === 'object' ? (m.permissions as Rec) : null);
  };

  // Linux: the screen picture comes from the window system, with no permission to ask; the row says whether it works.
  const renderPicture = (status: string): void => {
    if (!picturePill || !pictureHint) return;
    const known = status === 'available' || status === 'unavailable';
    picturePill.hidden = !known;
    picturePill.textContent = status === 'available' ? 'Available' : 'Unavailable';
    picturePill.className = `pill ${status === 'available' ? 'green' : 'red'}`;
    const audio = ' Meeting audio is not available on Linux, so only your microphone is transcribed.';
    pictureHint.textContent = status === 'unavailable'
      ? `No picture of the screen can be had on this desktop, so answers that would read the screen say they cannot see it.${audio}`
      : `Linux asks no permission for screen questions: Mirelo takes one picture of the screen when you ask (under Wayland it shows only X11 windows).${audio}`;
  };

  const hintOf = (row: HTMLElement): HTMLElement => {
    let p = row.querySelector<HTMLElement>('.setting-hint');
    if (!p) {
      p = h.el('p', 'setting-hint');
      row.querySelector('.setting-text')?.append(p);
    }
    return p;
  };

  const fixButton = (kind: 'microphone' | 'screen'): HTMLButtonElement => {
    const b = h.button('Fix\u2026', undefined, 'quiet');
    b.title = FIX_TIP;
    b.addEventListener('click', async () => {
      const q = 'If Mirelo is already switched on in System Settings, macOS is remembering an earlier copy of Mirelo. Mirelo will reset its entry and restart; then allow it again when macOS asks.';
      if (!window.confirm(q)) return;
      const r = await ctx.act(b, () => bridge.perms.reset(kind));
      if (r === undefined) return;
      const res = rec(r);
      if (res.ok !== true) ctx.toast(str(res.message) || 'The permission could not be reset.', 'error');
    });
    return b;
  };

  const paneButton = (label: string, pane: string): HTMLButtonElement => {
    const b = h.button(label, undefined, 'quiet');
    b.dataset.pane = pane;
    b.addEventListener('click', () => { try { bridge.perms.openPane(pane); } catch { /* one-way */ } });
    return b;
  };

  const module: PageModule = {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Privacy & security'));

      const prot = h.switchControl('', true, (on) => { void ctx.save({ privacy: { contentProtection: on } }); });
      protSw = prot.querySelector('input')!;
      protRow = h.settingRow('', null, [prot]);
      protTitle = protRow.querySelector('.setting-title')!;
      protSw.setAttribute('aria-label', mac ? 'Ask macOS to keep Mirelo out of captures' : 'Keep Mirelo out of screen captures');
      protHint = hintOf(protRow);
      shareRow = h.settingRow('Screen sharing', null, []);
      shareRow.hidden = true;
      shareHint = hintOf(shareRow);

      safeKey = keyCap();
      safeBtn = h.button('Turn on Vidad-Evod');
      safeBtn.id = 'privacy-sharesafe';
      safeBtn.addEventListener('click', () => {
        const on = ctx.session()?.shareSafe === true;
        void ctx.act(safeBtn, () => bridge.setShareSafe(!on));
      });
      const safeRow = h.settingRow('Vidad-Evod', null, [safeBtn]);
      const safeHint = hintOf(safeRow);
      safeHint.append(document.createTextNode('Before you share your screen, Vidad-Evod pauses listening and screen capture, cancels the current answer and collapses Mirelo to its bar. Shortcut: '), safeKey);

      stopKey = keyCap();
      const stop = h.button('Stop now');
      stop.addEventListener('click', () => { void ctx.act(stop, () => bridge.stopAll()); });
      const stopRow = h.settingRow('Stop all capture', null, [stop]);
      hintOf(stopRow).append(document.createTextNode('Immediately stops the microphone, meeting audio and screen capture. Shortcut: '), stopKey);

      section.append(group(h, protRow, shareRow, safeRow, stopRow));

      retention = h.el('select');
      retention.id = 'privacy-retention';
      for (const [v, label] of RETENTION) h.option(retention, v, label);
      retention.addEventListener('change', () => {
        const value = Number(retention.value);
        const saved = String(Number(rec(settings()?.privacy).retentionDays) || 0);
        if (value !== 0) {
          const label = (retention.selectedOptions[0]?.textContent ?? '').toLowerCase();
          if (!window.confirm(`Delete meetings older than ${label} now and from now on?`)) {
            retention.value = saved;
            return;
          }
        }
        void ctx.save({ privacy: { retentionDays: value } });
      });
      const delAll = h.button('Delete all\u2026', undefined, 'danger');
      delAll.addEventListener('click', async () => {
        if (!window.confirm(`Delete every meeting, transcript and note from this ${computer}? This cannot be undone.`)) return;
        const n = await ctx.act(delAll, () => bridge.meetings.removeAll());
        if (n === undefined) return;
        const count = typeof n === 'number' ? n : 0;
        window.dispatchEvent(new Event(PAGE_SIGNALS.meetingsRemoved));
        ctx.toast(`Deleted ${h.plural(count, 'meeting')}.${ctx.sessionLive() ? ' The meeting of the running session was kept.' : ''}`);
      });
      section.append(heading(h, 'Meeting history'), group(h,
        h.settingRow('Keep meetings for', `Older meetings are deleted from this ${computer} automatically.`, [retention]),
        h.settingRow('Write notes automatically', 'When a session ends, send the meeting transcript to Mirelo Cloud to write notes. Off: notes are written only when you ask.', [boundSwitch(h, 'privacy.autoNotes')]),
        h.settingRow('Delete all meetings', `Removes every meeting, transcript and note from this ${computer}. The meeting of a running session is kept.`, [delAll]),
      ));

      modelBox = h.el('div', 'model-rows');
      modelBox.id = 'interview-models';
      const delMemory = h.button('Delete all\u2026', undefined, 'danger');
      delMemory.addEventListener('click', async () => {
        if (!window.confirm('Delete all interview memory? Meetings and their transcripts stay.')) return;
        const r = await ctx.act(delMemory, () => bridge.interview.deleteAll());
        if (r === true) ctx.toast('Interview memory deleted.');
        else if (r === false) ctx.toast('End the session first.');
      });
      section.append(heading(h, 'Interview memory'), group(h,
        h.settingRow('Remember the interview while it runs', `For modes with interview answers: the transcript lines, the questions, what you answered and Mirelo's suggestions (always marked as suggestions, never as something you said) are kept in a database on this ${computer}, so answers can build on what was already said. One interview never sees another. Nothing is uploaded except the passages an answer quotes to Mirelo Cloud.`, [boundSwitch(h, 'interviewMemory.enabled')]),
        h.settingRow('Keep interview memory for', 'Deleted with its meeting in any case.', [boundSelect(h, 'interviewMemory.retentionDays', [
          ['0', 'As long as the meeting'], ['7', '7 days'], ['30', '30 days'], ['90', '90 days'], ['180', '6 months'], ['365', '1 year'],
        ], { type: 'int', unit: 'days' })]),
        h.settingRow('Semantic search', `Finds what you said by meaning, not only by the same words \u2014 in English, Hindi, Gujarati and other languages. Runs on this ${computer} once its model is downloaded; until then keyword search is used.`, [boundSwitch(h, 'interviewMemory.semantic')]),
        modelBox,
        h.settingRow('Delete all interview memory', 'Removes every stored interview line, answer and suggestion and the search index. Meetings and their transcripts stay. Not possible while a session runs.', [delMemory]),
      ));

      const lib = h.switchControl('', true, (on) => { void ctx.save({ knowledge: { autoContext: on } }); });
      libSw = lib.querySelector('input')!;
      section.append(heading(h, 'Knowledge library'), group(h,
        h.settingRow('Use the library in answers', 'Relevant passages are added to questions and cited as [S1], [S2]\u2026', [lib]),
      ));

      storePill = h.el('span', 'pill');
      const storeRow = h.settingRow('Keychain', null, [storePill]);
      storeTitle = storeRow.querySelector('.setting-title')!;
      storeHint = hintOf(storeRow);
      dataPath = h.el('code', 'path selectable');
      const logs = h.button(`Show logs in ${ctx.os('files')}`, undefined, 'quiet');
      logs.addEventListener('click', () => { try { bridge.showLogs(); } catch { /* one-way */ } });
      section.append(heading(h, 'Sign-in and data'), group(h, storeRow, h.settingRow('Data folder', null, [dataPath, logs])));

      micPill = h.el('span', 'pill');
      const micButtons: HTMLElement[] = [micPill];
      if (mac) {
        micAllow = h.button('Allow', undefined, 'primary');
        micAllow.hidden = true;
        const allow = micAllow;
        allow.addEventListener('click', async () => {
          await ctx.act(allow, () => bridge.perms.requestMic());
          await refreshPermissions();
        });
        micFix = fixButton('microphone');
        micFix.hidden = true;
        micButtons.push(micAllow, micFix);
      }
      // Linux has no settings page to open for a permission.
      if (!linux) micButtons.push(paneButton(`Open ${ctx.os('settingsApp')}`, 'microphone'));
      const micRow = h.settingRow('Microphone', mac || linux
        ? 'Needed to transcribe you.'
        : 'Needed to transcribe you. Windows has one switch for all desktop apps: Settings \u203a Privacy & security \u203a Microphone \u203a \u201cLet desktop apps access your microphone\u201d.', micButtons);
      const setup = h.button('Set up permissions\u2026');
      setup.addEventListener('click', () => ctx.go('welcome:perms'));
      const rows: HTMLElement[] = [micRow, h.settingRow('Permission setup', 'The guided step from first launch: every permission Mirelo needs, with what to click.', [setup])];
      if (mac) {
        screenPill = h.el('span', 'pill');
        screenAsk = h.button('Ask macOS', undefined, 'primary');
        screenAsk.hidden = true;
        const ask = screenAsk;
        ask.addEventListener('click', async () => {
          const r = await ctx.act(ask, () => bridge.perms.requestScreen());
          if (r !== undefined && r !== 'granted') { try { bridge.perms.openPane('screen'); } catch { /* one-way */ } }
          await refreshPermissions();
        });
        screenFix = fixButton('screen');
        screenFix.hidden = true;
        const relaunch = h.button('Relaunch', undefined, 'quiet');
        relaunch.addEventListener('click', () => { try { bridge.relaunch(); } catch { /* one-way */ } });
        rows.push(h.settingRow('Screen & System Audio Recording', 'Needed for screen questions, slide captions and meeting audio. macOS applies a change after Mirelo relaunches.',
          [screenPill, screenAsk, screenFix, paneButton('Open System Settings', 'screen'), relaunch]));
      } else if (linux) {
        picturePill = h.el('span', 'pill');
        picturePill.hidden = true;
        const pictureRow = h.settingRow('Screen capture', null, [picturePill]);
        pictureHint = hintOf(pictureRow);
        rows.push(pictureRow);
      } else {
        rows.push(h.settingRow('Screen capture', 'Windows needs no permission for screen questions or meeting audio, and shows no indicator, so Mirelo\'s tray icon turns red and its taskbar button gets a red dot while it listens.', []));
      }
      section.append(heading(h, 'Permissions'), group(h, ...rows));
      built = true;

      ctx.on('protection:state', (p) => {
        const s = settings();
        if (!s || !p || typeof p !== 'object') return;
        (s.meta ??= {}).protection = p;
        renderPrivacy();
      });
      ctx.on('embeddings:progress', (p) => {
        if (!p || typeof p !== 'object') return;
        embeddingProgress = p as Rec;
        if (modelBox && modelBox.isConnected && Number((p as Rec).percent) < 100) void renderInterviewModels();
      });
      window.addEventListener('focus', () => { void refreshPermissions(); });
    },
    renderEarly() {
      void renderInterviewModels();
    },
    renderSettings() {
      renderPrivacy();
    },
    load() {
      return refreshPermissions();
    },
    sessionChanged() {
      renderShareSafeButton();
    },
  };

  return { module, renderPrivacy };
}
