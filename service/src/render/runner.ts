import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderRuns, type RenderCommand, type RenderFiles } from '../media/clipGraph';
import type { MediaTools } from '../media/tools';

/** Encoder threads of one render, and the cores it holds on the media pool. */
export const RENDER_CORES = 4;

/** A render may take this long plus four times its length. */
export const RENDER_BASE_LIMIT_MS = 60_000;

/** The files of a render in its job folder: the graphs, the video `out` and its thumbnail. */
export const RENDER_FILES = (out: string): RenderFiles => ({ script: 'graph.txt', placeScript: 'place.txt', soundScript: 'sound.txt', out, thumb: 'thumb.jpg' });

/**
 * Writes a render's graphs into `dir` and runs it there: the picture's run holds the render's
 * cores and reports its progress, the placing run (when there is one) as many for its decoder and
 * scaler, the sound's run (one thread) one more.
 */
export async function runRender(tools: MediaTools, user: string, dir: string, cmd: RenderCommand, seconds: number): Promise<void> {
  const run = { user, cwd: dir, mediaSeconds: seconds, baseLimitMs: RENDER_BASE_LIMIT_MS };
  await tools.runPipeline(
    renderRuns(cmd).map((r) => {
      writeFileSync(join(dir, r.script), r.graph);
      if (r === cmd.mux) return { ...run, cores: 1, args: r.args };
      return { ...run, cores: RENDER_CORES, args: r.args, progressSeconds: r === cmd.video ? seconds : undefined };
    }),
  );
}
