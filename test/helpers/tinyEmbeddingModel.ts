// Builds a tiny sentence-embedding model (token embeddings gathered by id) and a WordPiece tokenizer, so the
// real loading, tokenising, inference and pooling code runs in tests without downloading a model.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import protobuf from 'protobufjs';

const ONNX_PROTO = `
syntax = "proto3";
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message TensorShapeProto { message Dimension { int64 dim_value = 1; string dim_param = 2; } repeated Dimension dim = 1; }
message TypeProto { message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; } Tensor tensor_type = 1; }
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message AttributeProto { string name = 1; int64 i = 3; repeated int64 ints = 8; int32 type = 20; }
message NodeProto { repeated string input = 1; repeated string output = 2; string name = 3; string op_type = 4; repeated AttributeProto attribute = 5; }
message TensorProto { repeated int64 dims = 1; int32 data_type = 2; string name = 8; bytes raw_data = 9; }
message GraphProto { repeated NodeProto node = 1; string name = 2; repeated TensorProto initializer = 5; repeated ValueInfoProto input = 11; repeated ValueInfoProto output = 12; }
message ModelProto { int64 ir_version = 1; string producer_name = 2; GraphProto graph = 7; repeated OperatorSetIdProto opset_import = 8; }
`;
export const FLOAT = 1;
export const INT64 = 7;

/** An ONNX model (opset 17) of the given graph, encoded; the graph is the protobuf object form of GraphProto. */
export function encodeOnnx(graph: object): Buffer {
  const Model = protobuf.parse(ONNX_PROTO, { keepCase: true }).root.lookupType('ModelProto');
  return Buffer.from(Model.encode(Model.fromObject({ ir_version: 8, producer_name: 'mirelo-tests', opset_import: [{ domain: '', version: 17 }], graph })).finish());
}

/** A shape whose dimensions are named (dynamic) or fixed ('#384'). */
export const shapeOf = (...names: string[]) => ({ dim: names.map((n) => (n.startsWith('#') ? { dim_value: Number(n.slice(1)) } : { dim_param: n })) });
/** The model's int64 token inputs, [batch, seq]. */
export const tokenInput = (name: string) => ({ name, type: { tensor_type: { elem_type: INT64, shape: shapeOf('batch', 'seq') } } });

export const TINY_VOCAB = [
  '[PAD]', '[UNK]', '[CLS]', '[SEP]', 'hello', 'world', 'python', 'java', 'code', 'team', 'lead', 'people', 'salary', 'money', 'the', 'i', '##s',
];

/** Related words share a direction, so similarity in the tiny model means something. */
function embeddingRow(token: string, dims: number): number[] {
  const groups: Record<string, number> = { python: 1, java: 1, code: 1, team: 2, lead: 2, people: 2, salary: 3, money: 3 };
  const row = new Array<number>(dims).fill(0);
  const g = groups[token];
  if (g !== undefined) row[g % dims] = 1;
  let h = 0;
  for (const ch of token) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  for (let d = 0; d < dims; d++) row[d]! += (((h >>> (d % 24)) & 7) - 3.5) * 0.02;
  if (token === '[PAD]') row.fill(0);
  return row;
}

export function tinyOnnxModel(dims = 8, withTokenTypes = true): Buffer {
  const table = new Float32Array(TINY_VOCAB.flatMap((t) => embeddingRow(t, dims)));
  return encodeOnnx({
    name: 'tiny',
    node: [{ input: ['table', 'input_ids'], output: ['last_hidden_state'], name: 'gather', op_type: 'Gather', attribute: [{ name: 'axis', i: 0, type: 2 }] }],
    initializer: [{ name: 'table', dims: [TINY_VOCAB.length, dims], data_type: FLOAT, raw_data: Buffer.from(table.buffer) }],
    input: [tokenInput('input_ids'), tokenInput('attention_mask'), ...(withTokenTypes ? [tokenInput('token_type_ids')] : [])],
    output: [{ name: 'last_hidden_state', type: { tensor_type: { elem_type: FLOAT, shape: shapeOf('batch', 'seq', `#${dims}`) } } }],
  });
}

export function tinyTokenizer(): { tokenizer: object; config: object } {
  const special = (id: number) => ({ id, content: TINY_VOCAB[id], single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  const tok = (id: string) => ({ id, ids: [TINY_VOCAB.indexOf(id)], tokens: [id] });
  return {
    tokenizer: {
      version: '1.0', truncation: null, padding: null,
      added_tokens: [0, 1, 2, 3].map(special),
      normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
      pre_tokenizer: { type: 'BertPreTokenizer' },
      post_processor: {
        type: 'TemplateProcessing',
        single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
        pair: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }, { SpecialToken: { id: '[SEP]', type_id: 1 } }],
        special_tokens: { '[CLS]': tok('[CLS]'), '[SEP]': tok('[SEP]') },
      },
      decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
      model: {
        type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100,
        vocab: Object.fromEntries(TINY_VOCAB.map((t, i) => [t, i])),
      },
    },
    config: { do_lower_case: true, model_max_length: 512, tokenizer_class: 'BertTokenizer', clean_up_tokenization_spaces: true },
  };
}

/** Writes the three model files into a folder and returns their paths. */
export function writeTinyModel(dir: string, dims = 8): { model: string; tokenizer: string; tokenizerConfig: string } {
  return writeModelFiles(dir, tinyOnnxModel(dims));
}

/** Writes a model beside the tiny tokenizer's two files (names led by `prefix`) and returns their paths. */
export function writeModelFiles(dir: string, model: Buffer, prefix = ''): { model: string; tokenizer: string; tokenizerConfig: string } {
  const paths = { model: join(dir, `${prefix}model.onnx`), tokenizer: join(dir, `${prefix}tokenizer.json`), tokenizerConfig: join(dir, `${prefix}tokenizer_config.json`) };
  const { tokenizer, config } = tinyTokenizer();
  writeFileSync(paths.model, model);
  writeFileSync(paths.tokenizer, JSON.stringify(tokenizer));
  writeFileSync(paths.tokenizerConfig, JSON.stringify(config));
  return paths;
}
