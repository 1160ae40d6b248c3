import onnxProto from 'onnx-proto';
import { VoiceError } from './config';

const { onnx } = onnxProto;

export interface PreparedModel {
  /** The model with its per-phoneme durations added to the outputs. */
  bytes: Uint8Array;
  /** Output that holds the durations, in decoder steps per input id. */
  durations: string;
  /** The model takes a speaker id (a voice of several speakers). */
  speakers: boolean;
}

const INPUTS = ['input', 'input_lengths', 'scales'];

/**
 * The family's models compute every phoneme's length inside the graph and round it up with its
 * one `Ceil` step, but do not hand it out. Making that tensor an output too, in memory, gives each
 * phoneme its samples, so words get exact times without changing what the model computes.
 */
export function prepareModel(file: Uint8Array): PreparedModel {
  let model;
  try {
    model = onnx.ModelProto.decode(file);
  } catch {
    throw new VoiceError('its model is not an ONNX model');
  }
  const graph = model.graph;
  const nodes = graph?.node ?? [];
  if (!graph || nodes.length === 0) throw new VoiceError('its model has no graph');
  graph.input ??= [];
  graph.output ??= [];
  const inputs = new Set(graph.input.map((i) => i.name));
  const missing = INPUTS.filter((n) => !inputs.has(n));
  if (missing.length > 0) throw new VoiceError(`its model lacks the input${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  if (!graph.output.some((o) => o.name === 'output')) throw new VoiceError('its model has no output named "output"');
  const ceils = nodes.filter((n) => n.opType === 'Ceil');
  const durations = ceils.length === 1 ? ceils[0]!.output?.[0] : undefined;
  if (!durations) throw new VoiceError(`its model's durations cannot be found (${ceils.length} rounding steps where one is expected)`);
  if (!graph.output.some((o) => o.name === durations)) {
    graph.output.push(onnx.ValueInfoProto.create({
      name: durations,
      type: onnx.TypeProto.create({ tensorType: onnx.TypeProto.Tensor.create({ elemType: onnx.TensorProto.DataType.FLOAT }) }),
    }));
  }
  return { bytes: onnx.ModelProto.encode(model).finish(), durations, speakers: inputs.has('sid') };
}
