/*
 * Runs the page dialogs against small shell scripts in a temporary directory instead of the real
 * zenity, so exit codes and output are under the test's control. Most cases ask one dialog and
 * check how the script's exit code and printed text become the answer the page gets. The last case
 * starts a script that does not finish within the test and cancels three open dialogs in three
 * different ways. The scripts stay on disk between cases and are removed once at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DialogMatch, DialogStacking } from '../../app/shell/linux/dialog-stacking.js';
import { createPageDialogs } from '../../app/shell/linux/page-dialogs.js';
import type { PageDialog } from '../../app/shell/types.js';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-dialogs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for zenity: records its arguments, prints $OUT and exits with $CODE. */
const fake = join(dir, 'zenity');
// The directory is filled in when the script is written, while $OUT and $CODE stay for the shell
// to read from the environment of each run. One script therefore serves every row of the table.
// Each argument goes on a line of its own in the args file.
writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%s' "$OUT"\nexit "$CODE"\n`);
chmodSync(fake, 0o755);

const d = (type: PageDialog['type'], message = 'Delete every meeting?', defaultValue = ''): PageDialog => ({ type, message, defaultValue });
const noStacking: DialogStacking = { watch: () => () => {} };

describe('page dialogs', () => {
  // Each row gives the dialog, the exit code, the printed text and the expected answer. A prompt
  // loses its trailing newline, so 'Standup\n' becomes 'Standup' and a lone '\n' becomes an empty
  // string, which differs from the false of Cancel. An alert gives true even on exit code 1.
  it.each([
    ['confirm, OK', d('confirm'), 0, '', true],
    ['confirm, Cancel', d('confirm'), 1, '', false],
    ['confirm, closed', d('confirm'), 5, '', false],
    ['prompt, text', d('prompt', 'Name?', 'x'), 0, 'Standup\n', 'Standup'],
    ['prompt, empty text', d('prompt', 'Name?', 'x'), 0, '\n', ''],
    ['prompt, Cancel', d('prompt', 'Name?', 'x'), 1, '', false],
    ['alert, closed', d('alert', 'Saved.'), 1, '', true],
    ['leaving the page, Cancel', d('beforeunload', ''), 1, '', false],
  ] as Array<[string, PageDialog, number, string, unknown]>)('%s gives the user\'s answer', async (_n, dialog, code, out, answer) => {
    const dialogs = createPageDialogs({ zenity: fake, env: { ...process.env, CODE: String(code), OUT: out }, stacking: noStacking, log: () => {} });
    expect(await dialogs.ask(dialog, 0)).toBe(answer);
  });

  it('passes the page text as one argument, never as markup or options, and attaches to the window', async () => {
    const dialogs = createPageDialogs({ zenity: fake, env: { ...process.env, CODE: '0', OUT: '' }, stacking: noStacking, log: () => {} });
    await dialogs.ask(d('confirm', '--help <b>"$(id)"</b>'), 0x400007);
    // Splitting on newlines gives back the argument list only because no argument here contains a
    // newline itself.
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    expect(args).toContain('--question');
    expect(args).toContain('--text=--help <b>"$(id)"</b>');
    // The window id is passed in decimal: 0x400007 becomes --attach=4194311.
    expect(args).toEqual(expect.arrayContaining(['--no-markup', `--attach=${0x400007}`, '--modal']));
  });

  it('without a dialog program answers as Cancel would, except an alert, and logs it', async () => {
    const logged: unknown[] = [];
    const dialogs = createPageDialogs({ zenity: null, env: {}, stacking: noStacking, log: (m, c) => logged.push([m, c]) });
    expect(await dialogs.ask(d('confirm'), 0)).toBe(false);
    expect(await dialogs.ask(d('prompt'), 0)).toBe(false);
    expect(await dialogs.ask(d('alert'), 0)).toBe(true);
    expect(logged).toHaveLength(3);
    expect(logged[0]).toEqual(['page dialog answered without asking', expect.objectContaining({ type: 'confirm' })]);
  });

  it('a dialog still open when its window goes, when the page stops waiting, or at quit, is cancelled; each is kept above while up', async () => {
    const slow = join(dir, 'slow');
    // With exec the sleep takes over the shell's process, so killing the spawned pid ends the
    // sleep itself and leaves no child behind.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    const watched: DialogMatch[] = [];
    let up = 0;
    // Counts the watches in force: each watch adds one and its returned function takes one away,
    // so up must be back at 0 when all dialogs have ended.
    const stacking: DialogStacking = { watch: (m) => { watched.push(m); up += 1; return () => { up -= 1; }; } };
    const dialogs = createPageDialogs({ zenity: slow, env: process.env, stacking, log: () => {} });
    const withdrawn = new AbortController();
    const [a, b, c] = [dialogs.ask(d('confirm'), 0x400007, 1), dialogs.ask(d('prompt'), 0, 2, withdrawn.signal), dialogs.ask(d('confirm'), 0, 3)];
    // Nothing is awaited between the asks and this check, so each ask has to start its process and
    // its watch synchronously. A window id of 0 means no parent and reaches the watch as null.
    expect(watched).toEqual([
      { pid: expect.any(Number), parent: 0x400007 }, { pid: expect.any(Number), parent: null }, { pid: expect.any(Number), parent: null },
    ]);
    // Closes by the third argument of ask, so only the first dialog ends here. The second ends
    // through its signal and the third through closeAll.
    dialogs.closeFor(1);
    expect(await a).toBe(false);
    withdrawn.abort();
    expect(await b).toBe(false);
    dialogs.closeAll();
    expect(await c).toBe(false);
    expect(up).toBe(0);
    // A signal that is already aborted gives the Cancel answer without starting a dialog, which is
    // why the watched list stays at three.
    expect(await dialogs.ask(d('confirm'), 0, 4, withdrawn.signal)).toBe(false);
    expect(watched).toHaveLength(3);
  });
});
