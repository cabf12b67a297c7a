import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';

let running: ComposedApp | null = null;
afterEach(async () => { vi.restoreAllMocks(); await running?.close(); running = null; resetSharedSettingsForTests(); });

describe('the composed app', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('on %s gives every page operation of the table its owner', async (platform) => {
    running = await bootComposed({ platform });
    const log = readFileSync(join(running.root, 'logs', 'mirelo.log'), 'utf8');
    expect(log).toContain('[app] starting');
    expect(log).not.toContain('operations without a handler');
  });

  it('hands an Ask to the answer pipeline with its mode cut to 40 characters and its text to 8,000', async () => {
    running = await bootComposed();
    const runFeature = vi.spyOn(running.parts().pipeline!, 'runFeature').mockResolvedValue({ id: 1 });
    const bar = running.parts().pageLayer!.layer.windows.overlay()!;
    const mode = `${'m'.repeat(40)}tail`;
    await running.shell.controls.pageCall(bar, 'invoke', 'ask', [{ mode, text: 'q'.repeat(8_100), includeScreen: 1 }]);
    expect(runFeature).toHaveBeenCalledWith('m'.repeat(40), 'q'.repeat(8_000), { includeScreen: true });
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

  it('lists memory with no usable limit as 200 items, and refuses an embedding model it cannot verify before any download', async () => {
    running = await bootComposed();
    running.app.hooks.openWorkspace!('privacy');
    await new Promise((r) => setImmediate(r));
    const ws = running.parts().pageLayer!.layer.windows.workspace()!;
    const call = (op: string, ...args: unknown[]) => running!.shell.controls.pageCall(ws, 'invoke', op, args);
    for (const text of ['Send the deck', 'Book the room']) await call('memory:add', { kind: 'commitment', text });
    expect(((await call('memory:list', { limit: 0 })) as unknown[]).length).toBe(2);

    const view = (await call('embeddings:status')) as { models: Array<{ id: string; unavailable: string }> };
    const blocked = view.models.filter((m) => m.unavailable);
    for (const m of blocked) {
      expect(m.unavailable).toMatch(/cannot be verified in this build/);
      await expect(call('embeddings:download', m.id)).rejects.toThrow(m.unavailable);
    }
    expect(running.parts().modelFiles!.downloading()).toBeNull();
  });
});
