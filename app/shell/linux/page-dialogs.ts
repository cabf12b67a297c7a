// A page's alert, confirm and prompt shown as real dialogs (zenity), answered by the user.
import { spawn, type ChildProcess } from 'node:child_process';
import type { PageDialog, PageDialogAnswer } from '../types.js';
import type { DialogStacking } from './dialog-stacking.js';

export interface PageDialogsDeps {
  /** zenity's path, or null when it is not installed or there is no display. */
  zenity: string | null;
  env: NodeJS.ProcessEnv;
  /** Keeps each dialog above the bar while it is up. */
  stacking: DialogStacking;
  log: (message: string, context?: Record<string, unknown>) => void;
}

export interface PageDialogs {
  /**
   * Shows the dialog of window `owner` (over its X window `parent` when given) and gives the user's answer; a
   * `signal` that aborts closes the dialog (the page no longer waits) and gives the cancel answer.
   */
  ask(dialog: PageDialog, parent: number, owner?: number, signal?: AbortSignal | null): Promise<PageDialogAnswer>;
  /** Closes the dialogs of a window that is gone. */
  closeFor(owner: number): void;
  /** Closes every dialog still open (their pages get the cancel answer). */
  closeAll(): void;
}

/** What a dialog nobody can answer gives: the cancel answer, never an acceptance. */
export function cancelAnswer(dialog: PageDialog): PageDialogAnswer {
  // An alert has only its OK; a confirm, a prompt and a leave-page question are refused.
  return dialog.type === 'alert';
}

export function zenityArgs(dialog: PageDialog, parent: number): string[] {
  const common = ['--title=Mirelo', `--text=${dialog.message}`, '--no-markup'];
  if (parent > 0) common.push(`--attach=${parent}`, '--modal');
  switch (dialog.type) {
    case 'alert': return ['--info', ...common];
    case 'prompt': return ['--entry', ...common, `--entry-text=${dialog.defaultValue}`];
    default: return ['--question', ...common, '--ok-label=OK', '--cancel-label=Cancel'];
  }
}

export function createPageDialogs(deps: PageDialogsDeps): PageDialogs {
  const open = new Map<ChildProcess, number>();
  return {
    ask(dialog, parent, owner = 0, signal = null) {
      if (signal?.aborted) return Promise.resolve(cancelAnswer(dialog));
      if (!deps.zenity) {
        deps.log('page dialog answered without asking', { type: dialog.type, reason: 'no dialog program or display' });
        return Promise.resolve(cancelAnswer(dialog));
      }
      const zenity = deps.zenity;
      return new Promise<PageDialogAnswer>((resolve) => {
        const child = spawn(zenity, zenityArgs(dialog, parent), { env: deps.env, stdio: ['ignore', 'pipe', 'ignore'] });
        open.set(child, owner);
        const unstack = deps.stacking.watch({ pid: child.pid ?? null, parent: parent > 0 ? parent : null });
        const withdraw = (): void => { child.kill('SIGTERM'); };
        signal?.addEventListener('abort', withdraw, { once: true });
        const done = (): void => { open.delete(child); unstack(); signal?.removeEventListener('abort', withdraw); };
        let out = '';
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (d: string) => { out += d; });
        child.on('error', (e) => {
          done();
          deps.log('page dialog could not open', { type: dialog.type, message: e.message });
          resolve(cancelAnswer(dialog));
        });
        child.on('close', (code) => {
          done();
          if (dialog.type === 'alert') { resolve(true); return; }
          if (code !== 0) { resolve(false); return; }
          resolve(dialog.type === 'prompt' ? out.replace(/\n$/, '') : true);
        });
      });
    },
    closeFor(owner) {
      for (const [c, o] of open) if (o === owner) { c.kill('SIGTERM'); open.delete(c); }
    },
    closeAll() {
      for (const c of open.keys()) c.kill('SIGTERM');
      open.clear();
    },
  };
}
