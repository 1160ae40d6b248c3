/*
 * Registers the clip render as a job family and adds a plain route that writes the video track
 * straight to the project. That route checks the whole parsed body first, then stores the matching
 * raw slices.
 */
import type { FastifyInstance } from 'fastify';
import { helper } from '@narravo/app/models/helper';
import { readWtSettings } from '@narravo/app/models/user_model';
import { WireError } from '@narravo/app/models/wire';
import { addJobFamily } from './jobs';
import { clipRenderFamily } from '../families/clipRender';
import { topLevelSlices } from '../rawJson';
import { BadRequest, bodyObject, bool, checkClipList, list, text } from '../validate';

// "/api/make_one_clip_video1/": one clip rendered on its own; "/api/update_vtrack/": the video
// track stored without rendering.

export async function renderRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  addJobFamily(app, clipRenderFamily(app));

  const withUser = { preHandler: app.requireUser };

  app.post('/api/update_vtrack/', withUser, async (req, reply) => {
    const b = bodyObject(req.body);
    const cid = text(b, 'cid', { max: 100 });
    checkClipList(list(b, 'frclips'), '"frclips"');
    try {
      // Run only to see whether the clips can be read; the result is dropped, and the clone keeps
      // the parsed body out of the helper's reach.
      helper.list2clip(structuredClone(b.frclips));
      readWtSettings(b.w_t_settings);
    } catch (err) {
      if (err instanceof WireError) throw new BadRequest(err.message);
      throw err;
    }
    list(b, 'w_t');
    const flags = { ms: bool(b, 'ms'), txt: bool(b, 'txt'), vt: bool(b, 'vt') };
    // Comes after the checks, so a malformed body is refused even when cid is empty.
    if (cid === '') return { ok: 0 };
    // The arrays are stored as the bytes they were sent as.
    const raw = topLevelSlices(req.rawJson ?? '');
    // What arrives as "frclips" is stored as `imgf`.
    const done = await store.projects.updateProject(req.user!.id, cid, {
      imgf: raw.get('frclips'),
      w_t: raw.get('w_t'),
      w_t_settings: raw.get('w_t_settings'),
      ...flags,
    });
    return { ok: done ? 1 : 0 };
  });
}
