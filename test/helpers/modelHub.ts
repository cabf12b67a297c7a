// A model hub on loopback that serves the generated tiny model as the default model's three files, under the
// shipped table's repository, revision and paths, with ranged requests answered 206. `table()` is the shipped
// table pointed at this hub, with the tiny files' sizes and digests for the default model; the second model
// keeps its empty digests.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildEmbeddingModels, DEFAULT_EMBEDDING_MODEL, type EmbeddingModel, type EmbeddingModelFile } from '../../app/src/embeddings/modelTable.js';
import { tinyOnnxModel, tinyTokenizer } from './tinyEmbeddingModel.js';

type Key = EmbeddingModelFile['key'];
/** `ok`; `stall`: the first `stallAfter` bytes, then nothing until the client goes; `corrupt`: the right size, one byte changed. */
export type FileMode = 'ok' | 'stall' | 'corrupt';

export interface ModelHub {
  origin: string;
  /** The served bytes of each file of the default model. */
  files: Readonly<Record<Key, Buffer>>;
  table(): EmbeddingModel[];
  mode: Partial<Record<Key, FileMode>>;
  stallAfter: number;
  requests: Array<{ path: string; range: string | undefined }>;
  close(): Promise<void>;
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export async function startModelHub(): Promise<ModelHub> {
  const { tokenizer, config } = tinyTokenizer();
  const files: Record<Key, Buffer> = {
    model: tinyOnnxModel(8),
    tokenizer: Buffer.from(JSON.stringify(tokenizer)),
    tokenizerConfig: Buffer.from(JSON.stringify(config)),
  };
  const byPath = new Map<string, Key>();
  const hub: ModelHub = {
    origin: '',
    files,
    mode: {},
    stallAfter: 300,
    requests: [],
    table() {
      return buildEmbeddingModels(hub.origin).map((m) => (m.id !== DEFAULT_EMBEDDING_MODEL ? m : {
        ...m, files: m.files.map((f) => ({ ...f, bytes: files[f.key].length, sha256: sha256(files[f.key]) })),
      }));
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    hub.requests.push({ path, range: req.headers.range });
    const key = byPath.get(path);
    if (!key) { res.writeHead(404).end(); return; }
    let body = files[key];
    const mode = hub.mode[key] ?? 'ok';
    if (mode === 'stall') { res.writeHead(200, { 'content-length': body.length }); res.write(body.subarray(0, hub.stallAfter)); return; }
    if (mode === 'corrupt') { body = Buffer.from(body); body[body.length - 1] = body[body.length - 1]! ^ 1; }
    const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (from) { res.writeHead(206, { 'content-length': body.length - Number(from[1]) }).end(body.subarray(Number(from[1]))); return; }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hub.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const f of hub.table().find((m) => m.id === DEFAULT_EMBEDDING_MODEL)!.files) byPath.set(new URL(f.url).pathname, f.key);
  return hub;
}
