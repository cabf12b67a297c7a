import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';

let running: ComposedApp | null = null;
afterEach(async () => { await running?.close(); running = null; resetSharedSettingsForTests(); });

describe('the composed app', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('on %s gives every page operation of the table its owner', async (platform) => {
    running = await bootComposed({ platform });
    const log = readFileSync(join(running.root, 'logs', 'mirelo.log'), 'utf8');
    expect(log).toContain('[app] starting');
    expect(log).not.toContain('operations without a handler');
  });

  it('answers the interview memory operations of the workspace', async () => {
    running = await bootComposed();
    running.app.hooks.openWorkspace!('privacy');
    await new Promise((r) => setImmediate(r));
    const ws = running.parts().pageLayer!.layer.windows.workspace()!;
    expect(await running.shell.controls.pageCall(ws, 'invoke', 'interview:delete-all', [])).toBe(true);
    expect(await running.shell.controls.pageCall(ws, 'invoke', 'interview:forget', ['abcd1234'])).toBe(true);
    expect(await running.shell.controls.pageCall(ws, 'invoke', 'interview:export', ['abcd1234'])).toEqual({ ok: false });
  });
});
