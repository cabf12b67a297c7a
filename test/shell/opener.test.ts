// The desktop opener with stand-in xdg-open scripts: a failure is reported and logged without the address's
// query, a success or an opener still running after the bound counts as opened.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopOpener } from '../../app/shell/linux/opener.js';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-opener-'));
function script(name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
  return p;
}

const SIGN_IN = 'https://cloud.example.test/oauth/authorize?state=s3cr3t&code_challenge=abc';

function opener(program: string | null, verdictMs?: number) {
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const o = createDesktopOpener({ find: () => program, env: process.env, report: (s, m, c) => lines.push([s, m, c]), verdictMs });
  return { o, lines };
}

describe('opening with xdg-open', () => {
  it.each([
    ['exits 4', script('fails', 'exit 4'), 'The program that opens it failed (exit status 4).', 'exit status 4'],
    ['is not installed', null, 'No program to open it is installed (xdg-open is missing).', 'xdg-open is not installed'],
  ])('an opener that %s rejects, and the log names the page without its query', async (_what, program, sentence, reason) => {
    const { o, lines } = opener(program);
    await expect(o.openUrl(SIGN_IN)).rejects.toThrow(sentence);
    expect(lines).toEqual([['external', 'could not open', { target: 'https://cloud.example.test/oauth/authorize', reason }]]);
    expect(JSON.stringify(lines)).not.toContain('s3cr3t');
    expect(await o.openPath('/tmp')).toBe(sentence);
  });

  it('counts an opener that exits 0, or still runs after the bound, as opened', async () => {
    const ok = opener(script('works', 'exit 0'));
    await expect(ok.o.openUrl('mailto:?subject=Hi&body=secret')).resolves.toBeUndefined();
    expect(await ok.o.openPath('/tmp')).toBe('');
    const slow = opener(script('stays', 'sleep 2; exit 3'), 100);
    await expect(slow.o.openUrl('mailto:?subject=Hi&body=secret')).resolves.toBeUndefined();
    // Its late failure is still logged, without the draft.
    await expect.poll(() => slow.lines).toEqual([['external', 'the opener failed after it was counted as opened', { target: 'mailto:', code: 3 }]]);
  });
});
