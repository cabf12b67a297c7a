// Semantic interview memory through the composed app: the default embedding model downloaded from a model hub on
// loopback (the generated tiny model under the shipped table's paths), verified, selected, used for background
// vectors and for an automatic answer's evidence, then removed. Only the cloud, its model and the hub stand in.
import { existsSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSettings, resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import type { EmbeddingsView } from '../../app/src/retrieval/glue.js';
import type { EvidenceItem } from '../../app/src/retrieval/retriever.js';
import type { ModelDownloadProgress } from '../../app/src/embeddings/modelFiles.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { startMockModel, type MockModel } from '../../devcloud/mockModel.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';
import { startModelHub, type ModelHub } from '../helpers/modelHub.js';
import { until } from '../helpers/until.js';

const E5 = 'multilingual-e5-small';
const MINILM = 'paraphrase-multilingual-minilm-l12-v2';
const REFUSED = 'Paraphrase multilingual MiniLM L12 cannot be verified in this build (its file checksums are missing), so it cannot be downloaded.';

let cloud: DevCloud;
let model: MockModel;
let hub: ModelHub;
let running: ComposedApp | null = null;
const prompts: string[] = [];

beforeAll(async () => {
  hub = await startModelHub();
  model = await startMockModel({ port: 0, tokenDelayMs: 0, reply: (user) => { prompts.push(user); return 'A short answer.'; } });
  cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, model: { baseUrl: model.url, model: 'mock' } });
});
afterAll(async () => { await cloud?.close(); await model?.close(); await hub?.close(); });
beforeEach(() => { hub.mode = {}; hub.requests = []; prompts.length = 0; });
afterEach(async () => { vi.restoreAllMocks(); vi.unstubAllEnvs(); await running?.close(); running = null; resetSharedSettingsForTests(); });

async function boot(): Promise<{ c: ComposedApp; ws: ShellWindow; call: (op: string, ...args: unknown[]) => Promise<unknown> }> {
  const c = await bootComposed({ env: { MIRELO_API_BASE: cloud.url }, embeddingModels: hub.table() });
  running = c;
  // Another model selected first, so that the download's own selection shows.
  setSettings({ onboarded: true, interviewMemory: { ...getSettings().interviewMemory, model: MINILM, retentionDays: 30 } });
  c.app.hooks.openWorkspace!('privacy');
  const ws = await until('the workspace', () => c.parts().pageLayer!.layer.windows.workspace());
  return { c, ws, call: (op, ...args) => c.shell.controls.pageCall(ws, 'invoke', op, args) };
}

const sent = (c: ComposedApp, w: ShellWindow, channel: string) => c.shell.controls.sentEvents(w).filter((e) => e.channel === channel);
const progress = (c: ComposedApp, ws: ShellWindow) => sent(c, ws, 'embeddings:progress').map((e) => e.payload as ModelDownloadProgress);
const sizeOf = (path: string): number => (existsSync(path) ? statSync(path).size : -1);

async function signIn(c: ComposedApp): Promise<void> {
  const done = c.parts().cloud!.account()!.signIn();
  const url = await until('the sign-in address', () => c.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
  expect((await fetch(url, { redirect: 'follow' })).ok).toBe(true);
  await done;
}

describe('the semantic search model in the composed app', () => {
  it('downloads from the settings page after a cancel, resuming; embeds in the background; answers with it; removes', async () => {
    // The embedding worker is a TypeScript module; a source run gives it the same loader.
    vi.stubEnv('NODE_OPTIONS', `${process.env.NODE_OPTIONS ?? ''} --import tsx`.trim());
    const { c, ws, call } = await boot();
    const files = c.parts().modelFiles!;
    await call('settings:set', { skills: 'Python' });
    const before = c.parts().convo!.stats();
    expect(before.profileRecords).toBeGreaterThan(0);
    expect(before.vectors).toBe(0);
    const first = (await call('embeddings:status')) as EmbeddingsView;
    expect(first.models.map((m) => [m.id, m.installed, m.unavailable])).toEqual([[E5, false, ''], [MINILM, false, REFUSED]]);

    // Cancelled while the model file is coming in: the partial file stays, nothing is selected.
    hub.mode.model = 'stall';
    const cut = call('embeddings:download', E5).catch((e: Error) => e);
    const part = files.manager.getPartialPath(`${E5}:model`);
    await until('the first bytes on disk', () => sizeOf(part) === hub.stallAfter);
    expect(((await call('embeddings:status')) as EmbeddingsView).models[0]!.downloading).toBe(true);
    expect(await call('embeddings:cancel')).toBe(true);
    expect(String(await cut)).toContain(`Download cancelled for ${E5}:model.`);
    expect(sizeOf(part)).toBe(hub.stallAfter);
    expect(getSettings().interviewMemory.model).toBe(MINILM);

    // Downloaded again: the model file resumes from the kept bytes, progress ends at 100 once.
    hub.mode = {};
    const seen = progress(c, ws).length;
    const changes = sent(c, ws, 'settings:changed').length;
    const view = (await call('embeddings:download', E5)) as EmbeddingsView;
    expect(hub.requests.filter((r) => r.path.endsWith('/onnx/model_quantized.onnx')).at(-1)!.range).toBe(`bytes=${hub.stallAfter}-`);
    const percents = progress(c, ws).slice(seen).map((p) => p.percent);
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((p) => p === 100)).toHaveLength(1);
    expect(Math.max(...percents.slice(0, -1))).toBeLessThanOrEqual(99);
    expect(getSettings().interviewMemory).toMatchObject({ model: E5, retentionDays: 30 });
    expect(sent(c, ws, 'settings:changed').length).toBe(changes);
    expect(view).toMatchObject({ selected: E5, models: [{ id: E5, installed: true, downloading: false }, { id: MINILM, installed: false }] });

    // Records that had no vector get one in the background; the model then runs and the row reads as in use.
    await until('background vectors', () => c.parts().convo!.stats().vectors >= before.profileRecords, 60_000);
    await until('the model in use', async () => ((await call('embeddings:status')) as EmbeddingsView).runtime.state === 'ready', 60_000);

    // An automatic answer finds the skill by meaning alone: no word of the question is in it.
    await signIn(c);
    setSettings({ autoAnswer: true });
    expect(c.parts().modeStore!.setActive('interview-prep')).toBeTruthy();
    c.parts().controller.startSession({ sources: { mic: true, system: false } });
    await until('an active session', () => c.parts().session.state === 'active', 30_000);
    const retriever = c.parts().retriever!;
    const search = retriever.search.bind(retriever);
    const found: EvidenceItem[] = [];
    vi.spyOn(retriever, 'search').mockImplementation(async (q) => { const r = await search(q); found.push(...r); return r; });
    const bar = c.parts().pageLayer!.layer.windows.overlay()!;
    const answered = sent(c, bar, 'llm:done').length;
    c.parts().publisher.publishTurn('them', 'Can you walk me through the java code you wrote?', { final: true } as never);
    await until('the automatic answer', () => sent(c, bar, 'llm:done').length > answered, 30_000);
    expect(found.find((e) => e.text === 'Python')).toMatchObject({ source: 'profile', why: { fts: null, vec: 0 } });
    expect(prompts.at(-1)).toMatch(/\[P\d profile · skills\] Python/);
    await c.parts().controller.endSession({ reason: 'user' });

    // Removed: the files and this model's vectors go, the selection stays.
    const removed = (await call('embeddings:remove', E5)) as EmbeddingsView;
    expect(removed).toMatchObject({ selected: E5, stats: { vectors: 0 }, runtime: { state: 'off' }, models: [{ id: E5, installed: false }, { id: MINILM }] });
    expect(Object.values(files.paths(E5)).map(sizeOf)).toEqual([-1, -1, -1]);
    expect(getSettings().interviewMemory.model).toBe(E5);
    expect(c.parts().embedder!.available()).toBe(false);
  }, 150_000);

  it('a file whose digest does not match fails the download, keeps nothing of it, and selects nothing', async () => {
    const { c, ws, call } = await boot();
    const files = c.parts().modelFiles!;
    hub.mode.tokenizer = 'corrupt';
    await expect(call('embeddings:download', E5)).rejects.toThrow(`Model checksum mismatch for ${E5}:tokenizer.`);
    const paths = files.paths(E5);
    expect([sizeOf(paths.tokenizer), sizeOf(`${paths.tokenizer}.part`), sizeOf(paths.tokenizerConfig)]).toEqual([-1, -1, -1]);
    expect(files.installed(E5)).toBe(false);
    expect(progress(c, ws).some((p) => p.percent === 100)).toBe(false);
    expect(getSettings().interviewMemory.model).toBe(MINILM);

    // The file already verified stays; the next download fetches only what is missing.
    hub.mode = {};
    hub.requests = [];
    await expect(call('embeddings:download', E5)).resolves.toMatchObject({ selected: E5 });
    expect(hub.requests.map((r) => r.path.split('/').pop())).toEqual(['tokenizer.json', 'tokenizer_config.json']);
  });

});
