// The main program: loading, the single-instance rule, start-up (`boot`), timers,
// display and power reactions, and the two quit stages.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from './shell/index.js';
import type { Shell, ShellOptions } from './shell/types.js';
import { SKIPPED, type App, type BootStep, type FailurePolicy, type StepRun } from './src/app/startup.js';
import {
  ABOUT_CREDITS, DEFAULT_COPYRIGHT, MAC_BUNDLE_ID, aboutVersionLine, buildInfo, platformFacts, readPackage, type PackageDescription,
} from './src/app/build.js';
import { debugSwitchIn } from './src/app/debugLock.js';
import { createReclampScheduler } from './src/app/reclamp.js';
import { alive, delay, runSafely, safeInterval } from './src/app/safe.js';
import { log } from './src/log.js';
import { createPerf, flushPerf } from './src/perf.js';

/**
 * Taken from the module's own address, so it does not depend on the working directory.
 * `package.json` is looked up one folder above it.
 */
const APP_DIR = fileURLToPath(new URL('.', import.meta.url));

export const SLEEP_MESSAGE = 'Your computer went to sleep, so listening paused. Resume to continue.';
/**
 * Six hours in milliseconds: 6 * 60 * 60 * 1000 = 21,600,000.
 */
export const RETENTION_SWEEP_MS = 6 * 60 * 60 * 1000;
export const INACTIVITY_CHECK_MS = 30_000;
export const RECLAMP_DISPLAY_MS = 300;
export const RECLAMP_RESUME_MS = 1200;
export const RECLAMP_UNLOCK_MS = 600;

export { SKIPPED } from './src/app/startup.js';
export type { AnySettings, App, BootStep, Components, FailurePolicy, Hooks, StepRun } from './src/app/startup.js';

/**
 * Anything but 'system' and 'light' becomes 'dark', a missing or misspelt value included, so the
 * shell gets one of three known names.
 */
function themeSource(theme: unknown): 'system' | 'light' | 'dark' {
  return theme === 'system' ? 'system' : theme === 'light' ? 'light' : 'dark';
}

/**
 * Guards against missing or malformed settings: 30 stays 30, while undefined, '30', NaN and
 * Infinity give 0. Negative numbers and fractions pass through unchanged.
 */
function days(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The retention sweep, with the settings read afresh; each part logs its own failure and the others still run. */
export function retentionSweep(app: App): void {
  // Asks the settings store, not `app.settings`, so a retention changed while the app runs counts
  // at the next sweep. Without a store the result is null and nothing is swept.
  const s = app.currentSettings();
  if (!s) return;
  const part = (scope: string, fn: () => void): void => runSafely(fn, (m, c) => log.warn(scope, m, c), 'retention');
  part('meetings', () => {
    // A store that does not exist gives undefined, which becomes 0, so the workspace is told only
    // when something was really removed.
    const removed = app.c.meetingStore?.applyRetention(days(s.privacy?.retentionDays)) ?? 0;
    if (removed > 0) app.hooks.sendWorkspace?.('meetings:changed', {});
  });
  // Pruning and retention are two parts under one log scope, so a failure in the first does not
  // keep the second from running.
  part('interview', () => { app.hooks.pruneInterviewMemory?.(); });
  part('interview', () => { app.c.convo?.applyRetention(days(s.interviewMemory?.retentionDays)); });
  part('memory', () => {
    const removed = app.c.memoryStore?.applyRetention(days(s.memory?.retentionDays)) ?? 0;
    if (removed > 0) app.hooks.sendWorkspace?.('memory:changed', {});
  });
}

/** Start-up, in order. The ids are the step numbers; `b` marks the retention half of a step, which logs and goes on. */
export function defaultSteps(): BootStep[] {
  // Builds one row of the table. A row without `run` is a placeholder that `startApp` fills by id;
  // if nothing fills it, `boot` lists it as skipped. `onFailure` decides what a throw does:
  // 'fatal' ends start-up, 'log' writes an error and goes on, 'ignore' goes on silently.
  const s = (id: string, title: string, onFailure: FailurePolicy, scope: string, run?: StepRun, background = false): BootStep => ({ id, title, onFailure, scope, run, background });
  return [
    s('1', 'log', 'ignore', 'app', (app) => {
      // The log gets its folder before the first line is written here. The step's policy is
      // 'ignore', so a failure at this point does not stop start-up.
      log.init(app.shell.paths.logs());
      log.info('app', 'starting', {
        version: app.BUILD.version,
        channel: app.BUILD.channel,
        os: app.shell.os.osVersion,
        platform: app.shell.os.platform,
        arch: app.shell.os.arch,
        portable: app.facts.PORTABLE_EXE !== '',
      });
    }),
    s('2', 'macOS Dock icon hidden', 'fatal', 'app', (app) => { if (app.facts.isMac) app.shell.app.dock.hide(); }),
    s('3', 'Windows app user model id', 'fatal', 'app', (app) => {
      if (app.facts.isWin) app.shell.app.setAppUserModelId(app.isPackaged ? MAC_BUNDLE_ID : process.execPath);
    }),
    s('4', 'macOS About panel', 'fatal', 'app', (app) => {
      if (!app.facts.isMac) return;
      const pkg = readPackage(join(APP_DIR, '..', 'package.json'));
      app.shell.app.setAboutPanelOptions({
        applicationName: 'Mirelo',
        applicationVersion: app.BUILD.version,
        version: aboutVersionLine(app.BUILD.channel),
        copyright: typeof pkg.mireloCopyright === 'string' ? pkg.mireloCopyright : DEFAULT_COPYRIGHT,
        credits: ABOUT_CREDITS,
      });
    }),
    s('5', 'unlock the secret store', 'log', 'app'),
    s('6', 'cloud account, gateway and meter', 'fatal', 'cloud'),
    s('7', 'first read of the settings', 'fatal', 'app'),
    s('8', 'theme', 'fatal', 'app', (app) => {
      // `app.settings` starts as null, so this step depends on an earlier one having filled it.
      // SKIPPED makes `boot` list the step as skipped instead of run.
      if (!app.settings) return SKIPPED;
      app.shell.theme.setSource(themeSource(app.settings.theme));
      return undefined;
    }),
    s('9', 'sweep stale capture folders', 'ignore', 'screen'),
    s('10', 'mode store', 'fatal', 'llm'),
    s('11', 'memory store', 'fatal', 'memory'),
    s('11b', 'memory retention', 'log', 'memory'),
    s('12', 'meeting store', 'fatal', 'meetings'),
    s('12b', 'meeting retention', 'log', 'meetings'),
    { ...s('13', 'interview memory database', 'log', 'interview'), failMessage: 'interview memory could not open; answers continue without it' },
    s('14', 'embedding model files', 'fatal', 'embeddings'),
    s('15', 'embedder', 'fatal', 'embeddings'),
    s('16', 'retriever', 'fatal', 'interview'),
    s('17', 'meeting memory', 'fatal', 'meetings'),
    s('18', 'recover open meetings', 'fatal', 'meetings'),
    s('19', 'notes catch-up', 'ignore', 'meetings', undefined, true),
    s('20', 'interview pruning, retention and profile index', 'log', 'interview'),
    s('21', 'retention sweep timer', 'fatal', 'app', (app) => {
      // The handle goes into `app.timers`, the list that the final quit stage clears; a timer left
      // out of it would go on until the process ends.
      app.timers.push(safeInterval(() => retentionSweep(app), RETENTION_SWEEP_MS, (m, c) => log.warn('app', m, c), 'retention sweep'));
    }),
    s('22', 'document library', 'fatal', 'kb'),
    s('23', 'prep store', 'fatal', 'calendar'),
    s('24', 'calendar', 'fatal', 'calendar'),
    s('25', 'reminders', 'fatal', 'calendar'),
    s('26', 'calendar timer and first refresh', 'ignore', 'calendar'),
    s('27', 'permission handlers', 'fatal', 'permissions'),
    s('28', 'page operations', 'fatal', 'app'),
    s('29', 'application menu', 'fatal', 'app'),
    s('30', 'updater', 'log', 'updater'),
    s('31', 'bar window', 'fatal', 'overlay'),
    s('32', 'tray', 'fatal', 'app'),
    s('33', 'start-up done', 'fatal', 'app', (app) => { app.bootDone = true; }),
    s('34', 'global shortcuts', 'fatal', 'shortcut', (app) => {
      // `bootDone` was set one step earlier, so a second launch or a reactivation is already acted
      // on while this step and the later ones run.
      if (!app.hooks.registerShortcuts) return SKIPPED;
      app.hooks.registerShortcuts();
      return undefined;
    }),
    s('35', 'inactivity check timer', 'fatal', 'session', (app) => {
      // The hook is looked up at each tick, so one installed or replaced after this step is still
      // the one called.
      app.timers.push(safeInterval(() => app.hooks.checkInactivity?.(), INACTIVITY_CHECK_MS, (m, c) => log.warn('session', m, c), 'inactivity check'));
    }),
    s('36', 'display listeners', 'fatal', 'app', (app) => installDisplayListeners(app)),
    s('37', 'first-run welcome', 'fatal', 'workspace', (app) => {
      // Only an explicit false opens the welcome page; an undefined `onboarded` or missing
      // settings open nothing.
      if (app.settings && app.settings.onboarded === false && app.hooks.openWorkspace) app.hooks.openWorkspace('welcome');
    }),
    s('38', 'power listeners', 'fatal', 'app', (app) => installPowerListeners(app)),
    s('39', 'development self-check', 'log', 'app', undefined, true),
  ];
}

/**
 * One scheduler per app, so display events, power events and the final quit stage all reach the
 * same one. The weak key does not keep an app alive once nothing else holds it.
 */
const reclampers = new WeakMap<App, ReturnType<typeof createReclampScheduler>>();
function reclamper(app: App): ReturnType<typeof createReclampScheduler> {
  let r = reclampers.get(app);
  if (!r) {
    // Created at the first request. The hook is read when the scheduler fires, not here, so it may
    // be installed later.
    r = createReclampScheduler(() => runSafely(() => app.hooks.reclampOverlay?.(), (m, c) => log.warn('overlay', m, c), 're-clamp'));
    reclampers.set(app, r);
  }
  return r;
}

function installDisplayListeners(app: App): void {
  const again = (): void => reclamper(app).request(RECLAMP_DISPLAY_MS);
  app.shell.screen.on('display-added', again);
  app.shell.screen.on('display-removed', again);
  app.shell.screen.on('display-metrics-changed', again);
}

function installPowerListeners(app: App): void {
  const report = (scope: string) => (m: string, c: Record<string, unknown>) => log.warn(scope, m, c);
  app.shell.power.on('suspend', () => runSafely(() => {
    // Only an active session is paused; without a `sessionState` hook the comparison fails and
    // nothing happens. The hook's result is returned so that `runSafely` receives it, even if it
    // is a promise.
    if (app.hooks.sessionState?.() === 'active') return app.hooks.pauseSession?.({ reason: 'sleep', error: SLEEP_MESSAGE });
    return undefined;
  }, report('session'), 'sleep pause'));
  app.shell.power.on('resume', () => reclamper(app).request(RECLAMP_RESUME_MS));
  app.shell.power.on('unlock-screen', () => reclamper(app).request(RECLAMP_UNLOCK_MS));
  // The first quit stage calls this same hook with 'quit'; the reason tells the two apart.
  app.shell.power.on('shutdown', () => runSafely(() => app.hooks.shutdownNow?.('os-shutdown'), report('session'), 'shutdown'));
}

/** Runs the steps in order; resolves when start-up is complete, rejects with the first failure no step handles. */
export async function boot(app: App, steps: BootStep[]): Promise<void> {
  // Each foreground step is awaited before the next begins, so a step can rely on what earlier
  // ones put on `app`. Changing the order can break that.
  for (const step of steps) {
    // A missing implementation is not a failure, even for a 'fatal' step.
    if (!step.run) { app.skipped.push(step.id); continue; }
    // Writes only under the 'log' policy, with `failMessage` in place of the default text where a
    // step has one. Under any other policy the error ends here without a trace.
    const fail = (e: unknown): void => {
      if (step.onFailure === 'log') log.error(step.scope, step.failMessage ?? `${step.title} failed`, { message: e instanceof Error ? e.message : String(e) });
    };
    if (step.background) {
      // Counted as run when it starts, since its outcome is not awaited. A later failure does not
      // change the list, a returned SKIPPED is not looked at, and the failure cannot stop start-up
      // whatever the step's policy.
      app.ran.push(step.id);
      runSafely(() => step.run!(app), (_m, c) => fail(new Error(String(c.message))), step.title);
      continue;
    }
    try {
      const r = await step.run(app);
      // Only the SKIPPED marker counts as skipped; any other result, undefined included, counts as
      // run. A step that throws ends up in neither list.
      (r === SKIPPED ? app.skipped : app.ran).push(step.id);
    } catch (e) {
      // Rethrowing leaves the later steps unstarted and the summary of skipped steps unwritten.
      if (step.onFailure === 'fatal') throw e;
      fail(e);
    }
  }
  if (app.skipped.length) log.info('app', 'steps skipped', { steps: app.skipped.join(',') });
}

/** First quit stage: before any window closes. */
export function firstQuitStage(app: App): void {
  // Set before the parts below, so the hooks they call can already see that the app is quitting.
  app.quitting = true;
  // Each part is wrapped on its own, so a failing cancel does not keep the session shutdown from
  // being reached. Nothing is awaited: a hook that returns a promise has only been started when
  // this stage returns.
  const part = (fn: () => unknown, what: string): void => runSafely(fn, (m, c) => log.warn('app', m, c), what);
  part(() => flushPerf({ stats: app.perf, log: (m, c) => log.info('perf', m, c), perfFile: app.PERF_FILE }, 'quit'), 'latency flush');
  part(() => app.hooks.cancelActiveRequest?.(), 'answer cancel');
  part(() => app.hooks.stopSlideLoop?.(), 'slide loop stop');
  part(() => app.hooks.cancelAutoEnd?.(), 'auto-end cancel');
  part(() => app.hooks.shutdownNow?.('quit'), 'session shutdown');
}

/** Final quit stage: once the windows have closed, just before the process ends. */
export function finalQuitStage(app: App): void {
  const part = (fn: () => unknown, what: string): void => runSafely(fn, (m, c) => log.warn('app', m, c), what);
  // Timers go first, so no sweep or inactivity check starts while the components below are being
  // stopped. `splice(0)` also empties the list, so a second call finds nothing to clear.
  for (const t of app.timers.splice(0)) clearInterval(t);
  reclamper(app).cancel();
  part(() => app.shell.shortcuts.unregisterAll(), 'shortcuts');
  part(() => app.c.cloud?.meter?.stop(), 'meter stop');
  part(() => app.c.cloud?.account?.close(), 'account close');
  part(() => app.c.embedder?.stop(), 'embedder stop');
  try { app.c.convo?.close(); } catch { /* ignored while quitting */ }
  // Cleared even when closing failed, so later optional calls such as the one in `retentionSweep`
  // skip it instead of using a closed database.
  app.c.convo = null;
  part(() => app.c.reminders?.stop(), 'reminders stop');
  part(() => app.c.updater?.stopAutoCheck(), 'update checks stop');
  part(() => app.c.trayLife?.destroy(), 'tray');
  log.info('app', 'quit');
}

export interface StartOptions {
  /** A ready-made shell (tests); otherwise one is created from `shellOptions`. */
  shell?: Shell;
  /**
   * Spread over the defaults, so these values win, `backend` included. Ignored when `shell` is
   * given.
   */
  shellOptions?: Partial<ShellOptions>;
  /**
   * The arguments after the program's path, without the first two entries of `process.argv`.
   */
  argv?: string[];
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** The app's package description (default: read from package.json): its version, channel, cloud origin. */
  pkg?: PackageDescription;
  /** Implementations of steps by id (components wire themselves in here). */
  steps?: Partial<Record<string, StepRun>>;
  /** Objects created while the program loads, before the shell is ready (in order). */
  loaders?: Array<(app: App) => void>;
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void;
  /** Log-and-go-on for unhandled rejections and exceptions, quit on SIGINT/SIGTERM (default: only when run as the program). */
  processHandlers?: boolean;
}

/**
 * A 'failed' outcome still carries the app object, although the shell has by then been told to
 * exit with code 1.
 */
export interface Started {
  /** Null when the process ended before there was an app (debugging lock, second instance). */
  app: App | null;
  /** 'running' after a complete start-up; otherwise why it stopped. */
  outcome: 'running' | 'debug-locked' | 'second-instance' | 'failed';
}

/**
 * For the log: the stack where there is one, else the message; a thrown value that is not an Error
 * is turned into text.
 */
function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * The log gets the full stack, the user only the message. The box comes before the exit call,
 * which ends the process.
 */
function startupFailed(shell: Shell, e: unknown): void {
  log.error('app', 'startup failed', { message: stackOf(e) });
  shell.dialogs.showErrorBox('Mirelo could not start', e instanceof Error ? e.message : String(e));
  shell.app.exit(1);
}

/** Loads the program, takes the single-instance lock, and boots once the shell is ready. */
export async function startApp(options: StartOptions = {}): Promise<Started> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // Build identity; then the debugging lock, before any window, page hook or file exists.
  const pkg = options.pkg ?? readPackage(join(APP_DIR, '..', 'package.json'));
  // Only the literal true counts as packaged; a missing value or the string 'true' does not.
  const isPackaged = options.isPackaged ?? pkg.mireloPackaged === true;
  // A debugging switch can arrive by three routes: the program's own arguments, the engine's
  // arguments and `NODE_OPTIONS`. Unpackaged builds are not checked.
  if (isPackaged && debugSwitchIn(argv, options.execArgv ?? process.execArgv, env.NODE_OPTIONS)) {
    exit(1);
    // Needed because an `exit` passed in the options may return; without it the start would go on.
    return { app: null, outcome: 'debug-locked' };
  }
  const BUILD = buildInfo(pkg, isPackaged);

  const shell = options.shell ?? createShell({ backend: 'chromium', appRoot: APP_DIR, argv, env, isPackaged, exitProcess: exit, ...options.shellOptions });
  shell.setErrorSink((scope, message, context) => log.warn(scope, message, context));
  const facts = platformFacts(shell.os, env);

  // macOS: meeting audio through the screen-recording permission.
  if (facts.isMac) shell.app.appendSwitch('disable-features', 'MacCatapLoopbackAudioForScreenShare');
  // Self-check runs keep their own user-data folder.
  if (!isPackaged && env.MIRELO_SMOKE_DIR) shell.paths.setUserData(join(resolve(env.MIRELO_SMOKE_DIR), 'userData'));

  // The one object that loaders, steps, listeners and quit stages share. `c` and `hooks` start
  // empty and are filled along the way, which is why their members are called with `?.`
  // throughout.
  const app: App = {
    shell,
    BUILD,
    facts,
    isPackaged,
    env,
    perf: createPerf(),
    PERF_FILE: isPackaged ? '' : env.MIRELO_PERF_FILE ?? '',
    quitting: false,
    bootDone: false,
    settings: null,
    currentSettings: () => app.c.settingsStore?.getSettings() ?? null,
    c: {},
    hooks: {},
    userData: () => shell.paths.userData(),
    delay,
    alive,
    ran: [],
    skipped: [],
    timers: [],
  };

  const processHandlers = options.processHandlers ?? false;
  // These handlers replace Node's default of ending the process on an uncaught exception or a
  // signal, so a program that merely calls `startApp` has to ask for them.
  if (processHandlers) {
    process.on('unhandledRejection', (reason) => { log.error('app', 'unhandled rejection', { message: stackOf(reason) }); });
    process.on('uncaughtException', (e) => { log.error('app', 'uncaught exception', { message: stackOf(e) }); });
    // Asks the shell to quit instead of exiting directly, so that the quit stages get their turn.
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => shell.app.quit());
  }

  try {
    // Runs before the single-instance lock is asked for, so a second instance runs the loaders
    // too.
    for (const load of options.loaders ?? []) load(app);
  } catch (e) {
    startupFailed(shell, e);
    return { app, outcome: 'failed' };
  }

  let locked: boolean;
  try {
    locked = await shell.app.requestSingleInstanceLock();
  } catch (e) {
    startupFailed(shell, e);
    return { app, outcome: 'failed' };
  }
  if (!locked) {
    // The running instance was told; this one registers nothing and quits at once.
    shell.app.exit(0);
    return { app: null, outcome: 'second-instance' };
  }

  shell.app.on('second-instance', () => {
    // Until step 33 has run, a second launch is dropped, not queued, because the windows and hooks
    // may not exist yet.
    if (!app.bootDone) return;
    runSafely(() => { app.hooks.toggleOverlay?.(true); app.hooks.openWorkspace?.(); }, (m, c) => log.warn('app', m, c), 'second launch');
  });
  shell.app.on('activate', () => {
    if (!app.bootDone) return;
    runSafely(() => app.hooks.openWorkspace?.(), (m, c) => log.warn('app', m, c), 'reactivation');
  });
  shell.app.on('window-all-closed', () => { /* the app keeps running without windows */ });
  // Set when start-up fails, so both quit stages stand aside instead of working on components that
  // may be half built.
  let failed = false;
  shell.app.on('before-quit', () => { if (!failed) firstQuitStage(app); });
  shell.app.on('will-quit', () => { if (!failed) finalQuitStage(app); });

  const steps = defaultSteps();
  for (const step of steps) {
    // An implementation replaces the built-in `run` of the same id, while title, policy and place
    // in the order stay. Ids that are not in the table have no effect. `defaultSteps` builds new
    // rows at each call, so the change stays within this start.
    const impl = options.steps?.[step.id];
    if (impl) step.run = impl;
  }
  try {
    await shell.app.whenReady();
    await boot(app, steps);
  } catch (e) {
    // Set before `startupFailed` asks the shell to exit, so a quit event raised on the way already
    // finds it true.
    failed = true;
    startupFailed(shell, e);
    return { app, outcome: 'failed' };
  }
  return { app, outcome: 'running' };
}

/** Runs the composed app as this process's program (from source, or from the built bundle's entry). */
export function runMain(): void {
  // The components are composed in their own module, which imports this one for its types and markers.
  void import('./compose.js').then(({ composeSteps }) => startApp({ processHandlers: true, steps: composeSteps().steps }));
}

// Starts the app only when this module is the script being run; importing it for its types or
// constants starts nothing. `resolve` makes a relative script path absolute before the comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runMain();
