import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createModelFiles } from '../../app/src/embeddings/modelFiles.js';
import { EMBEDDING_MODELS, MODEL_DIGESTS, type EmbeddingModel } from '../../app/src/embeddings/modelTable.js';
import { until } from '../helpers/until.js';

const blob = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));
const FILES = { model: blob(300_000, 1), tokenizer: blob(5_000, 2), tokenizerConfig: blob(40, 3) };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Hub { mode: 'ok' | 'ignore-range' | 'too-long' | 'stall' | 'silent'; requests: Array<{ path: string; range?: string }> }
const hub: Hub = { mode: 'ok', requests: [] };
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = req.url!.split('/').pop()!;
    const file = { 'model_quantized.onnx': FILES.model, 'tokenizer.json': FILES.tokenizer, 'tokenizer_config.json': FILES.tokenizerConfig }[name];
    hub.requests.push({ path: req.url!, range: req.headers.range });
    if (!file) { res.writeHead(404).end(); return; }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (hub.mode === 'silent') return; // neither headers nor body, ever
    if (hub.mode === 'stall') { res.writeHead(200); res.write(file.subarray(0, 1000)); return; }
    if (hub.mode === 'too-long') { res.writeHead(200); res.end(Buffer.concat([file, Buffer.alloc(10)])); return; }
    if (m && hub.mode === 'ok') { res.writeHead(206); res.end(file.subarray(Number(m[1]))); return; }
    res.writeHead(200); res.end(file);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

function table(digests = true): EmbeddingModel[] {
  const row = (key: keyof typeof FILES, path: string) => ({
    key, path, bytes: FILES[key].length, sha256: digests ? sha(FILES[key]) : 'f'.repeat(64),
    url: `${origin}/acct/tiny/resolve/abc/${path}`,
  });
  return [{
    id: 'tiny', label: 'Tiny', repo: 'acct/tiny', base: 'up/tiny', revision: 'abc', license: 'MIT', dims: 4, prefixes: {},
    minSimilarity: 0.5,
    files: [row('model', 'onnx/model_quantized.onnx'), row('tokenizer', 'tokenizer.json'), row('tokenizerConfig', 'tokenizer_config.json')],
  }];
}

let userData: string;
beforeEach(() => { userData = mkdtempSync(join(tmpdir(), 'mirelo-models-')); hub.mode = 'ok'; hub.requests = []; });
const dirOf = () => join(userData, 'embedding-models');

describe('verified model downloads', () => {
  it('downloads all files with progress capped at 99 until the end, into a private folder', async () => {
    const files = createModelFiles({ userDataPath: userData, models: table() });
    const seen: number[] = [];
    await expect(files.download('tiny', (p) => seen.push(p.percent))).resolves.toEqual({ modelId: 'tiny', installed: true });
    expect(files.installed('tiny')).toBe(true);
    expect(seen.filter((p) => p === 100)).toHaveLength(1);
    expect(seen.at(-1)).toBe(100);
    expect(Math.max(...seen.slice(0, -1))).toBeLessThanOrEqual(99);
    expect(statSync(dirOf()).mode & 0o777).toBe(0o700);
    expect(readFileSync(files.paths('tiny').tokenizer).equals(FILES.tokenizer)).toBe(true);
    await files.remove('tiny');
    expect(files.installed('tiny')).toBe(false);
  });

  it('keeps whether a model is there in memory: one look at the disk, then only its own downloads and removals change it', async () => {
    const first = createModelFiles({ userDataPath: userData, models: table() });
    await first.download('tiny');
    // a later run finds the files at its first ask
    const files = createModelFiles({ userDataPath: userData, models: table() });
    expect(files.installed('tiny')).toBe(true);
    // asked before every search, it does not look at the disk again
    for (const p of Object.values(files.paths('tiny'))) unlinkSync(p);
    expect(files.installed('tiny')).toBe(true);
    await files.remove('tiny');
    expect(files.installed('tiny')).toBe(false);
    await files.download('tiny');
    expect(files.installed('tiny')).toBe(true);
    hub.mode = 'too-long';
    await files.remove('tiny');
    await expect(files.download('tiny')).rejects.toThrow();
    expect(files.installed('tiny')).toBe(false);
  });

  it('resumes a cut download with a ranged request and appends on 206', async () => {
    const files = createModelFiles({ userDataPath: userData, models: table() });
    mkdirSync(dirOf(), { recursive: true });
    const part = `${files.manager.getModelPath('tiny:model')}.part`;
    writeFileSync(part, FILES.model.subarray(0, 120_000));
    const r = await files.manager.download('tiny:model');
    expect(r.resumed).toBe(true);
    expect(hub.requests[0]!.range).toBe('bytes=120000-');
    expect(existsSync(part)).toBe(false);
  });

  it('restarts the count when a ranged request is answered in full', async () => {
    hub.mode = 'ignore-range';
    const files = createModelFiles({ userDataPath: userData, models: table() });
    mkdirSync(dirOf(), { recursive: true });
    writeFileSync(`${files.manager.getModelPath('tiny:model')}.part`, FILES.model.subarray(0, 120_000));
    await expect(files.manager.download('tiny:model')).resolves.toMatchObject({ installed: true, resumed: false });
  });

  it.each([
    ['a wrong digest', () => table(false), 'ok', 'Model checksum mismatch for tiny:model.', 'ARTIFACT_CHECKSUM_MISMATCH'],
    ['a body longer than the table', () => table(), 'too-long', 'Model download exceeded the expected size for tiny:model.', undefined],
  ] as const)('rejects %s and keeps no bad file', async (_n, t, mode, message, code) => {
    hub.mode = mode;
    const files = createModelFiles({ userDataPath: userData, models: t() });
    const err = await files.manager.download('tiny:model').catch((e: Error & { code?: string }) => e);
    expect(err).toMatchObject({ message, ...(code ? { code } : {}) });
    expect(files.manager.isInstalledSync('tiny:model')).toBe(false);
    const part = `${files.manager.getModelPath('tiny:model')}.part`;
    expect(existsSync(part) ? statSync(part).size : 0).toBeLessThanOrEqual(FILES.model.length);
  });

  it('refuses a wrong size at verification and a second download meanwhile; cancels keeping the partial file', async () => {
    hub.mode = 'stall';
    const files = createModelFiles({ userDataPath: userData, models: table() });
    const running = files.manager.download('tiny:model').catch((e: Error & { code?: string }) => e);
    const part = `${files.manager.getModelPath('tiny:model')}.part`;
    await until('the first bytes on disk', () => existsSync(part) && statSync(part).size === 1000);
    expect(files.downloading()).toBe('tiny');
    await expect(files.manager.download('tiny:tokenizer')).rejects.toThrow('Already downloading tiny:model.');
    await expect(files.remove('tiny')).rejects.toThrow('Cancel the active download before deleting this model.');
    files.cancel();
    expect(await running).toMatchObject({ message: 'Download cancelled for tiny:model.', code: 'DOWNLOAD_CANCELLED' });
    expect(statSync(part).size).toBe(1000);
    writeFileSync(files.manager.getModelPath('tiny:tokenizer'), 'short');
    await expect(files.manager.verifyInstalledModel('tiny:tokenizer')).rejects.toMatchObject({ code: 'ARTIFACT_SIZE_MISMATCH' });
  });

  it.each([
    ['sends some bytes, then nothing', 'stall', 1000],
    ['never answers, not even with headers', 'silent', 0],
  ] as const)('gives up on a host that %s, keeps the partial file, and frees the slot for another download', async (_n, mode, kept) => {
    hub.mode = mode;
    const files = createModelFiles({ userDataPath: userData, models: table(), stallMs: 1_000 });
    const err = await files.manager.download('tiny:model').catch((e: Error & { code?: string }) => e);
    expect(err).toMatchObject({ message: 'The download of tiny:model stopped receiving data. Download it again to resume.', code: 'DOWNLOAD_STALLED' });
    const part = files.manager.getPartialPath('tiny:model');
    expect(existsSync(part) ? statSync(part).size : 0).toBe(kept);
    expect(files.downloading()).toBe(null);
    hub.mode = 'ok';
    await expect(files.manager.download('tiny:tokenizer')).resolves.toMatchObject({ installed: true });
    await expect(files.manager.download('tiny:model')).resolves.toMatchObject({ installed: true, resumed: kept > 0 });
  });

  it('a model with a file that has no digest is refused before any transfer, and its status says why', async () => {
    const t = table();
    const noDigest = [{ ...t[0]!, files: t[0]!.files.map((f) => (f.key === 'tokenizerConfig' ? { ...f, sha256: '' } : f)) }];
    const files = createModelFiles({ userDataPath: userData, models: noDigest });
    const reason = 'Tiny cannot be verified in this build (its file checksums are missing), so it cannot be downloaded.';
    await expect(files.download('tiny')).rejects.toMatchObject({ message: reason, code: 'ARTIFACT_UNVERIFIABLE' });
    await expect(files.manager.download('tiny:tokenizerConfig')).rejects.toMatchObject({ code: 'ARTIFACT_UNVERIFIABLE' });
    expect(hub.requests).toEqual([]);
    expect(files.status('tiny')).toMatchObject({ installed: false, unavailable: reason });
    expect(createModelFiles({ userDataPath: userData, models: table() }).status('tiny').unavailable).toBe('');
  });

  it('the shipped table: the default model is offered, the one without checksums is refused before any transfer', async () => {
    const fetched: string[] = [];
    const files = createModelFiles({ userDataPath: userData, fetchImpl: async (url) => { fetched.push(url); return new Response(null, { status: 500 }); } });
    const [first, second] = EMBEDDING_MODELS;
    expect(first!.files.every((f) => /^[0-9a-f]{64}$/.test(MODEL_DIGESTS[`${first!.id}:${f.key}`]!))).toBe(true);
    expect(files.status(first!.id).unavailable).toBe('');
    expect(files.status(second!.id).unavailable).toMatch(/cannot be verified in this build/);
    await expect(files.download(second!.id)).rejects.toMatchObject({ code: 'ARTIFACT_UNVERIFIABLE' });
    expect(fetched).toEqual([]);
  });

  it('refuses unknown models', async () => {
    const files = createModelFiles({ userDataPath: userData, models: table() });
    await expect(files.download('nope')).rejects.toThrow('Unknown embedding model: nope');
    expect(files.installed('nope')).toBe(false);
  });
});
