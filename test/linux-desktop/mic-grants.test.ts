// The composed app headed on a private X desktop, with the engine's own permission prompts left as users meet
// them (no fake media UI, no fake device): the microphone is PulseAudio's default source, fed with speech by
// paplay. Three sessions in a row each open the microphone at once, and the engine never shows a window of its
// own to ask for it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { ChromiumWindow } from '../../app/shell/chromium.js';
import { createShell } from '../../app/shell/index.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { composeSteps, type Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { spokenWav } from '../audio/audioHarness.js';
import { pidsWith } from '../helpers/procs.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';

const run = promisify(execFile);
const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const GRANT_LAG_MS = 100;

const hasAudioTools = (() => {
  try { spokenWav(mkdtempSync(join(tmpdir(), 'mirelo-wav-probe-'))); return true; } catch { return false; }
})();

let desktop: TestDesktop;
let x: X11Connection;
let cloud: DevCloud;
let root: string;
let app: App | null = null;
let parts: Parts;
let bar: ShellWindow;
let speaker: ChildProcess | null = null;
/** When the app asked the shell for a grant sync, and when each sync was applied. */
const syncsAsked: number[] = [];
const syncsDone: number[] = [];
/** Every microphone chunk that reached the main process: when, and whether it held sound. */
const chunks: Array<{ at: number; loud: boolean }> = [];

const barWindow = (): ChromiumWindow => {
  if (!(bar instanceof ChromiumWindow)) throw new Error('the bar is not a Chromium window');
  return bar;
};

function loud(bytes: Uint8Array): boolean {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i + 1 < bytes.byteLength; i += 2) if (Math.abs(v.getInt16(i, true)) > 300) return true;
  return false;
}

/** Plays the speech into the `speech` sink, whose monitor is the desktop's default source, over and over. */
function speak(wav: string): void {
  const loop = (): void => {
    if (!app) return;
    speaker = spawn('paplay', ['--device=speech', wav], { env: desktop.childEnv(), stdio: 'ignore' });
    speaker.on('exit', () => { speaker = null; loop(); });
  };
  loop();
}

/** The engine's mapped X windows: only the app's own two may be on the screen. */
async function engineWindows(pid: number): Promise<number[]> {
  const out: number[] = [];
  for (const w of await x.findWindows({ pid })) {
    const attrs = await x.call<{ mapState: number }>('GetWindowAttributes', w).catch(() => null);
    if (attrs?.mapState === 2) out.push(w);
  }
  return out.sort();
}

async function picture(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await run('import', ['-window', 'root', '-display', desktop.env.DISPLAY!, join(ARTIFACTS, name)], { timeout: 20_000 }).catch(() => {});
}

describe.skipIf(!hasAudioTools)('microphone grants on the real desktop, headed, without the fake media UI', () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirelo-mic-grants-'));
    desktop = await startTestDesktop('1600x900');
    x = await openX11({ display: desktop.env.DISPLAY! });
    // A microphone that hears speech: the monitor of a sink that paplay plays into.
    await desktop.tool('pactl', ['load-module', 'module-null-sink', 'sink_name=speech']);
    await desktop.tool('pactl', ['set-default-source', 'speech.monitor']);
    cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, script: [{ channel: 'you', at: 0.5, text: 'Hello, this is a test of the microphone.' }], loopScript: true });
    const env = desktop.childEnv({ XDG_CONFIG_HOME: join(root, 'config'), XDG_STATE_HOME: join(root, 'state'), HOME: join(root, 'home'), BROWSER: '/bin/true' });
    const shell = createShell({ backend: 'chromium', argv: [], env, userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {} });
    // The grant reaches the engine a moment after the session goes live, as on a loaded machine: a page that asks
    // for the microphone before it meets the engine's prompt every time. A start's clock runs from the moment its
    // sync is asked for.
    const sync = shell.session.syncGrants.bind(shell.session);
    shell.session.syncGrants = async () => {
      syncsAsked.push(Date.now());
      await new Promise((r) => setTimeout(r, GRANT_LAG_MS));
      await sync();
      syncsDone.push(Date.now());
    };
    const composed = composeSteps();
    const started = await startApp({ shell, argv: [], execArgv: [], env: { ...env, MIRELO_API_BASE: cloud.url }, steps: composed.steps, exit: () => {} });
    expect(started.outcome).toBe('running');
    app = started.app!;
    parts = composed.parts();
    setSettings({ onboarded: true, session: { showSummary: false } });
    bar = await until('the bar window', () => {
      const w = parts.pageLayer?.layer.windows.overlay();
      return w instanceof ChromiumWindow && w.x11Id() > 0 ? w : null;
    }, 60_000);
    await until('the bar page', async () => bar.url().includes('/overlay/')
      && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true, 30_000);
    const transcription = parts.transcription!;
    const route = transcription.routeAudio.bind(transcription);
    transcription.routeAudio = (channel, bytes) => {
      if (channel === 'you') chunks.push({ at: Date.now(), loud: loud(bytes as Uint8Array) });
      return route(channel, bytes);
    };

    const signIn = bar.evaluate('mirelo.account.signIn()');
    const url = await until('the authorize address', () => app!.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
    expect((await fetch(url, { redirect: 'follow' })).ok).toBe(true);
    await signIn;
    await until('the account', () => (parts.cloud?.accountView() as { signedIn?: boolean }).signedIn);
    speak(spokenWav(root));
  }, 180_000);

  afterAll(async () => {
    const a = app;
    app = null;
    speaker?.kill();
    if (a) { a.shell.app.quit(); await a.shell.app.whenQuit(); }
    resetSharedSettingsForTests();
    await cloud?.close();
    await x?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 90_000);

  // A test that failed mid-session leaves the next one a fresh start.
  afterEach(async () => { if (app && parts.session.live()) await parts.controller.endSession(); });

  /** The session's state, the grant syncs and the bar's notice since `since`, for a failure's message. */
  async function whatTheAppShows(since: number): Promise<string> {
    const notice = await bar.evaluate(`(() => { const t = document.getElementById('toast'); return t ? t.textContent : null; })()`).catch(() => null);
    const rel = (ts: number[]): string => ts.filter((t) => t >= since).map((t) => t - since).join('/');
    const held = (app?.shell.session.grants() ?? []).map((g) => `${g.origin} ${g.permissions.join("+")}`).join(", ");
    return `session ${parts.session.state}, grant syncs asked at +${rel(syncsAsked)} ms and applied at +${rel(syncsDone)} ms, grants held [${held}], `
      + `chunks since ${chunks.filter((c) => c.at >= since).length}, the bar's notice ${JSON.stringify(notice)}`;
  }

  /**
   * The microphone opens and its sound reaches the main process, and the engine's mapped windows are the app's own;
   * gives the time from the session going live (its grant sync asked for) to the open microphone.
   */
  async function micOpensAfter(what: string, from: number, startedAt: number): Promise<number> {
    const shot = `mic-grants-${what.replace(/\W+/g, '-')}.png`;
    try {
      // The page reports the microphone open (the bar shows it), which it cannot while a prompt waits for the user.
      const openedAt = await until(`the microphone open in ${what}`, () => parts.session.snapshot().streams.mic && Date.now(), 15_000);
      // A second of audio with speech in it reaches the main process (a chunk or two of the last session may still
      // arrive late). A fresh engine starts its audio service on its first graph, so the first chunk can lag the open.
      await until(`speech from the microphone in ${what}`, () => {
        const since = chunks.slice(from).filter((c) => c.at >= startedAt);
        return since.length >= 16 && since.some((c) => c.loud);
      }, 15_000);
      await picture(shot);
      const w = barWindow();
      const pid = (await x.getNumbers(w.x11Id(), '_NET_WM_PID'))![0]!;
      const workspace = parts.pageLayer!.layer.windows.workspace();
      const ours = [w.x11Id(), ...(workspace instanceof ChromiumWindow && workspace.isVisible() ? [workspace.x11Id()] : [])].sort();
      expect(await engineWindows(pid)).toEqual(ours);
      const liveAt = syncsAsked.find((t) => t >= startedAt) ?? startedAt;
      return openedAt - liveAt;
    } catch (e) {
      await picture(shot.replace('.png', '-failed.png'));
      throw new Error(`${(e as Error).message}; ${await whatTheAppShows(startedAt)}`);
    }
  }

  it('opens the microphone within 2 s of each of three starts, with no prompt of the engine on the screen', async () => {
    const timings: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const from = chunks.length;
      const startedAt = Date.now();
      await bar.runWithGesture('mireloUI.startSession()', { await: true });
      await until(`session ${n} active`, () => parts.session.state === 'active', 30_000);
      timings.push(await micOpensAfter(`session ${n}`, from, startedAt));
      await parts.controller.endSession();
      // The next start is the user's Listen, which the bar offers once it shows the end itself.
      await until(`the bar to offer a new session after session ${n}`, async () => (await bar.evaluate(
        `document.getElementById('listen-btn').getAttribute('aria-label')`).catch(() => null)) === 'Start a session', 30_000);
      // Each start begins from the microphone refused, as after any end.
      await until(`the grant withdrawn after session ${n}`, () => app!.shell.session.grants().length === 0);
    }
    // Two seconds on a machine with time to spare; an overloaded one slows the engine and the sound server alike, so
    // the budget grows with the run queue per processor.
    const budget = 2_000 * Math.max(1, loadavg()[0]! / availableParallelism());
    expect(timings.every((ms) => ms < budget), `ms from each session going live to the open microphone: ${timings.join(', ')} (budget ${Math.round(budget)})`).toBe(true);
  }, 180_000);

  it('gives a restarted engine the grant of the session that is live: the resumed session hears the microphone', async () => {
    const first = chunks.length;
    const startedAt = Date.now();
    await bar.runWithGesture('mireloUI.startSession()', { await: true });
    await until('an active session', () => parts.session.state === 'active', 30_000);
    await micOpensAfter('the session before the engine dies', first, startedAt);
    for (const pid of pidsWith(join(root, 'data', 'chromium'))) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    await until('the paused session', () => parts.session.state === 'paused', 30_000);
    const again = await until('the new bar', async () => {
      const w = parts.pageLayer?.layer.windows.overlay();
      if (!(w instanceof ChromiumWindow) || w === bar || !w.x11Id() || !w.url().includes('/overlay/')) return null;
      return (await w.evaluate(`document.body.classList.contains('paused')`).catch(() => false)) === true ? w : null;
    }, 45_000);
    bar = again;
    const from = chunks.length;
    await again.runWithGesture('mireloUI.resumeSession()', { await: true });
    await until('the resumed session', () => parts.session.state === 'active', 30_000);
    // No time bound: a fresh engine starts its audio service first; what counts is that the microphone opens.
    await micOpensAfter('the resumed session', from, Date.now());
    await parts.controller.endSession();
  }, 120_000);
});
