// The safetensors → GGUF writer on a tiny dense Granite repository made here: the metadata that
// llama.cpp's `granite` reads, the fused gate/up matrix split in two, tied embeddings, and the
// repositories it must refuse rather than convert wrongly.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { convertSafetensorsToGguf, type HfFiles } from './gguf.ts';

const dir = mkdtempSync(join(tmpdir(), 'varnest-gguf-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const CL100K = "(?i:'s|'t|'re|'ve|'m|'ll|'d)|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}{1,3}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+";
const HIDDEN = 8;
const FFN = 4;

const CONFIG = {
  architectures: ['GraniteMoeHybridForCausalLM'], layer_types: ['attention'], num_local_experts: 0, position_embedding_type: 'rope',
  hidden_size: HIDDEN, intermediate_size: FFN, shared_intermediate_size: FFN, num_attention_heads: 2, num_key_value_heads: 1,
  num_hidden_layers: 1, max_position_embeddings: 64, rms_norm_eps: 1e-5, rope_theta: 1e7, vocab_size: 4,
  embedding_multiplier: 12, attention_multiplier: 0.015625, residual_multiplier: 0.263, logits_scaling: 4, tie_word_embeddings: true,
};

const TOKENIZER = {
  model: { type: 'BPE', vocab: { a: 0, b: 1, ab: 2 }, merges: [['a', 'b']] },
  added_tokens: [{ id: 3, content: '<|end_of_text|>', special: true }],
  pre_tokenizer: { type: 'Sequence', pretokenizers: [{ type: 'Split', pattern: { Regex: CL100K } }, { type: 'ByteLevel', use_regex: false }] },
};

/** F32 tensors whose values count up from `start`, so that every row can be told apart. */
function safetensors(shapes: Record<string, number[]>): Buffer {
  const header: Record<string, unknown> = {};
  const parts: Buffer[] = [];
  let offset = 0;
  let value = 0;
  for (const [name, shape] of Object.entries(shapes)) {
    const n = shape.reduce((a, b) => a * b, 1);
    const data = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i++) data.writeFloatLE(value++, i * 4);
    header[name] = { dtype: 'F32', shape, data_offsets: [offset, offset + data.length] };
    parts.push(data);
    offset += data.length;
  }
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([length, json, ...parts]);
}

const WEIGHTS = {
  'model.embed_tokens.weight': [4, HIDDEN],
  'model.layers.0.input_layernorm.weight': [HIDDEN],
  'model.layers.0.post_attention_layernorm.weight': [HIDDEN],
  'model.layers.0.self_attn.q_proj.weight': [HIDDEN, HIDDEN],
  'model.layers.0.self_attn.k_proj.weight': [4, HIDDEN],
  'model.layers.0.self_attn.v_proj.weight': [4, HIDDEN],
  'model.layers.0.self_attn.o_proj.weight': [HIDDEN, HIDDEN],
  'model.layers.0.shared_mlp.input_linear.weight': [2 * FFN, HIDDEN],
  'model.layers.0.shared_mlp.output_linear.weight': [HIDDEN, FFN],
  'model.norm.weight': [HIDDEN],
};

function repository(name: string, config: object = CONFIG, tokenizer: object = TOKENIZER): HfFiles {
  const files = {
    config: join(dir, `${name}-config.json`),
    tokenizer: join(dir, `${name}-tokenizer.json`),
    tokenizerConfig: join(dir, `${name}-tokenizer_config.json`),
    weights: join(dir, `${name}.safetensors`),
    chatTemplate: join(dir, `${name}-chat_template.jinja`),
  };
  writeFileSync(files.config, JSON.stringify(config));
  writeFileSync(files.tokenizer, JSON.stringify(tokenizer));
  writeFileSync(files.tokenizerConfig, JSON.stringify({ bos_token: '<|end_of_text|>', eos_token: '<|end_of_text|>' }));
  writeFileSync(files.weights, safetensors(WEIGHTS));
  writeFileSync(files.chatTemplate, '{{ messages }}');
  return files;
}

interface Gguf {
  kv: Map<string, unknown>;
  tensors: Map<string, { dims: number[]; type: number; data: Buffer }>;
}

/** Just enough of a GGUF reader for the types the writer uses. */
function readGguf(path: string): Gguf {
  const b = readFileSync(path);
  let at = 0;
  const u32 = () => ((at += 4), b.readUInt32LE(at - 4));
  const u64 = () => ((at += 8), Number(b.readBigUInt64LE(at - 8)));
  const str = () => {
    const n = u64();
    return ((at += n), b.subarray(at - n, at).toString('utf8'));
  };
  const value = (type: number): unknown => {
    switch (type) {
      case 4: return u32();
      case 5: return ((at += 4), b.readInt32LE(at - 4));
      case 6: return ((at += 4), b.readFloatLE(at - 4));
      case 7: return ((at += 1), b[at - 1] === 1);
      case 8: return str();
      case 9: {
        const inner = u32();
        return Array.from({ length: u64() }, () => value(inner));
      }
      default: throw new Error(`type ${type}`);
    }
  };
  assert.equal(b.subarray(0, 4).toString('ascii'), 'GGUF');
  at = 4;
  assert.equal(u32(), 3);
  const tensorCount = u64();
  const kvCount = u64();
  const kv = new Map<string, unknown>();
  for (let i = 0; i < kvCount; i++) {
    const key = str();
    kv.set(key, value(u32()));
  }
  const infos = Array.from({ length: tensorCount }, () => {
    const name = str();
    const dims = Array.from({ length: u32() }, () => u64());
    return { name, dims, type: u32(), offset: u64() };
  });
  const start = Math.ceil(at / 32) * 32;
  const tensors = new Map(infos.map((t) => {
    const bytes = t.dims.reduce((a, c) => a * c, 1) * 4;
    return [t.name, { dims: t.dims, type: t.type, data: b.subarray(start + t.offset, start + t.offset + bytes) }];
  }));
  return { kv, tensors };
}

const floats = (data: Buffer) => Array.from({ length: data.length / 4 }, (_, i) => data.readFloatLE(i * 4));

test('a dense Granite repository becomes a `granite` GGUF with its four scales, split FFN and tied embeddings', () => {
  const out = join(dir, 'granite.gguf');
  convertSafetensorsToGguf(repository('granite'), out, 'test/granite');
  const g = readGguf(out);
  assert.equal(g.kv.get('general.architecture'), 'granite');
  assert.deepEqual(
    ['embedding_scale', 'attention.scale', 'residual_scale', 'logit_scale'].map((k) => g.kv.get(`granite.${k}`)),
    [12, 0.015625, Math.fround(0.263), 4],
  );
  assert.deepEqual(
    ['block_count', 'embedding_length', 'feed_forward_length', 'attention.head_count', 'attention.head_count_kv', 'rope.dimension_count'].map((k) => g.kv.get(`granite.${k}`)),
    [1, HIDDEN, FFN, 2, 1, 4],
  );
  assert.equal(g.kv.get('granite.rope.freq_base'), 1e7);
  assert.equal(g.kv.get('tokenizer.ggml.pre'), 'dbrx');
  assert.deepEqual(g.kv.get('tokenizer.ggml.tokens'), ['a', 'b', 'ab', '<|end_of_text|>']);
  assert.deepEqual(g.kv.get('tokenizer.ggml.token_type'), [1, 1, 1, 3]);
  assert.deepEqual(g.kv.get('tokenizer.ggml.merges'), ['a b']);
  assert.equal(g.kv.get('tokenizer.ggml.eos_token_id'), 3);
  assert.equal(g.kv.get('tokenizer.chat_template'), '{{ messages }}');

  // gate rows first, then up, each [hidden] wide; no output matrix: it is the embedding
  const fused = floats(Buffer.concat([g.tensors.get('blk.0.ffn_gate.weight')!.data, g.tensors.get('blk.0.ffn_up.weight')!.data]));
  const first = fused[0]!;
  assert.deepEqual(fused, Array.from({ length: 2 * FFN * HIDDEN }, (_, i) => first + i));
  assert.deepEqual(g.tensors.get('blk.0.ffn_gate.weight')!.dims, [HIDDEN, FFN]);
  assert.deepEqual(g.tensors.get('blk.0.ffn_down.weight')!.dims, [FFN, HIDDEN]);
  assert.equal(g.tensors.has('output.weight'), false);
  assert.equal(g.tensors.size, Object.keys(WEIGHTS).length + 1);
});

test('repositories it cannot convert faithfully are refused with the reason', () => {
  const cases: [string, object, object, RegExp][] = [
    ['mamba layers', { ...CONFIG, layer_types: ['mamba'] }, TOKENIZER, /all attention/],
    ['experts', { ...CONFIG, num_local_experts: 8 }, TOKENIZER, /without experts/],
    ['another architecture', { ...CONFIG, architectures: ['Qwen2ForCausalLM'] }, TOKENIZER, /only llama-architecture and dense Granite/],
    ['another split rule', CONFIG, { ...TOKENIZER, pre_tokenizer: { type: 'Sequence', pretokenizers: [{ type: 'Split', pattern: { Regex: '\\s+' } }, { type: 'ByteLevel', use_regex: false }] } }, /splits text/],
  ];
  for (const [what, config, tokenizer, reason] of cases) {
    assert.throws(() => convertSafetensorsToGguf(repository(what.replace(/ /g, '-'), config, tokenizer), join(dir, 'refused.gguf'), what), reason, what);
  }
});
