import { existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ClipChain, Size } from '../media/clipGraph';
import { GraphError } from '../media/graph';
import { overlayChains, overlayInput, type Overlay } from './overlays';

// Boxes drawn over a finished picture stream: first the text (one subtitle file), then the
// pictures and videos, each over the one before. The subtitle file and the fonts folder are named
// relative to the folder ffmpeg runs in.

/** The fonts folder as the graphs name it inside a job's folder. */
export const FONTS_LINK = 'fonts';

/** Makes the job folder's "fonts" name the renders' fonts folder. */
export function linkFonts(workDir: string, fontsDir: string): void {
  const link = join(workDir, FONTS_LINK);
  if (!existsSync(link)) symlinkSync(fontsDir, link);
}

/** A subtitle file drawn over `from`, giving `out`. */
export function assChain(from: string, file: string, out: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}\.ass$/.test(file)) throw new GraphError(`not a subtitle file name of the service: ${file}`);
  return `[${from}]ass=f=${file}:fontsdir=${FONTS_LINK}[${out}]`;
}

/**
 * Graph chains laying `assFile` (text, may be null) and then `overlays` over the stream `from`.
 * The overlays' inputs are numbered from `firstInput`; returns the inputs, the chains and the
 * label of the result.
 */
export function boxChains(
  from: string,
  frame: Size,
  assFile: string | null,
  overlays: readonly Overlay[],
  firstInput: number,
  prefix: string,
): { inputs: ClipChain['inputs']; filters: string[]; video: string } {
  const filters: string[] = [];
  let at = from;
  if (assFile) {
    filters.push(assChain(at, assFile, `${prefix}txt`));
    at = `${prefix}txt`;
  }
  overlays.forEach((o, i) => {
    const out = `${prefix}ov${i}`;
    filters.push(...overlayChains(o, firstInput + i, frame, at, out));
    at = out;
  });
  return { inputs: overlays.map(overlayInput), filters, video: at };
}

/** A clip's chain with its boxes drawn on top; the clip's own inputs start at `firstInput`. */
export function withBoxes(
  chain: ClipChain,
  frame: Size,
  assFile: string | null,
  overlays: readonly Overlay[],
  firstInput: number,
  prefix: string,
): ClipChain {
  if (!assFile && overlays.length === 0) return chain;
  const b = boxChains(chain.video, frame, assFile, overlays, firstInput + chain.inputs.length, `${prefix}b`);
  return {
    ...chain,
    inputs: [...chain.inputs, ...b.inputs],
    filters: [...chain.filters, ...b.filters],
    video: b.video,
    boxesFrom: { label: chain.video, inputs: chain.inputs.length, filters: chain.filters.length },
  };
}
