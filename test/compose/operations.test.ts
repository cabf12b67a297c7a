import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { MODEL_HUB_ORIGIN } from '../../app/src/embeddings/modelTable.js';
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

  it('lists memory with no usable limit as 200 items, and offers only the embedding models it can verify, from the public hub', async () => {
    running = await bootComposed();
    running.app.hooks.openWorkspace!('privacy');
    await new Promise((r) => setImmediate(r));
    const ws = running.parts().pageLayer!.layer.windows.workspace()!;
    const call = (op: string, ...args: unknown[]) => running!.shell.controls.pageCall(ws, 'invoke', op, args);
    for (const text of ['Send the deck', 'Book the room']) await call('memory:add', { kind: 'commitment', text });
    expect(((await call('memory:list', { limit: 0 })) as unknown[]).length).toBe(2);

    // The model hub is refused here; anything else the app asks (its cloud) goes through.
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (!String(url).startsWith(MODEL_HUB_ORIGIN)) return realFetch(url, init);
      asked.push(String(url));
      return new Response(null, { status: 503 });
    });
    const view = (await call('embeddings:status')) as { models: Array<{ id: string; unavailable: string }> };
    expect(view.models.map((m) => m.unavailable === '')).toEqual([true, false]);
    const [offered, blocked] = view.models;
    expect(blocked!.unavailable).toMatch(/cannot be verified in this build/);
    await expect(call('embeddings:download', blocked!.id)).rejects.toThrow(blocked!.unavailable);
    expect(asked).toEqual([]);
    // The default model's first file is asked of the hub at the pinned revision.
    await expect(call('embeddings:download', offered!.id)).rejects.toThrow('Model download failed with HTTP 503.');
    expect(asked).toEqual([`${MODEL_HUB_ORIGIN}/Xenova/multilingual-e5-small/resolve/761b726dd34fb83930e26aab4e9ac3899aa1fa78/onnx/model_quantized.onnx`]);
    expect(running.parts().modelFiles!.downloading()).toBeNull();
  });
});
