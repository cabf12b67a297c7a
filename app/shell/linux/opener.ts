// Opening addresses and files with the desktop's default program through xdg-open, reporting truthfully
// whether it worked. xdg-open often runs the browser in its own process (and waits for it), so its exit
// status is awaited only for a short while: a non-zero exit within it is a failure, an opener still
// running after it counts as opened.

import { spawn } from 'node:child_process';

/** How long an opener may take to fail before the address counts as handed over. */
export const OPENER_VERDICT_MS = 3_000;

export interface OpenerDeps {
  /** The xdg-open program, looked up at each use; null when none is installed. */
  find: () => string | null;
  env: NodeJS.ProcessEnv;
  report: (scope: string, message: string, context?: Record<string, unknown>) => void;
  verdictMs?: number;
}

export interface DesktopOpener {
  /** Resolves once the address was handed over; rejects with a sentence when it could not be opened. */
  openUrl(url: string): Promise<void>;
  /** Resolves '' when the file manager took the path, else a sentence saying why not. */
  openPath(path: string): Promise<string>;
}

/** What an address may show in the log: its scheme, host and path, never its query (a sign-in carries a state). */
export function loggableAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return `${u.protocol}//${u.host}${u.pathname}`;
    return u.protocol;
  } catch {
    return '(not an address)';
  }
}

type Outcome = { ok: true } | { ok: false; reason: string; code: number | null };

/** Runs the opener on one target and gives its verdict within the bound. */
function runOpener(program: string, target: string, env: NodeJS.ProcessEnv, verdictMs: number, late: (code: number | null) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    let decided = false;
    const decide = (o: Outcome): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      resolve(o);
    };
    // Detached: a browser started here outlives the app.
    const child = spawn(program, [target], { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => { child.unref(); decide({ ok: true }); }, verdictMs);
    timer.unref();
    child.on('error', (e) => decide({ ok: false, reason: e.message, code: null }));
    child.on('exit', (code, signal) => {
      if (code === 0) { decide({ ok: true }); return; }
      const reason = signal ? `ended by ${signal}` : `exit status ${code}`;
      if (decided) late(code);
      else decide({ ok: false, reason, code });
    });
  });
}

export function createDesktopOpener(deps: OpenerDeps): DesktopOpener {
  const verdictMs = deps.verdictMs ?? OPENER_VERDICT_MS;

  async function open(target: string, shown: string): Promise<string> {
    const program = deps.find();
    if (!program) {
      deps.report('external', 'could not open', { target: shown, reason: 'xdg-open is not installed' });
      return 'No program to open it is installed (xdg-open is missing).';
    }
    const late = (code: number | null): void => deps.report('external', 'the opener failed after it was counted as opened', { target: shown, code });
    const o = await runOpener(program, target, deps.env, verdictMs, late);
    if (o.ok) return '';
    deps.report('external', 'could not open', { target: shown, reason: o.reason });
    return o.code === null ? `The program that opens it could not be started (${o.reason}).` : `The program that opens it failed (${o.reason}).`;
  }

  return {
    async openUrl(url) {
      const why = await open(url, loggableAddress(url));
      if (why) throw new Error(why);
    },
    // A path of the user's own is no secret, but it is not needed to tell what failed.
    openPath: (path) => open(path, 'a folder or file'),
  };
}
