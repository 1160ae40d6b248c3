import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { planImageBoxes } from '@narravo/app/models/composition';
import type { Clip } from '@narravo/app/models/helper';
import type { ClipChain, Size } from '../media/clipGraph';
import { FPS } from '../media/graph';
import { clipSource } from '../media/sources';
import type { MediaStore } from '../media/mediaStore';
import type { MediaTools } from '../media/tools';
import { JobFailure } from '../jobs/registry';
import { linkFonts, withBoxes } from './boxes';
import { fontsFolder } from './fonts';
import { withSources, type OverlaySource } from './overlays';
import { makeTextFiles, type CaptionsAsked } from './textFiles';

// The boxes of the clips of one render (a single clip, or every clip of a project): their pictures
// and videos looked up and probed, their text measured in one pass, and each clip's chain extended
// with them. Captions, when asked for, are measured in the same pass.

/** Picture and video files the caller may use, probed; URLs that are not are left out. */
export async function overlaySources(tools: MediaTools, media: MediaStore, userId: number, urls: Iterable<string>): Promise<Map<string, OverlaySource>> {
  const out = new Map<string, OverlaySource>();
  // Probed side by side on the pool.
  await Promise.all(
    [...new Set(urls)].map(async (url) => {
      const f = await media.usableBy(userId, url, ['image', 'video']);
      if (!f) return;
      try {
        const s = await clipSource(tools, await media.localPath(f), f.ext, String(userId));
        out.set(url, { path: s.path, demuxer: s.demuxer, still: s.still });
      } catch {
        // An unreadable file draws nothing rather than failing the whole render.
      }
    }),
  );
  return out;
}

/**
 * Boxes one clip may hold. The editor adds them one by one; no clip made by hand comes near, and
 * every picture box is one more decoder, every text box more to measure, in the render's process.
 */
export const MAX_TEXT_BOXES = 50;
export const MAX_IMAGE_BOXES = 10;
export const TOO_MANY_BOXES = `A clip may hold at most ${MAX_TEXT_BOXES} text boxes and ${MAX_IMAGE_BOXES} picture or video boxes.`;

/** Refuses a clip list (the arrays as sent) with a clip of more boxes than a render takes. */
export function checkBoxCounts(clips: readonly unknown[]): void {
  for (const c of clips) {
    if (!Array.isArray(c)) continue;
    const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
    if (n(c[8]) > MAX_TEXT_BOXES || n(c[9]) > MAX_IMAGE_BOXES) throw new JobFailure(TOO_MANY_BOXES, 400);
  }
}

export function boxUrls(clips: readonly Clip[]): string[] {
  return clips.flatMap((c) => c.images.map((b) => b.url)).filter((u) => typeof u === 'string' && u !== '');
}

export interface BoxedClip {
  clip: Clip;
  /** Length of the rendered clip, frames. */
  frames: number;
  /** The clip's own chain with its inputs numbered from the given one. */
  chainAt: (firstInput: number) => ClipChain;
}

/**
 * Each clip's chain with its boxes drawn (text below pictures), inputs numbered on from clip to
 * clip, the subtitle files written into `dir` (the folder ffmpeg runs in). Returns the chains and
 * the captions' file name, if any.
 */
export async function drawBoxes(
  tools: MediaTools,
  user: string,
  dir: string,
  dataDir: string,
  frame: Size,
  clips: readonly BoxedClip[],
  sources: ReadonlyMap<string, OverlaySource>,
  captions?: CaptionsAsked,
): Promise<{ chains: ClipChain[]; captions: string | null }> {
  const fontsDir = fontsFolder(dataDir);
  linkFonts(dir, fontsDir);
  const text = await makeTextFiles(
    { tools, user, workDir: dir, fontsDir, width: frame.width, height: frame.height },
    clips.map((c) => ({ boxes: c.clip.texts, seconds: c.frames / FPS })),
    captions,
  );
  let next = 0;
  const chains = clips.map((c, i) => {
    let file: string | null = null;
    const doc = text.clips[i];
    if (doc) {
      file = `text${i}.ass`;
      writeFileSync(join(dir, file), doc);
    }
    const overlays = withSources(planImageBoxes(c.clip.images, c.frames / FPS), (url) => sources.get(url) ?? null);
    const chain = withBoxes(c.chainAt(next), frame, file, overlays, next, `k${i}`);
    next += chain.inputs.length;
    return chain;
  });
  let captionsFile: string | null = null;
  if (text.captions) {
    captionsFile = 'captions.ass';
    writeFileSync(join(dir, captionsFile), text.captions);
  }
  return { chains, captions: captionsFile };
}
