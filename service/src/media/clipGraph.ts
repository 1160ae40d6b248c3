import { backgroundRgb, clipTiming, sourcePlacement, type ClipSettings as ModelClipSettings, type SourcePlacement } from '@narravo/app/models/composition';
import { audioChain, FPS, GraphError, inputArgs, int, num, SAMPLES_PER_FRAME, SCALE_THREADS, type GraphInput } from './graph';

// One clip of a video track as a piece of filter graph: the source cropped, fitted into its place
// on the frame over the background colour, trimmed and sped up to an exact number of frames, with
// its sound cut to the same length. The clip render uses it alone; a project render chains one per
// clip, so it takes its input numbers and labels from the caller.

export interface Size {
  width: number;
  height: number;
}

/** What probing found out about a picture or video. */
export interface ClipSource {
  path: string;
  demuxer: string;
  /** One picture (decided by probing, not by the name). */
  still: boolean;
  /** Displayed size, after rotation. */
  width: number;
  height: number;
  /** The pixels carry transparency (laid over the background, not padded). */
  alpha: boolean;
  hasAudio: boolean;
  channels: number;
  /** Seconds as the container says; 0 when it does not. */
  duration: number;
}

/** The clip's settings, numbers already checked finite. */
export interface ClipSettings extends ModelClipSettings {
  gainDb: number;
}

/** A colour name as ffmpeg colour text. */
export function colourOf(name: string): string {
  return `0x${backgroundRgb(name).toString(16).padStart(6, '0')}`;
}

/** Where the source goes on the frame (see `sourcePlacement`); a source with no picture size has no place. */
export function placement(src: Size, frame: Size, s: Pick<ClipSettings, 'useBg' | 'source' | 'target'>): SourcePlacement {
  const p = sourcePlacement(src, frame, s);
  if (!p) throw new GraphError('the source has no picture size');
  return p;
}

export interface ClipChain {
  inputs: GraphInput[];
  /** Filter chains of the picture, to be joined with ";". */
  filters: string[];
  /** Filter chains of the sound (reading inputs of `inputs` by their number). */
  soundFilters: string[];
  /** Output labels of the finished picture stream and sound stream ("" when made without sound). */
  video: string;
  audio: string;
  frames: number;
  /** Where boxes start to be drawn over the placed clip, when they are (see `PictureCut`). */
  boxesFrom?: PictureCut;
}

/**
 * A point of a clip's picture graph where it can be cut between two runs: the first `inputs`
 * inputs and the first `filters` chains make the placed clip `label`; every later chain reads only
 * `[label]` and later inputs.
 */
export interface PictureCut {
  label: string;
  inputs: number;
  filters: number;
}

/**
 * The graph piece of one clip. Its inputs are numbered from `firstInput`; its labels start with
 * `prefix` so several clips can share one graph. A project video lays its own sound under the
 * clips, so it asks for them without theirs (`sound` false).
 */
export function clipChain(
  source: ClipSource,
  s: ClipSettings,
  frame: Size,
  firstInput: number,
  prefix: string,
  { sound = true }: { sound?: boolean } = {},
): ClipChain {
  const t = clipTiming(source, s);
  const p = placement(source, frame, s);
  const colour = colourOf(s.background);
  const input: GraphInput = source.still
    ? { path: source.path, demuxer: source.demuxer }
    : { path: source.path, demuxer: source.demuxer, seek: t.seek, take: t.take };
  const v = `${firstInput}:v`;
  const video = `${prefix}v`;
  const audio = `${prefix}a`;
  const fit = `crop=${int(p.crop.w)}:${int(p.crop.h)}:${int(p.crop.x)}:${int(p.crop.y)},scale=${int(p.size.width)}:${int(p.size.height)}:threads=${int(SCALE_THREADS)},setsar=1`;
  const frameSize = `${int(frame.width)}x${int(frame.height)}`;
  const filters: string[] = [];

  // The picture on its frame: padded when opaque (cheap), laid over a colour when transparent.
  const place = (from: string, out: string, more: string) => {
    if (!source.alpha) {
      filters.push(
        `[${from}]${more}${fit},pad=${int(frame.width)}:${int(frame.height)}:${int(p.at.x)}:${int(p.at.y)}:color=${colour},format=yuv420p[${out}]`,
      );
      return;
    }
    filters.push(`[${from}]${more}${fit},format=rgba[${prefix}fg]`);
    const bgLength = source.still ? ',trim=end_frame=1' : '';
    filters.push(`color=c=${colour}:s=${frameSize}:r=${FPS}${bgLength}[${prefix}bg]`);
    filters.push(`[${prefix}bg][${prefix}fg]overlay=${int(p.at.x)}:${int(p.at.y)}:shortest=1,format=yuv420p[${out}]`);
  };

  // Counting frames with settb + setpts=N keeps every timestamp exact (N/25/TB rounds down).
  const stamp = `settb=1/${FPS},setpts=N`;
  if (source.still) {
    // The finished frame is made once and repeated, not rebuilt for every frame.
    place(v, `${prefix}still`, '');
    filters.push(`[${prefix}still]loop=loop=${int(t.frames - 1)}:size=1:start=0,${stamp}[${video}]`);
  } else {
    place(v, `${prefix}placed`, `setpts=(PTS-STARTPTS)/${num(t.speed)},fps=${FPS},`);
    filters.push(`[${prefix}placed]tpad=stop_mode=clone:stop=-1,trim=end_frame=${int(t.frames)},${stamp}[${video}]`);
  }

  if (!sound) return { inputs: [input], filters, soundFilters: [], video, audio: '', frames: t.frames };
  const hasSound = !source.still && source.hasAudio && !t.pastEnd;
  const soundFilters = [
    audioChain(
      { stream: hasSound ? `${firstInput}:a` : null, channels: source.channels, samples: t.frames * SAMPLES_PER_FRAME, speed: t.speed, gainDb: s.gainDb },
      audio,
    ),
  ];
  return { inputs: [input], filters, soundFilters, video, audio, frames: t.frames };
}

/** Longest stretch between two key frames of a rendered video, seconds: a strip frame or a seek decodes at most this much. */
export const KEY_FRAME_SECONDS = 2;

/** Encoder settings of every rendered video's picture: H.264. */
export const VIDEO_ENCODE_ARGS: readonly string[] = [
  '-c:v', 'libx264', '-preset', 'veryfast', '-threads', '4', '-pix_fmt', 'yuv420p', '-r', String(FPS), '-g', String(KEY_FRAME_SECONDS * FPS),
];

/** Encoder settings of every rendered video's sound: AAC. */
export const SOUND_ENCODE_ARGS: readonly string[] = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000'];

/** Encoder settings of every rendered video: H.264 and AAC in an mp4 that plays while it loads. */
export const ENCODE_ARGS: readonly string[] = [...VIDEO_ENCODE_ARGS, ...SOUND_ENCODE_ARGS, '-movflags', '+faststart'];

/** Width of the thumbnails the media library shows. */
const THUMB_WIDTH = 320;

export interface RenderFiles {
  /** Where the picture's graph is written (ffmpeg reads it from there). */
  script: string;
  /** Where the placing run's graph is written, when the picture is made in two runs. */
  placeScript: string;
  /** Where the sound's graph is written. */
  soundScript: string;
  out: string;
  /** The library's thumbnail, made in the same run so the result is not decoded again for it. */
  thumb?: string;
}

/** One ffmpeg run of a render: its graph text, the file the graph goes to, its command line. */
export interface RenderRun {
  graph: string;
  script: string;
  args: string[];
}

/**
 * A render as ffmpeg runs side by side, so the sound's encoding does not wait in line with the
 * picture's filters on ffmpeg's one main thread: `video` decodes, draws and encodes the picture
 * (and the thumbnail) and writes it to its standard output; `mux` reads that as its input
 * "pipe:0", makes and encodes the sound, and writes both into the finished mp4. A clip with boxes
 * is decoded and placed in a run of its own, `place`, whose raw frames `video` reads as its input
 * "pipe:0" to draw the boxes on and encode: decoding and drawing then no longer share one thread
 * either. The file is the same as one run would write.
 */
export interface RenderCommand {
  place?: RenderRun;
  video: RenderRun;
  mux: RenderRun;
}

/** A render's runs in pipe order: each one's standard output is the next one's input. */
export function renderRuns(cmd: RenderCommand): RenderRun[] {
  return cmd.place ? [cmd.place, cmd.video, cmd.mux] : [cmd.video, cmd.mux];
}

/** The stream between the runs of a render: a container that keeps every packet's timing. */
const PIPE_FORMAT = 'nut';

/** The mp4 muxer's own choice of picture time scale for a stream at FPS (so copying keeps it). */
function videoTimescale(): number {
  let t = FPS;
  while (t < 10_000) t *= 2;
  return t;
}

/** The runs of rendering one clip chain (or a project's graph) on its own. */
export function clipRender(
  chain: Pick<ClipChain, 'inputs' | 'filters' | 'soundFilters' | 'video' | 'audio' | 'frames' | 'boxesFrom'>,
  files: RenderFiles,
): RenderCommand {
  const v = chain.video;
  const filters = [...chain.filters];
  let video = v;
  const thumbArgs: string[] = [];
  if (files.thumb) {
    // A frame a second in, or the middle one of a shorter clip.
    const at = Math.min(FPS, Math.floor(chain.frames / 2));
    filters.push(`[${v}]split=2[${v}out][${v}t]`, `[${v}t]trim=start_frame=${int(at)}:end_frame=${int(at + 1)},scale=${THUMB_WIDTH}:-2[${v}thumb]`);
    video = `${v}out`;
    thumbArgs.push('-map', `[${v}thumb]`, '-frames:v', '1', '-q:v', '4', '-f', 'image2', files.thumb);
  }
  const picture = chain.boxesFrom ? cutPicture(chain.inputs, filters, chain.boxesFrom) : null;
  // The sound's run opens only the inputs its graph reads, numbered after the piped picture.
  const sound = renumberInputs(chain.soundFilters, 'a', (from) => chain.inputs[from]);
  const videoRun = (inputs: string[], graph: string[]): RenderRun => ({
    graph: graph.join(';\n'),
    script: files.script,
    args: [...inputs, '-filter_complex_script', files.script, '-map', `[${video}]`, ...VIDEO_ENCODE_ARGS, '-f', PIPE_FORMAT, 'pipe:1', ...thumbArgs],
  });
  return {
    ...(picture
      ? {
          place: {
            graph: picture.place.join(';\n'),
            script: files.placeScript,
            args: [
              ...inputArgs(picture.placeInputs),
              '-filter_complex_script', files.placeScript, '-map', `[${picture.placed}]`, '-c:v', 'rawvideo', '-f', PIPE_FORMAT, 'pipe:1',
            ],
          },
          video: videoRun([...PIPE_INPUT, ...inputArgs(picture.drawInputs)], picture.draw),
        }
      : { video: videoRun(inputArgs(chain.inputs), filters) }),
    mux: {
      graph: sound.graph.join(';\n'),
      script: files.soundScript,
      args: [
        ...PIPE_INPUT,
        ...inputArgs(sound.inputs),
        '-filter_complex_script', files.soundScript,
        '-map', '0:v', '-map', `[${chain.audio}]`, '-c:v', 'copy', ...SOUND_ENCODE_ARGS,
        '-video_track_timescale', String(videoTimescale()), '-movflags', '+faststart', files.out,
      ],
    },
  };
}

/** The input "pipe:0" of a run that reads the run before it. */
const PIPE_INPUT: readonly string[] = ['-f', PIPE_FORMAT, '-protocol_whitelist', 'pipe', '-i', 'pipe:0'];

/**
 * `graph`'s references to inputs' `kind` streams ("[3:v]") renumbered from 1, in the order first
 * read, for a run whose input 0 is the pipe; with the inputs that run opens.
 */
function renumberInputs(graph: readonly string[], kind: 'a' | 'v', inputOf: (from: number) => GraphInput | undefined): { graph: string[]; inputs: GraphInput[] } {
  const inputs: GraphInput[] = [];
  const renumbered = new Map<number, number>();
  const pattern = new RegExp(`\\[(\\d+):${kind}\\]`, 'g');
  const out = graph.map((f) =>
    f.replace(pattern, (_m, k: string) => {
      const from = Number(k);
      let to = renumbered.get(from);
      if (to === undefined) {
        const input = inputOf(from);
        if (!input) throw new GraphError(`the graph reads input ${from}, which this run does not open`);
        inputs.push(input);
        to = inputs.length;
        renumbered.set(from, to);
      }
      return `[${to}:${kind}]`;
    }),
  );
  return { graph: out, inputs };
}

/** A picture graph cut in two at `cut`: the placing chains, and the drawing chains reading the placed clip from the pipe. */
function cutPicture(
  inputs: readonly GraphInput[],
  filters: readonly string[],
  cut: PictureCut,
): { place: string[]; placeInputs: GraphInput[]; placed: string; draw: string[]; drawInputs: GraphInput[] } {
  // A drawing chain reading a placing input would read it from the wrong run.
  const drawn = renumberInputs(filters.slice(cut.filters), 'v', (from) => (from >= cut.inputs ? inputs[from] : undefined));
  const label = `[${cut.label}]`;
  return {
    place: filters.slice(0, cut.filters),
    placeInputs: inputs.slice(0, cut.inputs),
    placed: cut.label,
    draw: drawn.graph.map((f) => f.split(label).join('[0:v]')),
    drawInputs: drawn.inputs,
  };
}
