/**
 * The two local sentence-embedding models and their files, pinned by hub revision, size and SHA-256.
 *
 * Where the values come from: ids, labels, licences, revisions, dimensions, prefixes, similarity floors and
 * file sizes are the product's published model table. The hub origin and the repository accounts are the
 * public model hub's (ONNX conversions by the "Xenova" account, upstream models by their authors). The
 * digests (MODEL_DIGESTS below) are the SHA-256 values that public pages of the hub state for each file at
 * the pinned revision (or for a file unchanged since it), where the size those pages give agrees with this
 * table's. A digest that no public page gave is left empty: a model with such a file cannot be verified, so it
 * is not downloaded at all (no transfer starts) until its digests are filled in.
 */
export const MODEL_HUB_ORIGIN = 'https://huggingface.co';
const ONNX_ACCOUNT = 'Xenova';

/** Expected SHA-256 (64 lowercase hex digits) of every file, by model id and file key; '' where this build has none. */
export const MODEL_DIGESTS: Readonly<Record<string, string>> = Object.freeze({
  'multilingual-e5-small:model': 'f80102d3f2a1229f387d3c81909990d8945513e347b0eab049f7de3c6f98c193',
  'multilingual-e5-small:tokenizer': '0b44a9d7b51c3c62626640cda0e2c2f70fdacdc25bbbd68038369d14ebdf4c39',
  'multilingual-e5-small:tokenizerConfig': 'a1d6bc8734a6f635dc158508bef000f8e2e5a759c7d92f984b2c86e5ff53425b',
  'paraphrase-multilingual-minilm-l12-v2:model': '',
  'paraphrase-multilingual-minilm-l12-v2:tokenizer': '',
  'paraphrase-multilingual-minilm-l12-v2:tokenizerConfig': '',
});

const DIGEST_RE = /^[0-9a-f]{64}$/;
export const hasDigest = (f: Pick<EmbeddingModelFile, 'sha256'>): boolean => DIGEST_RE.test(f.sha256);

/** Why a model cannot be downloaded in this build, or '' when every file can be verified. */
export function unverifiableReason(m: Pick<EmbeddingModel, 'label' | 'files'>): string {
  return m.files.every(hasDigest) ? '' : `${m.label} cannot be verified in this build (its file checksums are missing), so it cannot be downloaded.`;
}

export interface EmbeddingModelFile {
  key: 'model' | 'tokenizer' | 'tokenizerConfig';
  path: string;
  bytes: number;
  sha256: string;
  url: string;
}

export interface EmbeddingModel {
  id: string;
  label: string;
  repo: string;
  base: string;
  revision: string;
  license: string;
  dims: number;
  prefixes: Readonly<Partial<Record<'query' | 'passage', string>>>;
  minSimilarity: number;
  files: readonly EmbeddingModelFile[];
}

type FileRow = [EmbeddingModelFile['key'], string, number];

function model(m: Omit<EmbeddingModel, 'files'>, rows: FileRow[], origin = MODEL_HUB_ORIGIN): EmbeddingModel {
  const files = rows.map(([key, path, bytes]) => Object.freeze({
    key, path, bytes, sha256: MODEL_DIGESTS[`${m.id}:${key}`] ?? '', url: `${origin}/${m.repo}/resolve/${m.revision}/${path}`,
  }));
  return Object.freeze({ ...m, prefixes: Object.freeze({ ...m.prefixes }), files: Object.freeze(files) });
}

/** Builds the table against a given hub origin (tests use a local fake hub). */
export function buildEmbeddingModels(origin = MODEL_HUB_ORIGIN): readonly EmbeddingModel[] {
  return Object.freeze([
    model({
      id: 'multilingual-e5-small',
      label: 'Multilingual E5 small',
      repo: `${ONNX_ACCOUNT}/multilingual-e5-small`,
      base: 'intfloat/multilingual-e5-small',
      revision: '761b726dd34fb83930e26aab4e9ac3899aa1fa78',
      license: 'MIT',
      dims: 384,
      prefixes: { query: 'query: ', passage: 'passage: ' },
      minSimilarity: 0.8,
    }, [
      ['model', 'onnx/model_quantized.onnx', 118_308_185],
      ['tokenizer', 'tokenizer.json', 17_082_730],
      ['tokenizerConfig', 'tokenizer_config.json', 443],
    ], origin),
    model({
      id: 'paraphrase-multilingual-minilm-l12-v2',
      label: 'Paraphrase multilingual MiniLM L12',
      repo: `${ONNX_ACCOUNT}/paraphrase-multilingual-MiniLM-L12-v2`,
      base: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2',
      revision: '2c4055b12046f11709e9df2c122e59ffbdc2f900',
      license: 'Apache-2.0',
      dims: 384,
      prefixes: {},
      minSimilarity: 0.5,
    }, [
      ['model', 'onnx/model_quantized.onnx', 118_308_126],
      ['tokenizer', 'tokenizer.json', 17_082_913],
      ['tokenizerConfig', 'tokenizer_config.json', 496],
    ], origin),
  ]);
}

export const EMBEDDING_MODELS = buildEmbeddingModels();
export const DEFAULT_EMBEDDING_MODEL = EMBEDDING_MODELS[0]!.id;

export function embeddingModel(id: string, models: readonly EmbeddingModel[] = EMBEDDING_MODELS): EmbeddingModel {
  const m = models.find((x) => x.id === id);
  if (!m) throw new Error(`Unknown embedding model: ${id}`);
  return m;
}
