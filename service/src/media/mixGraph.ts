import { audioChain, GraphError, inputArgs, samplesIn, SAMPLE_RATE, type GraphInput } from './graph';

// The mix of a project's two sound tracks: each track's clips one after the other, the background
// laid under the main track and cut to its length, the main track's level kept, then a limiter.

/** What probing found out about a source file. */
export interface SoundSource {
  path: string;
  demuxer: string;
  hasAudio: boolean;
  channels: number;
}

/** One clip of a track, its numbers already checked. */
export interface SoundClip {
  source: SoundSource;
  /** Seconds into the source. */
  start: number;
  end: number;
  fadeIn: number;
  fadeOut: number;
  speed: number;
  gainDb: number;
}

export interface MixPlan {
  inputs: GraphInput[];
  /** The filter graph; its output is labelled "out". */
  graph: string;
  /** Length of the result in seconds (the main track's). */
  seconds: number;
}

/** How many samples a clip lasts: (end − start) / speed, never below zero. */
export function clipSamples(c: Pick<SoundClip, 'start' | 'end' | 'speed'>): number {
  return samplesIn(Math.max(0, c.end - c.start) / c.speed);
}

/**
 * The graph mixing the tracks. Clips shorter than one sample are left out; a main track left
 * with nothing is an error (there would be nothing to mix).
 */
export function mixGraph(main: readonly SoundClip[], background: readonly SoundClip[]): MixPlan {
  const inputs: GraphInput[] = [];
  const chains: string[] = [];
  let piece = 0;

  const track = (clips: readonly SoundClip[], label: string): { samples: number; label: string } | null => {
    const labels: string[] = [];
    let total = 0;
    for (const c of clips) {
      const samples = clipSamples(c);
      if (samples < 1) continue;
      let stream: string | null = null;
      if (c.source.hasAudio) {
        stream = `${inputs.length}:a`;
        // Seeking on the input reads from the start of the range, not from the start of the file.
        inputs.push({ path: c.source.path, demuxer: c.source.demuxer, seek: c.start, take: c.end - c.start });
      }
      const out = `p${piece++}`;
      chains.push(audioChain({ stream, channels: c.source.channels, samples, speed: c.speed, gainDb: c.gainDb, fadeIn: c.fadeIn, fadeOut: c.fadeOut }, out));
      labels.push(`[${out}]`);
      total += samples;
    }
    if (labels.length === 0) return null;
    if (labels.length === 1) return { samples: total, label: labels[0]!.slice(1, -1) };
    chains.push(`${labels.join('')}concat=n=${labels.length}:v=0:a=1[${label}]`);
    return { samples: total, label };
  };

  const fr = track(main, 'fr');
  if (!fr) throw new GraphError('the main track has no sound to mix');
  const bg = track(background, 'bg');
  const limiter = 'alimiter=limit=0.98:level=false:latency=true';
  chains.push(
    bg
      ? `[${fr.label}][${bg.label}]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,${limiter}[out]`
      : `[${fr.label}]${limiter}[out]`,
  );
  return { inputs, graph: chains.join(';\n'), seconds: fr.samples / SAMPLE_RATE };
}

/** The whole ffmpeg command line of a mix, the graph read from `scriptPath`. */
export function mixArgs(plan: MixPlan, scriptPath: string, outPath: string): string[] {
  return [
    ...inputArgs(plan.inputs),
    '-filter_complex_script', scriptPath,
    '-map', '[out]',
    '-c:a', 'libmp3lame', '-b:a', '192k', '-ar', String(SAMPLE_RATE),
    outPath,
  ];
}
