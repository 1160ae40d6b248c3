/**
 * A stand-in natural voice with random weights: the same files, inputs, outputs and duration step
 * as a real voice of the family, and about the work of a medium-sized one per second of audio. It
 * says nothing anyone would understand; it is for tests, benchmarks and checking a set-up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type Node = InstanceType<typeof onnx.NodeProto>;
type Tensor = InstanceType<typeof onnx.TensorProto>;

export const PAD = '_';
export const BOS = '^';
export const EOS = '$';

// What the phonemiser writes for the languages of the catalogue: IPA letters, stress and length
// marks, combining marks, punctuation. One id each, after the pad, start and end marks.
const SYMBOLS = [
  PAD, BOS, EOS, ' ', '!', "'", '(', ')', ',', '-', '.', ':', ';', '?',
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'æçðøħŋœǀǁǂǃɐɑɒɓɔɕɖɗɘəɚɛɜɝɞɟɠɡɢɣɤɥɦɧɨɪɫɬɭɮɯɰɱɲɳɴɵɶɸɹɺɻɽɾʀʁʂʃʄʈʉʊʋʌʍʎʏʐʑʒʔʕʘʙʛʜʝʟʡʢʲˈˌːˑ˞βθχᵻⱱ',
  '\u0303', '\u0329', '\u032A', '\u031E', '\u0361', '\u0306', '\u0330', '\u0325', '\u032F', '\u0348', '\u0361',
  '↓', '↑', '→', '↗', '↘', 'ʰ', 'ʷ', 'ʼ', '\u02E4', 'ˤ', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0',
];

const PUNCTUATION = new Set([' ', '!', "'", '(', ')', ',', '-', '.', ':', ';', '?', BOS, EOS]);

export interface TestVoiceOptions {
  /** File name without extension (default "xx_XX-standin-medium"). */
  name?: string;
  /** The phonemiser's language (default "en-us"). */
  espeak?: string;
  /** Language code as the family writes it (default "en_US"). */
  language?: string;
  /** Written into the config as the voice's gender when given. */
  gender?: 'female' | 'male';
  sampleRate?: number;
  /**
   * Silence for spaces, punctuation and the start and end marks, fixed lengths for every other
   * symbol and none for the pad: word onsets can then be found in the audio.
   */
  gaps?: boolean;
  /** Symbols left out of the table (to test what a voice does with a phoneme it lacks). */
  without?: string[];
  /** Seed of the weights; the same seed writes the same model. */
  seed?: number;
}

export interface TestVoice {
  model: string;
  config: string;
  /** Samples per duration step. */
  hop: number;
  /** In gap mode: steps each symbol of the table lasts at length scale 1. */
  frames: (symbol: string) => number;
}

/** Steps a sounding symbol lasts in gap mode; four steps of 256 samples is 46 ms at 22050 Hz. */
const GAP_FRAMES = 4;
const SPACE_FRAMES = 6;

/** Upsampling of the decoder: its product is the samples per duration step. */
const UPSAMPLE = [8, 8, 2, 2];
const HIDDEN = 192;
const DECODER_CHANNELS = 512;
const RES_KERNELS = [3, 5, 7];
const RES_DILATIONS = [1, 2];

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

class Graph {
  readonly nodes: Node[] = [];
  readonly init: Tensor[] = [];
  private n = 0;

  constructor(private readonly random: () => number) {}

  name(hint: string): string {
    return `${hint}_${this.n++}`;
  }

  floats(hint: string, dims: number[], data: Float32Array): string {
    const name = this.name(hint);
    this.init.push(onnx.TensorProto.create({ name, dims, dataType: onnx.TensorProto.DataType.FLOAT, rawData: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }));
    return name;
  }

  ints(hint: string, values: number[]): string {
    const name = this.name(hint);
    const data = BigInt64Array.from(values.map((v) => BigInt(v)));
    this.init.push(onnx.TensorProto.create({ name, dims: [values.length], dataType: onnx.TensorProto.DataType.INT64, rawData: new Uint8Array(data.buffer) }));
    return name;
  }

  scalar(hint: string, value: number): string {
    const name = this.name(hint);
    this.init.push(onnx.TensorProto.create({ name, dims: [], dataType: onnx.TensorProto.DataType.FLOAT, rawData: new Uint8Array(new Float32Array([value]).buffer) }));
    return name;
  }

  /** Uniform weights that keep the signal's scale from layer to layer. */
  weights(hint: string, dims: number[], fanIn: number, gain = 1): string {
    const size = dims.reduce((a, b) => a * b, 1);
    const a = gain * Math.sqrt(3 / fanIn);
    const data = new Float32Array(size);
    for (let i = 0; i < size; i++) data[i] = (this.random() * 2 - 1) * a;
    return this.floats(hint, dims, data);
  }

  op(type: string, inputs: string[], attrs: Record<string, number | number[]> = {}, outputs = 1): string[] {
    const outs = Array.from({ length: outputs }, () => this.name(type.toLowerCase()));
    const attribute = Object.entries(attrs).map(([name, v]) =>
      Array.isArray(v)
        ? onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: v })
        : Number.isInteger(v) && name !== 'alpha'
          ? onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INT, i: v })
          : onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.FLOAT, f: v }),
    );
    this.nodes.push(onnx.NodeProto.create({ opType: type, input: inputs, output: outs, name: this.name(type), attribute }));
    return outs;
  }

  one(type: string, inputs: string[], attrs: Record<string, number | number[]> = {}): string {
    return this.op(type, inputs, attrs)[0]!;
  }
}

function tensorInfo(name: string, elemType: number, dims: (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType,
        shape: onnx.TensorShapeProto.create({ dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) }),
      }),
    }),
  });
}

/** Writes `<name>.onnx` and `<name>.onnx.json` into `dir`. */
export function makeTestVoice(dir: string, opts: TestVoiceOptions = {}): TestVoice {
  const name = opts.name ?? 'xx_XX-standin-medium';
  const sampleRate = opts.sampleRate ?? 22050;
  const gaps = opts.gaps ?? false;
  const symbols = [...new Set(SYMBOLS)].filter((s) => !(opts.without ?? []).includes(s));
  const ids = new Map(symbols.map((s, i) => [s, i]));
  const count = symbols.length;
  const g = new Graph(rng(opts.seed ?? 1));

  const frames = (s: string) => (s === PAD ? 0 : s === ' ' ? SPACE_FRAMES : GAP_FRAMES);
  // Per symbol: how long it lasts (as a factor of the predicted length) and whether it sounds.
  const durScale = new Float32Array(count);
  const loud = new Float32Array(count);
  for (const [s, i] of ids) {
    durScale[i] = gaps ? frames(s) : 1;
    loud[i] = gaps && PUNCTUATION.has(s) ? 0 : 1;
  }

  // Text side: an embedding per symbol, and from it a length per symbol (in decoder steps).
  const idsFlat = g.one('Squeeze', ['input', g.ints('axes', [0])]);
  const emb = g.one('Gather', [g.weights('emb', [count, HIDDEN], 1), idsFlat], { axis: 0 }); // [T, H]
  const logw = g.one('Add', [g.one('MatMul', [emb, gaps ? g.floats('dur_w', [HIDDEN, 1], new Float32Array(HIDDEN)) : g.weights('dur_w', [HIDDEN, 1], HIDDEN, 0.3)]), g.scalar('dur_b', gaps ? 0 : Math.log(4))]);
  const lengthScale = g.one('Gather', ['scales', g.ints('one', [1])]); // [1]
  const scaled = g.one('Mul', [g.one('Mul', [g.one('Exp', [logw]), g.one('Unsqueeze', [g.one('Gather', [g.floats('dur_scale', [count], durScale), idsFlat], { axis: 0 }), g.ints('axes', [1])])]), lengthScale]);
  // The one rounding step a real voice has too: its output is what the engine reads as durations.
  const wCeil = g.one('Ceil', [scaled]); // [T, 1]
  const wRow = g.one('Transpose', [wCeil], { perm: [1, 0] }); // [1, T]
  const cum = g.one('CumSum', [wRow, g.ints('axis', [1])]);
  const prev = g.one('Sub', [cum, wRow]);
  const total = g.one('ReduceSum', [wRow], { keepdims: 0 });
  const steps = g.one('Range', [g.scalar('zero', 0), total, g.scalar('step', 1)]); // [F]
  const col = g.one('Unsqueeze', [steps, g.ints('axes', [1])]); // [F, 1]
  const inside = g.one('And', [g.one('GreaterOrEqual', [col, prev]), g.one('Less', [col, cum])]);
  const path = g.one('Cast', [inside], { to: onnx.TensorProto.DataType.FLOAT }); // [F, T]
  const feats = g.one('MatMul', [path, emb]); // [F, H]
  let x = g.one('Unsqueeze', [g.one('Transpose', [feats], { perm: [1, 0] }), g.ints('axes', [0])]); // [1, H, F]
  const loudFrames = g.one('MatMul', [path, g.one('Unsqueeze', [g.one('Gather', [g.floats('loud', [count], loud), idsFlat], { axis: 0 }), g.ints('axes', [1])])]); // [F, 1]

  // Decoder: upsampling convolutions with residual blocks, as in the family's medium voices.
  const conv = (input: string, cin: number, cout: number, k: number, dilation = 1, gain = 1) =>
    g.one('Conv', [input, g.weights('conv_w', [cout, cin, k], cin * k, gain), g.floats('conv_b', [cout], new Float32Array(cout))], {
      kernel_shape: [k], dilations: [dilation], pads: [((k - 1) * dilation) / 2, ((k - 1) * dilation) / 2],
    });
  const leaky = (input: string) => g.one('LeakyRelu', [input], { alpha: 0.1 });
  x = conv(x, HIDDEN, DECODER_CHANNELS, 7);
  let ch = DECODER_CHANNELS;
  for (const r of UPSAMPLE) {
    const out = ch / 2;
    x = g.one('ConvTranspose', [leaky(x), g.weights('up_w', [ch, out, 2 * r], (ch * 2 * r) / r), g.floats('up_b', [out], new Float32Array(out))], {
      kernel_shape: [2 * r], strides: [r], pads: [r / 2, r / 2],
    });
    ch = out;
    let sum: string | null = null;
    for (const k of RES_KERNELS) {
      let y = x;
      for (const d of RES_DILATIONS) y = g.one('Add', [y, conv(leaky(y), ch, ch, k, d, 0.5)]);
      sum = sum ? g.one('Add', [sum, y]) : y;
    }
    x = g.one('Mul', [sum!, g.scalar('third', 1 / RES_KERNELS.length)]);
  }
  const hop = UPSAMPLE.reduce((a, b) => a * b, 1);
  const wave = g.one('Tanh', [conv(leaky(x), ch, 1, 7)]); // [1, 1, F * hop]
  // Every sample of a step takes that step's loudness.
  const loudSamples = g.one('Reshape', [g.one('Expand', [loudFrames, g.ints('shape', [1, hop])]), g.ints('shape', [1, 1, -1])]);
  g.nodes.push(onnx.NodeProto.create({ opType: 'Mul', input: [wave, loudSamples], output: ['output'], name: 'output_mul' }));

  const graph = onnx.GraphProto.create({
    name: 'standin',
    node: g.nodes,
    initializer: g.init,
    input: [
      tensorInfo('input', onnx.TensorProto.DataType.INT64, [1, 'phonemes']),
      tensorInfo('input_lengths', onnx.TensorProto.DataType.INT64, [1]),
      tensorInfo('scales', onnx.TensorProto.DataType.FLOAT, [3]),
    ],
    output: [tensorInfo('output', onnx.TensorProto.DataType.FLOAT, [1, 1, 'samples'])],
  });
  const model = onnx.ModelProto.create({ irVersion: 8, producerName: 'narravo-standin', opsetImport: [{ domain: '', version: 13 }], graph });

  mkdirSync(dir, { recursive: true });
  const modelPath = join(dir, `${name}.onnx`);
  const configPath = `${modelPath}.json`;
  writeFileSync(modelPath, onnx.ModelProto.encode(model).finish());
  const language = opts.language ?? 'en_US';
  const config: Record<string, unknown> = {
    audio: { sample_rate: sampleRate, quality: 'medium' },
    espeak: { voice: opts.espeak ?? 'en-us' },
    inference: { noise_scale: 0.667, length_scale: 1, noise_w: 0.8 },
    phoneme_type: 'espeak',
    phoneme_map: {},
    phoneme_id_map: Object.fromEntries(symbols.map((s, i) => [s, [i]])),
    num_symbols: count,
    num_speakers: 1,
    speaker_id_map: {},
    language: { code: language, family: language.split('_')[0] },
    dataset: 'standin',
  };
  if (opts.gender) config.gender = opts.gender;
  writeFileSync(configPath, JSON.stringify(config, null, 2));
  return { model: modelPath, config: configPath, hop, frames: (s) => (gaps ? frames(s) : NaN) };
}
