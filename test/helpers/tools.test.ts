import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toolCheck } from './tools.js';

describe('tools a test needs', () => {
  const bin = mkdtempSync(join(tmpdir(), 'mirelo-tools-'));
  writeFileSync(join(bin, 'espeak-ng'), '#!/bin/sh\n');
  chmodSync(join(bin, 'espeak-ng'), 0o755);
  writeFileSync(join(bin, 'sox'), 'not runnable');
  it.each([
    ['all there', ['espeak-ng'], {}, { run: true, failure: null }],
    ['one missing, outside the test command: skipped', ['espeak-ng', 'sox'], {}, { run: false, failure: null }],
    ['one missing under the test command: a failure naming it', ['espeak-ng', 'sox'], { MIRELO_TEST_TOOLS: 'required' },
      { run: false, failure: 'speech cannot run: sox is missing (scripts/setup.sh installs it)' }],
    ['an absolute path that is not there', [join(bin, 'xfce4-panel'), 'zenity'], { MIRELO_TEST_TOOLS: 'required' },
      { run: false, failure: `speech cannot run: ${join(bin, 'xfce4-panel')}, zenity are missing (scripts/setup.sh installs them)` }],
  ] as const)('%s', (_what, tools, env, want) => {
    expect(toolCheck('speech', tools, { PATH: bin, ...env })).toEqual(want);
  });
});
