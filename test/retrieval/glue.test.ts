import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openConversationStore } from '../../app/src/interview/store.js';
import { createRetriever } from '../../app/src/retrieval/retriever.js';
import { createRetrievalGlue, type RetrievalGlueDeps } from '../../app/src/retrieval/glue.js';
import { EMBEDDING_MODELS } from '../../app/src/embeddings/modelTable.js';

function rig(over: Partial<RetrievalGlueDeps> = {}) {
  const db = openConversationStore({ file: join(mkdtempSync(join(tmpdir(), 'mirelo-glue-')), 'memory.sqlite') });
  let settings: Record<string, any> = { interviewMemory: { enabled: true, semantic: true, model: 'multilingual-e5-small', retentionDays: 0 }, skills: 'Go' };
  const stop = vi.fn();
  const files = {
    status: (id: string) => ({ id, label: id, license: 'MIT', bytes: 1, installed: true, downloading: false }),
    download: vi.fn(async () => ({ modelId: 'x', installed: true })), remove: vi.fn(async () => {}), cancel: vi.fn(),
  };
  const glue = createRetrievalGlue({
    getSettings: () => settings, setSettings: (p) => { settings = { ...settings, ...p }; },
    db: () => db, retriever: () => createRetriever({ store: db, log: () => {} }), embedder: () => ({ stop, available: () => false, status: () => ({ state: 'off', model: '', error: null }) }) as never,
    files: files as never, models: EMBEDDING_MODELS, memoryOn: () => true, followedSession: () => null, sendWorkspace: () => {}, log: () => {},
    meetingIds: () => ['aaaaaaaa'], confirmedItems: () => [], ...over,
  });
  return { db, glue, stop, files, settings: () => settings };
}

describe('retrieval glue', () => {
  it('indexes the profile and prunes sessions whose meeting is gone', () => {
    const r = rig();
    r.glue.refreshProfileIndex();
    expect(r.db.stats().profileRecords).toBe(1);
    r.db.upsertRecord({ sessionId: 'aaaaaaaa', type: 'claim', source: 'candidate', text: 'kept' });
    r.db.upsertRecord({ sessionId: 'bbbbbbbb', type: 'claim', source: 'candidate', text: 'orphan' });
    expect(r.glue.pruneInterviewMemory()).toBe(1);
    expect(r.db.sessionIds()).toEqual(['aaaaaaaa']);
  });

  it('selects a downloaded model and removing the selected one stops the embedder and drops its vectors', async () => {
    const r = rig();
    const rec = r.db.upsertRecord({ sessionId: 'aaaaaaaa', type: 'claim', source: 'candidate', text: 'x' });
    r.db.putVector(rec.id, 'paraphrase-multilingual-minilm-l12-v2', [1, 0]);
    await r.glue.ops.download('paraphrase-multilingual-minilm-l12-v2');
    expect(r.settings().interviewMemory).toMatchObject({ model: 'paraphrase-multilingual-minilm-l12-v2', retentionDays: 0 });
    const view = await r.glue.ops.remove('paraphrase-multilingual-minilm-l12-v2');
    expect(r.stop).toHaveBeenCalled();
    expect(view.stats?.vectors).toBe(0);
    expect(view.selected).toBe('paraphrase-multilingual-minilm-l12-v2');
    await expect(r.glue.ops.remove('nope')).rejects.toThrow('Unknown embedding model: nope');
    expect(r.files.remove).toHaveBeenCalledTimes(1);
  });

  it('a model started again while its files are removed is stopped before the view is given', async () => {
    let state = 'ready';
    const embedder = { stop: () => { state = 'off'; }, available: () => false, status: () => ({ state, model: '', error: null }) };
    const r = rig({ embedder: () => embedder as never });
    r.files.remove.mockImplementation(async () => { state = 'starting'; });
    const view = await r.glue.ops.remove('multilingual-e5-small');
    expect(view.runtime).toMatchObject({ state: 'off' });
  });
});
