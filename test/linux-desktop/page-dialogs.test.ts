import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPageDialogs } from '../../app/shell/linux/dialogs.js';
import type { PageDialog } from '../../app/shell/types.js';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-dialogs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for zenity: records its arguments, prints $OUT and exits with $CODE. */
const fake = join(dir, 'zenity');
writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%s' "$OUT"\nexit "$CODE"\n`);
chmodSync(fake, 0o755);

const d = (type: PageDialog['type'], message = 'Delete every meeting?', defaultValue = ''): PageDialog => ({ type, message, defaultValue });

describe('page dialogs', () => {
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
    const dialogs = createPageDialogs({ zenity: fake, env: { ...process.env, CODE: String(code), OUT: out }, log: () => {} });
    expect(await dialogs.ask(dialog, 0)).toBe(answer);
  });

  it('passes the page text as one argument, never as markup or options, and attaches to the window', async () => {
    const dialogs = createPageDialogs({ zenity: fake, env: { ...process.env, CODE: '0', OUT: '' }, log: () => {} });
    await dialogs.ask(d('confirm', '--help <b>"$(id)"</b>'), 0x400007);
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    expect(args).toContain('--question');
    expect(args).toContain('--text=--help <b>"$(id)"</b>');
    expect(args).toEqual(expect.arrayContaining(['--no-markup', `--attach=${0x400007}`, '--modal']));
  });

  it('without a dialog program answers as Cancel would, except an alert, and logs it', async () => {
    const logged: unknown[] = [];
    const dialogs = createPageDialogs({ zenity: null, env: {}, log: (m, c) => logged.push([m, c]) });
    expect(await dialogs.ask(d('confirm'), 0)).toBe(false);
    expect(await dialogs.ask(d('prompt'), 0)).toBe(false);
    expect(await dialogs.ask(d('alert'), 0)).toBe(true);
    expect(logged).toHaveLength(3);
    expect(logged[0]).toEqual(['page dialog answered without asking', expect.objectContaining({ type: 'confirm' })]);
  });

  it('a dialog still open when its window goes, or at quit, is cancelled', async () => {
    const slow = join(dir, 'slow');
    writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    const dialogs = createPageDialogs({ zenity: slow, env: process.env, log: () => {} });
    const [a, b] = [dialogs.ask(d('confirm'), 0, 1), dialogs.ask(d('confirm'), 0, 2)];
    dialogs.closeFor(1);
    expect(await a).toBe(false);
    dialogs.closeAll();
    expect(await b).toBe(false);
  });
});
