/**
 * The two local sentence-embedding models and their files, pinned by hub revision, size and SHA-256.
 *
 * Where the values come from: ids, labels, licences, revisions, dimensions, prefixes, similarity floors and
 * file sizes are the product's published model table. The hub origin and the repository accounts are the
 * public model hub's (ONNX conversions by the "Xenova" account, upstream models by their authors). The
 * digests are the hub's LFS SHA-256 of each file at the pinned revision; a digest that could not be read
 * off the hub from this build machine is left empty, and such a file is refused at verification until the
 * digest is filled in, so no unverified file is ever accepted.
 */
export const MODEL_HUB_ORIGIN = 'https://huggingface.co';
const ONNX_ACCOUNT = 'Xenova';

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

type FileRow = [EmbeddingModelFile['key'], string, number, string];

function model(m: Omit<EmbeddingModel, 'files'>, rows: FileRow[], origin = MODEL_HUB_ORIGIN): EmbeddingModel {
  const files = rows.map(([key, path, bytes, sha256]) => Object.freeze({
    key, path, bytes, sha256, url: `${origin}/${m.repo}/resolve/${m.revision}/${path}`,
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
      ['model', 'onnx/model_quantized.onnx', 118_308_185, ''],
      ['tokenizer', 'tokenizer.json', 17_082_730, ''],
      ['tokenizerConfig', 'tokenizer_config.json', 443, ''],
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
      ['model', 'onnx/model_quantized.onnx', 118_308_126, ''],
      ['tokenizer', 'tokenizer.json', 17_082_913, ''],
      ['tokenizerConfig', 'tokenizer_config.json', 496, ''],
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
