// A stand-in for the model table's default embedding model with its compute: the tiny model's tokenizer in front
// of 12 encoder layers 384 wide (attention of one head, a 1,536-wide feed-forward part, layer norms), random weights
// in float32. Its vectors mean nothing; its run takes about as long as the real one's for the same token count, so
// the retrieval bench can show what a search costs when the query's vector comes from a model of that size.
import { encodeOnnx, FLOAT, shapeOf, tokenInput, TINY_VOCAB, writeModelFiles } from '../test/helpers/tinyEmbeddingModel.js';

const WIDTH = 384;
const INNER = 1536;
const LAYERS = 12;

export function sizedOnnxModel(seed = 7): Buffer {
  let s = seed >>> 0;
  const rand = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const initializer: object[] = [];
  const weight = (name: string, rows: number, cols: number): string => {
    // variance 1/rows keeps the activations of the stacked layers bounded
    const a = Math.sqrt(3 / rows);
    const w = new Float32Array(rows * cols);
    for (let i = 0; i < w.length; i++) w[i] = (rand() * 2 - 1) * a;
    initializer.push({ name, dims: [rows, cols], data_type: FLOAT, raw_data: Buffer.from(w.buffer) });
    return name;
  };
  const constant = (name: string, values: Float32Array): string => {
    initializer.push({ name, dims: [values.length], data_type: FLOAT, raw_data: Buffer.from(values.buffer) });
    return name;
  };
  const node: object[] = [];
  const op = (type: string, inputs: string[], output: string, attribute: object[] = []): string => {
    node.push({ input: inputs, output: [output], name: output, op_type: type, attribute });
    return output;
  };
  const gain = constant('ln_gain', new Float32Array(WIDTH).fill(1));
  const bias = constant('ln_bias', new Float32Array(WIDTH));

  let x = op('Gather', [weight('table', TINY_VOCAB.length, WIDTH), 'input_ids'], 'embedded', [{ name: 'axis', i: 0, type: 2 }]);
  for (let l = 0; l < LAYERS; l++) {
    const q = op('MatMul', [x, weight(`wq${l}`, WIDTH, WIDTH)], `q${l}`);
    const k = op('MatMul', [x, weight(`wk${l}`, WIDTH, WIDTH)], `k${l}`);
    const v = op('MatMul', [x, weight(`wv${l}`, WIDTH, WIDTH)], `v${l}`);
    const kt = op('Transpose', [k], `kt${l}`, [{ name: 'perm', ints: [0, 2, 1], type: 7 }]);
    const p = op('Softmax', [op('MatMul', [q, kt], `s${l}`)], `p${l}`);
    const att = op('MatMul', [op('MatMul', [p, v], `c${l}`), weight(`wo${l}`, WIDTH, WIDTH)], `o${l}`);
    const x1 = op('LayerNormalization', [op('Add', [x, att], `r${l}`), gain, bias], `n${l}`);
    const h = op('Relu', [op('MatMul', [x1, weight(`w1${l}`, WIDTH, INNER)], `h${l}`)], `g${l}`);
    const f = op('MatMul', [h, weight(`w2${l}`, INNER, WIDTH)], `f${l}`);
    x = op('LayerNormalization', [op('Add', [x1, f], `t${l}`), gain, bias], l === LAYERS - 1 ? 'last_hidden_state' : `x${l}`);
  }
  return encodeOnnx({
    name: 'sized',
    node,
    initializer,
    input: [tokenInput('input_ids'), tokenInput('attention_mask'), tokenInput('token_type_ids')],
    output: [{ name: 'last_hidden_state', type: { tensor_type: { elem_type: FLOAT, shape: shapeOf('batch', 'seq', `#${WIDTH}`) } } }],
  });
}

/** Writes the stand-in's three files into a folder and returns their paths. */
export function writeSizedModel(dir: string): { model: string; tokenizer: string; tokenizerConfig: string } {
  return writeModelFiles(dir, sizedOnnxModel(), 'sized-');
}
