import { joins } from '@narravo/app/models/composition';
import type { ClipChain, Size } from '../media/clipGraph';
import { audioChain, FPS, GraphError, int, num, SAMPLES_PER_FRAME, type GraphInput } from '../media/graph';
import { assChain, boxChains } from './boxes';
import type { Overlay } from './overlays';

// The project video as one graph: every clip's chain (with its boxes), joined in track order by
// its transition to the next or by a cut, held on its last frame or padded with silence to the
// longer of pictures and sound, with the watermarks over it and the captions on top.

export interface ProjectClip {
  /** The clip's picture chain; its sound is not used. */
  chain: ClipChain;
  /** Transition to the next clip ("" or unknown: a cut) and its length in seconds. */
  trans: string;
  transSeconds: number;
}

export interface ProjectGraphParts {
  frame: Size;
  clips: ProjectClip[];
  /** The project's sound, or null for silence; its length in seconds (0 when unknown). */
  sound: { input: GraphInput; channels: number; seconds: number } | null;
  watermarks: Overlay[];
  /** Subtitle file of the captions, or null. */
  captions: string | null;
}

export interface ProjectGraph {
  inputs: GraphInput[];
  filters: string[];
  soundFilters: string[];
  video: string;
  audio: string;
  frames: number;
}

const stamp = `settb=1/${FPS},setpts=N`;

/** The graph of a project video; the clips' chains must number their inputs from 0 in order. */
export function projectGraph(parts: ProjectGraphParts): ProjectGraph {
  if (parts.clips.length === 0) throw new GraphError('a project video needs at least one clip');
  const inputs: GraphInput[] = [];
  const filters: string[] = [];
  // Joined streams must agree in pixel format and pixel shape, whatever was drawn over them.
  const lanes = parts.clips.map((c, i) => {
    inputs.push(...c.chain.inputs);
    filters.push(...c.chain.filters, `[${c.chain.video}]format=yuv420p,setsar=1[c${i}]`);
    return `c${i}`;
  });
  const plan = joins(parts.clips.map((c) => ({ trans: c.trans, transSeconds: c.transSeconds, frames: c.chain.frames })));
  // xfade works on every frame it passes, so only the overlaps go through it: each clip is split
  // into the frames that fade in, its body and the frames that fade out, and the bodies and the
  // transitions are joined by one concat.
  const heads: string[] = [];
  const bodies: Array<string | null> = [];
  const tails: string[] = [];
  lanes.forEach((lane, i) => {
    const n = parts.clips[i]!.chain.frames;
    const fadeIn = i > 0 ? plan.joins[i - 1]!.frames : 0;
    const fadeOut = i < plan.joins.length ? plan.joins[i]!.frames : 0;
    const body = n - fadeIn - fadeOut;
    if (fadeIn === 0 && fadeOut === 0) {
      bodies.push(lane);
      return;
    }
    const pieces: Array<[string, number, number]> = [];
    if (fadeIn > 0) pieces.push([`h${i}`, 0, fadeIn]);
    if (body > 0) pieces.push([`b${i}`, fadeIn, fadeIn + body]);
    if (fadeOut > 0) pieces.push([`t${i}`, n - fadeOut, n]);
    const outs = pieces.map(([label]) => `[${label}s]`).join('');
    filters.push(pieces.length > 1 ? `[${lane}]split=${pieces.length}${outs}` : `[${lane}]null${outs}`);
    for (const [label, from, to] of pieces) filters.push(`[${label}s]trim=start_frame=${int(from)}:end_frame=${int(to)},${stamp}[${label}]`);
    heads[i] = `h${i}`;
    bodies.push(body > 0 ? `b${i}` : null);
    tails[i] = `t${i}`;
  });
  const segments: string[] = [];
  bodies.forEach((body, i) => {
    if (body) segments.push(body);
    const j = plan.joins[i];
    if (!j?.transition) return;
    filters.push(`[${tails[i]}][${heads[i + 1]}]xfade=transition=${j.transition}:duration=${num(j.frames / FPS)}:offset=0,${stamp}[x${i}]`);
    segments.push(`x${i}`);
  });
  let acc = segments[0]!;
  if (segments.length > 1) {
    filters.push(`${segments.map((l) => `[${l}]`).join('')}concat=n=${segments.length}:v=1:a=0,${stamp}[joined]`);
    acc = 'joined';
  }

  const soundFrames = parts.sound ? Math.round(parts.sound.seconds * FPS) : 0;
  const frames = Math.max(plan.frames, soundFrames);
  if (frames > plan.frames) {
    filters.push(`[${acc}]tpad=stop_mode=clone:stop=${int(frames - plan.frames)},${stamp}[held]`);
    acc = 'held';
  }

  const soundIndex = inputs.length;
  if (parts.sound) inputs.push(parts.sound.input);
  const soundFilters = [
    audioChain(
      {
        stream: parts.sound ? `${soundIndex}:a` : null,
        channels: parts.sound?.channels ?? 2,
        samples: frames * SAMPLES_PER_FRAME,
        speed: 1,
        gainDb: 0,
      },
      'sound',
    ),
  ];

  const marks = boxChains(acc, parts.frame, null, parts.watermarks, inputs.length, 'wm');
  inputs.push(...marks.inputs);
  filters.push(...marks.filters);
  acc = marks.video;
  if (parts.captions) {
    filters.push(assChain(acc, parts.captions, 'captioned'));
    acc = 'captioned';
  }
  filters.push(`[${acc}]format=yuv420p[video]`);
  return { inputs, filters, soundFilters, video: 'video', audio: 'sound', frames };
}
