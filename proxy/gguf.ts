// Turns a model repository that publishes only safetensors weights into a GGUF file that llama.cpp
// loads. Scope: one weights file and a byte-level BPE tokenizer, in two architectures: llama (the
// SmolLM2 family) and Granite 4.0 when every layer is attention without experts (granite-4.0-350m),
// which llama.cpp runs as its dense `granite`: llama with four scaling factors. Weights keep their
// precision; nothing is quantised.
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';

type Json = Record<string, unknown>;

const GGUF_TYPE = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;
const GGML = { F32: 0, F16: 1, BF16: 30 } as const;
const FILE_TYPE = { F32: 0, F16: 1, BF16: 32 } as const;
const ALIGNMENT = 32;

type Kv =
  | { type: 'u32' | 'i32' | 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'strings'; value: string[] }
  | { type: 'i32s'; value: number[] };

class Writer {
  private chunks: Buffer[] = [];
  size = 0;
  push(b: Buffer) {
    this.chunks.push(b);
    this.size += b.length;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number | bigint) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string) {
    const bytes = Buffer.from(s, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  kv(key: string, kv: Kv) {
    this.str(key);
    switch (kv.type) {
      case 'u32': this.u32(GGUF_TYPE.u32); this.u32(kv.value); break;
      case 'i32': this.u32(GGUF_TYPE.i32); this.i32(kv.value); break;
      case 'f32': this.u32(GGUF_TYPE.f32); this.f32(kv.value); break;
      case 'bool': this.u32(GGUF_TYPE.bool); this.push(Buffer.from([kv.value ? 1 : 0])); break;
      case 'string': this.u32(GGUF_TYPE.string); this.str(kv.value); break;
      case 'strings':
        this.u32(GGUF_TYPE.array); this.u32(GGUF_TYPE.string); this.u64(kv.value.length);
        for (const s of kv.value) this.str(s);
        break;
      case 'i32s':
        this.u32(GGUF_TYPE.array); this.u32(GGUF_TYPE.i32); this.u64(kv.value.length);
        for (const v of kv.value) this.i32(v);
        break;
    }
  }
  buffer() {
    return Buffer.concat(this.chunks);
  }
}

interface SafeTensor {
  dtype: string;
  shape: number[];
  begin: number;
  end: number;
}

function readSafetensors(path: string): { data: Buffer; tensors: Map<string, SafeTensor> } {
  const file = readFileSync(path);
  const headerLength = Number(file.readBigUInt64LE(0));
  const header = JSON.parse(file.subarray(8, 8 + headerLength).toString('utf8')) as Record<string, Json>;
  const data = file.subarray(8 + headerLength);
  const tensors = new Map<string, SafeTensor>();
  for (const [name, t] of Object.entries(header)) {
    if (name === '__metadata__') continue;
    const offsets = t.data_offsets as [number, number];
    tensors.set(name, { dtype: t.dtype as string, shape: t.shape as number[], begin: offsets[0], end: offsets[1] });
  }
  return { data, tensors };
}

const LAYER_NAMES: Record<string, string> = {
  'shared_mlp.output_linear.weight': 'ffn_down.weight',
  'input_layernorm.weight': 'attn_norm.weight',
  'post_attention_layernorm.weight': 'ffn_norm.weight',
  'self_attn.q_proj.weight': 'attn_q.weight',
  'self_attn.k_proj.weight': 'attn_k.weight',
  'self_attn.v_proj.weight': 'attn_v.weight',
  'self_attn.o_proj.weight': 'attn_output.weight',
  'mlp.gate_proj.weight': 'ffn_gate.weight',
  'mlp.up_proj.weight': 'ffn_up.weight',
  'mlp.down_proj.weight': 'ffn_down.weight',
};

function ggufName(name: string): string | undefined {
  if (name === 'model.embed_tokens.weight') return 'token_embd.weight';
  if (name === 'model.norm.weight') return 'output_norm.weight';
  if (name === 'lm_head.weight') return 'output.weight';
  const m = /^model\.layers\.(\d+)\.(.+)$/.exec(name);
  if (m && LAYER_NAMES[m[2]!]) return `blk.${m[1]}.${LAYER_NAMES[m[2]!]}`;
  return undefined;
}

/** Rotary halves → interleaved pairs, the row order llama.cpp's rope expects for q and k. */
function permuteRows(src: Buffer, rows: number, rowBytes: number, heads: number): Buffer {
  const out = Buffer.alloc(src.length);
  const headDim = rows / heads;
  const half = headDim / 2;
  for (let h = 0; h < heads; h++) {
    for (let i = 0; i < half; i++) {
      for (let j = 0; j < 2; j++) {
        const from = h * headDim + j * half + i;
        const to = h * headDim + i * 2 + j;
        src.copy(out, to * rowBytes, from * rowBytes, (from + 1) * rowBytes);
      }
    }
  }
  return out;
}

function toF32(src: Buffer, dtype: string): Buffer {
  if (dtype === 'F32') return src;
  const n = src.length / 2;
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const half = src.readUInt16LE(i * 2);
    if (dtype === 'BF16') out.writeUInt32LE(half << 16 >>> 0, i * 4);
    else {
      // IEEE half → single
      const sign = (half & 0x8000) << 16;
      const exp = (half >> 10) & 0x1f;
      const frac = half & 0x3ff;
      let value: number;
      if (exp === 0) value = frac * 2 ** -24;
      else if (exp === 31) value = frac ? NaN : Infinity;
      else value = (1 + frac / 1024) * 2 ** (exp - 15);
      out.writeFloatLE(sign ? -value : value, i * 4);
    }
  }
  return out;
}

export interface HfFiles {
  config: string;
  tokenizer: string;
  tokenizerConfig: string;
  weights: string;
  /** the chat template when the repository keeps it in its own file */
  chatTemplate?: string;
}

// The split rule of cl100k-style vocabularies; llama.cpp names its pre-tokenizer `dbrx` (plain
// merges, unlike `llama-bpe`, which ignores them).
const CL100K_SPLIT = "(?i:'s|'t|'re|'ve|'m|'ll|'d)|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}{1,3}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+";

/** llama.cpp's name for the tokenizer's pre-tokenizer; only the two kinds we have checked. */
function preTokenizer(tokenizer: Json, name: string): string {
  const steps = ((tokenizer.pre_tokenizer as Json | undefined)?.pretokenizers as Json[] | undefined) ?? [];
  const [first, second] = steps;
  if (steps.length === 2 && first?.type === 'Digits' && first.individual_digits === true && second?.type === 'ByteLevel' && second.use_regex === true) {
    return 'smollm';
  }
  const pattern = (first?.pattern as Json | undefined)?.Regex;
  if (steps.length === 2 && first?.type === 'Split' && pattern === CL100K_SPLIT && second?.type === 'ByteLevel' && second.use_regex === false) {
    return 'dbrx';
  }
  throw new Error(`${name}: its tokenizer splits text in a way this converter does not know`);
}

type Architecture = 'llama' | 'granite';

function architectureOf(config: Json, name: string): Architecture {
  const archs = (config.architectures as string[] | undefined) ?? [];
  if (archs.includes('LlamaForCausalLM')) return 'llama';
  if (archs.includes('GraniteMoeHybridForCausalLM')) {
    const layers = (config.layer_types as string[] | undefined) ?? [];
    const experts = Number(config.num_local_experts ?? 0);
    if (layers.length > 0 && layers.every((l) => l === 'attention') && experts === 0 && config.position_embedding_type === 'rope') {
      return 'granite';
    }
    throw new Error(`${name}: only Granite models whose layers are all attention, without experts, can be converted`);
  }
  throw new Error(`${name}: only llama-architecture and dense Granite models can be converted`);
}

export function convertSafetensorsToGguf(files: HfFiles, outPath: string, name: string): void {
  const config = JSON.parse(readFileSync(files.config, 'utf8')) as Json;
  const tokenizer = JSON.parse(readFileSync(files.tokenizer, 'utf8')) as Json;
  const tokConfig = JSON.parse(readFileSync(files.tokenizerConfig, 'utf8')) as Json;
  const arch = architectureOf(config, name);
  const model = tokenizer.model as Json | undefined;
  if (model?.type !== 'BPE') throw new Error(`${name}: only models with a BPE tokenizer can be converted`);
  const pre = preTokenizer(tokenizer, name);
  const num = (key: string) => {
    const v = config[key];
    if (typeof v !== 'number') throw new Error(`${name}: config.json lacks ${key}`);
    return v;
  };
  const heads = num('num_attention_heads');
  const kvHeads = typeof config.num_key_value_heads === 'number' ? config.num_key_value_heads : heads;
  const hidden = num('hidden_size');
  const ffn = arch === 'granite' && typeof config.shared_intermediate_size === 'number' ? config.shared_intermediate_size : num('intermediate_size');

  // vocabulary: byte-level BPE strings as the tokenizer stores them, added tokens on top
  const vocabSize = Math.max(num('vocab_size'), 0);
  const tokens: string[] = Array.from({ length: vocabSize }, (_, i) => `[PAD${i}]`);
  const types: number[] = Array.from({ length: vocabSize }, () => 5);
  for (const [tok, id] of Object.entries(model.vocab as Record<string, number>)) {
    if (id < vocabSize) {
      tokens[id] = tok;
      types[id] = 1;
    }
  }
  for (const added of (tokenizer.added_tokens as Json[] | undefined) ?? []) {
    const id = added.id as number;
    if (id < vocabSize) {
      tokens[id] = added.content as string;
      types[id] = added.special ? 3 : 4;
    }
  }
  const merges = (model.merges as (string | [string, string])[]).map((m) => (typeof m === 'string' ? m : m.join(' ')));
  const tokenId = (key: string): number | undefined => {
    const t = tokConfig[key];
    const text = typeof t === 'string' ? t : typeof t === 'object' && t ? ((t as Json).content as string) : undefined;
    if (text === undefined) return undefined;
    const id = tokens.indexOf(text);
    return id >= 0 ? id : undefined;
  };

  const { data, tensors } = readSafetensors(files.weights);
  const dtypes = new Set([...tensors.values()].map((t) => t.dtype));
  const main = dtypes.has('BF16') ? 'BF16' : dtypes.has('F16') ? 'F16' : 'F32';
  if ([...dtypes].some((d) => !['BF16', 'F16', 'F32'].includes(d))) throw new Error(`${name}: unsupported weight types`);

  interface Out { name: string; dims: number[]; type: number; bytes: Buffer }
  const outs: Out[] = [];
  for (const [srcName, t] of tensors) {
    const fused = /^model\.layers\.(\d+)\.shared_mlp\.input_linear\.weight$/.exec(srcName);
    if (fused) {
      // gate and up projections stacked in one matrix: gate rows first
      const [rows, cols] = t.shape as [number, number];
      if (rows !== 2 * ffn) throw new Error(`${name}: ${srcName} is not two stacked projections`);
      const half = (t.end - t.begin) / 2;
      outs.push({ name: `blk.${fused[1]}.ffn_gate.weight`, dims: [cols, ffn], type: GGML[t.dtype as keyof typeof GGML], bytes: data.subarray(t.begin, t.begin + half) });
      outs.push({ name: `blk.${fused[1]}.ffn_up.weight`, dims: [cols, ffn], type: GGML[t.dtype as keyof typeof GGML], bytes: data.subarray(t.begin + half, t.end) });
      continue;
    }
    const dst = ggufName(srcName);
    if (!dst) continue;
    let bytes: Buffer = data.subarray(t.begin, t.end);
    let type: number = GGML[t.dtype as keyof typeof GGML];
    if (t.shape.length === 1) {
      bytes = toF32(bytes, t.dtype);
      type = GGML.F32;
    } else {
      const rows = t.shape[0]!;
      const rowBytes = (bytes.length / rows) | 0;
      if (srcName.endsWith('q_proj.weight')) bytes = permuteRows(bytes, rows, rowBytes, heads);
      if (srcName.endsWith('k_proj.weight')) bytes = permuteRows(bytes, rows, rowBytes, kvHeads);
    }
    outs.push({ name: dst, dims: [...t.shape].reverse(), type, bytes });
  }
  if (!outs.some((o) => o.name === 'token_embd.weight')) throw new Error(`${name}: no token embedding found`);

  const w = new Writer();
  w.push(Buffer.from('GGUF', 'ascii'));
  w.u32(3);
  w.u64(outs.length);
  const key = (k: string) => `${arch}.${k}`;
  const kvs: [string, Kv][] = [
    ['general.architecture', { type: 'string', value: arch }],
    ['general.name', { type: 'string', value: name }],
    ['general.file_type', { type: 'u32', value: FILE_TYPE[main] }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    [key('vocab_size'), { type: 'u32', value: vocabSize }],
    [key('context_length'), { type: 'u32', value: num('max_position_embeddings') }],
    [key('embedding_length'), { type: 'u32', value: hidden }],
    [key('block_count'), { type: 'u32', value: num('num_hidden_layers') }],
    [key('feed_forward_length'), { type: 'u32', value: ffn }],
    [key('rope.dimension_count'), { type: 'u32', value: hidden / heads }],
    [key('rope.freq_base'), { type: 'f32', value: typeof config.rope_theta === 'number' ? config.rope_theta : 10000 }],
    [key('attention.head_count'), { type: 'u32', value: heads }],
    [key('attention.head_count_kv'), { type: 'u32', value: kvHeads }],
    [key('attention.layer_norm_rms_epsilon'), { type: 'f32', value: num('rms_norm_eps') }],
    ['tokenizer.ggml.model', { type: 'string', value: 'gpt2' }],
    ['tokenizer.ggml.pre', { type: 'string', value: pre }],
    ['tokenizer.ggml.tokens', { type: 'strings', value: tokens }],
    ['tokenizer.ggml.token_type', { type: 'i32s', value: types }],
    ['tokenizer.ggml.merges', { type: 'strings', value: merges }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
  ];
  if (arch === 'granite') {
    // Granite's scaling of embeddings, attention scores, residual branches and logits
    for (const [k, from] of [
      ['embedding_scale', 'embedding_multiplier'],
      ['attention.scale', 'attention_multiplier'],
      ['residual_scale', 'residual_multiplier'],
      ['logit_scale', 'logits_scaling'],
    ] as const) kvs.push([key(k), { type: 'f32', value: num(from) }]);
  }
  for (const [kvKey, tokKey] of [
    ['tokenizer.ggml.bos_token_id', 'bos_token'],
    ['tokenizer.ggml.eos_token_id', 'eos_token'],
    ['tokenizer.ggml.unknown_token_id', 'unk_token'],
    ['tokenizer.ggml.padding_token_id', 'pad_token'],
  ] as const) {
    const id = tokenId(tokKey);
    if (id !== undefined) kvs.push([kvKey, { type: 'u32', value: id }]);
  }
  const template = typeof tokConfig.chat_template === 'string' ? tokConfig.chat_template
    : files.chatTemplate && existsSync(files.chatTemplate) ? readFileSync(files.chatTemplate, 'utf8') : undefined;
  if (template !== undefined) kvs.push(['tokenizer.chat_template', { type: 'string', value: template }]);
  w.u64(kvs.length);
  for (const [k, kv] of kvs) w.kv(k, kv);

  const pad = (n: number) => (ALIGNMENT - (n % ALIGNMENT)) % ALIGNMENT;
  let offset = 0;
  for (const o of outs) {
    w.str(o.name);
    w.u32(o.dims.length);
    for (const d of o.dims) w.u64(d);
    w.u32(o.type);
    w.u64(offset);
    offset += o.bytes.length + pad(o.bytes.length);
  }
  const header = w.buffer();
  const fd = openSync(outPath, 'w', 0o600);
  try {
    writeSync(fd, header);
    writeSync(fd, Buffer.alloc(pad(header.length)));
    for (const o of outs) {
      writeSync(fd, o.bytes);
      writeSync(fd, Buffer.alloc(pad(o.bytes.length)));
    }
  } finally {
    closeSync(fd);
  }
}
