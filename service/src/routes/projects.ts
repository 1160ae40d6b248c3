/*
 * Keeps a user's projects. A save is checked on the parsed body, but its arrays go to the store as
 * slices of the text the client sent, and opening a project splices the stored bytes back into the
 * answer without parsing them. Projects are read, changed and deleted under the signed-in user's
 * id. A save that carries a video URL for an existing project first reads the stored mp4url,
 * because the new value is worked out from the old one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { topLevelSlices } from '../rawJson';
import { mp4AfterSave, mp4With } from '../storage/mp4url';
import { EMPTY_MP4URL, type ProjectBytes, type ProjectIds, type ProjectWrite, type User } from '../storage/repositories';
import { BadRequest, bodyObject, bool, checkClipList, checkSpans, int, list, text, type Body } from '../validate';

const NO_PROJECT = 'No such project.';
const NAME_MAX = 200;

/**
 * Without raw JSON the map is empty, so each lookup in it gives undefined and no array text
 * reaches the write.
 */
function slices(req: FastifyRequest): Map<string, string> {
  return req.rawJson ? topLevelSlices(req.rawJson) : new Map();
}

/** The fields of a save, checked; arrays as the exact text the client sent. */
function readSave(req: FastifyRequest, b: Body, keys: { w_t: boolean; url: boolean }): ProjectWrite & { mp4: string | undefined } {
  const raw = slices(req);
  // The checks look at parsed values while the write takes raw slices, so a new array field needs
  // both: a check here and its key in `w`.
  checkSpans(b.spans);
  for (const k of ['sf', 'sbg', 'imgf']) checkClipList(b[k], `"${k}"`);
  const w: ProjectWrite & { mp4: string | undefined } = {
    spans: raw.get('spans'),
    sf: raw.get('sf'),
    sbg: raw.get('sbg'),
    imgf: raw.get('imgf'),
    ms: bool(b, 'ms'),
    txt: bool(b, 'txt'),
    vt: bool(b, 'vt'),
    mp4: undefined,
  };
  // A rename passes `url: false`, which leaves url and res_id out of the write and mp4 undefined.
  // The handlers that read `w.mp4!` and `w.res_id!` must therefore pass `url: true`.
  if (keys.url) {
    w.url = text(b, 'url', { max: 2000 });
    w.mp4 = text(b, 'mp4url', { max: 2000 });
    w.res_id = int(b, 'res_id', 0, 5);
  }
  if (keys.w_t) {
    // Called for its check alone; the raw slice is what gets stored.
    list(b, 'w_t');
    w.w_t = raw.get('w_t');
  }
  return w;
}

/**
 * The names cross over here: a project stored with name "Trip" and uname "a1" answers pname "Trip"
 * and name "a1".
 */
function ids(p: ProjectIds): { cid: string; pname: string; name: string } {
  return { cid: p.cid, pname: p.name, name: p.uname };
}

/** {"res": project object}, with the stored arrays spliced in as the bytes they were sent as. */
export function projectAnswer(p: ProjectBytes): Buffer {
  const s = JSON.stringify;
  const b = (t: string) => Buffer.from(t);
  const flag = (v: number) => (v ? 'true' : 'false');
  // Joined as bytes, so each spliced column must itself hold valid JSON text, or the whole answer
  // stops being JSON.
  return Buffer.concat([
    b(
      `{"res":{"cid":${s(p.cid)},"name":${s(p.name)},"uname":${s(p.uname)},"date":${s(p.date)},"lupdate":${s(p.lupdate)},` +
        `"url":${s(p.url)},"res_id":${p.res_id},"mp4url":`,
    ),
    p.mp4url,
    b(',"sf":'),
    p.sf,
    b(',"sbg":'),
    p.sbg,
    b(',"imgf":'),
    p.imgf,
    b(',"wm":'),
    p.wm,
    b(',"w_t":'),
    p.w_t,
    b(',"w_t_settings":'),
    p.w_t_settings,
    b(`,"ms":${flag(p.ms)},"txt":${flag(p.txt)},"vt":${flag(p.vt)},"spans":`),
    p.spans,
    b('}}'),
  ]);
}

function notFound(reply: FastifyReply) {
  return reply.status(404).send({ message: NO_PROJECT });
}

/** Projects: list, open, create, save, rename, delete; every one the caller's own. */
export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store;
  const opts = { preHandler: app.requireUser };
  /** A file the service made for this project (a render of it, at any size). */
  const outputOf = (userId: number, cid: string) => async (url: string) => {
    const f = await app.media.resolveUrl(url);
    // A URL that resolves to no file, or to one of another user or project, gives false.
    return f !== null && f.family === 1 && f.user_id === userId && f.cid === cid;
  };
  const me = (req: FastifyRequest): User => req.user!;

  app.post('/api/get_user_conv_list/', opts, async (req) => {
    // Each project goes out as a positional array, so this order is part of the answer's shape.
    const convs = (await store.projects.listProjects(me(req).id)).map((p) => [p.name, p.uname, p.lupdate, p.url, p.cid]);
    return { convs };
  });

  app.post('/api/get_one_conv/', opts, async (req, reply) => {
    const b = bodyObject(req.body);
    const p = await store.projects.projectBytes(me(req).id, text(b, 'cid', { max: 100 }));
    if (!p) return notFound(reply);
    return reply.type('application/json; charset=utf-8').send(projectAnswer(p));
  });

  app.post('/api/new_user_conv/', opts, async (req, reply) => {
    const b = bodyObject(req.body);
    const user = me(req);
    const cid = text(b, 'cid', { max: 100 });
    const name = text(b, 'name', { max: NAME_MAX });
    const pname = text(b, 'pname', { max: NAME_MAX });
    const w = readSave(req, b, { w_t: false, url: true });
    // With name "" and pname "Trip" the project is called "Trip"; with both empty, "Untitled".
    const display = name || pname || 'Untitled';
    if (cid !== '') {
      // A project the service made first (e.g. on the first speech request) gets its first save here.
      const old = await store.projects.projectMp4url(user.id, cid);
      if (old === null) return notFound(reply);
      const { mp4, ...rest } = w;
      // Awaited beforehand, because the callback given to mp4AfterSave hands back a ready value.
      const output = await outputOf(user.id, cid)(mp4!);
      const p = (await store.projects.updateProject(user.id, cid, { ...rest, name: display, mp4url: mp4AfterSave(old, w.res_id!, mp4!, () => output) }))!;
      return ids(p);
    }
    const { mp4, ...rest } = w;
    // A new project has no stored mp4url to merge with, so the value starts from EMPTY_MP4URL.
    const p = await store.projects.createProject(user.id, { ...rest, name: display, mp4url: mp4With(EMPTY_MP4URL, w.res_id!, mp4!) });
    return ids(p);
  });

  app.post('/api/update_user_conv/', opts, async (req, reply) => {
    const b = bodyObject(req.body);
    const user = me(req);
    const cid = text(b, 'cid', { max: 100 });
    const pname = text(b, 'pname', { max: NAME_MAX });
    const w = readSave(req, b, { w_t: true, url: true });
    const old = await store.projects.projectMp4url(user.id, cid);
    if (old === null) return notFound(reply);
    const { mp4, ...rest } = w;
    const output = await outputOf(user.id, cid)(mp4!);
    // An empty pname puts no name into the write; unlike the first save, there is no fallback to
    // "Untitled".
    await store.projects.updateProject(user.id, cid, { ...rest, ...(pname ? { name: pname } : {}), mp4url: mp4AfterSave(old, w.res_id!, mp4!, () => output) });
    return { ok: 1 };
  });

  app.post('/api/change_p_name/', opts, async (req, reply) => {
    const b = bodyObject(req.body);
    const user = me(req);
    const cid = text(b, 'cid', { max: 100 });
    const pname = text(b, 'pname', { max: NAME_MAX });
    // Trimmed for the test only: a pname of spaces is refused, while " Trip " is stored with its
    // spaces.
    if (pname.trim() === '') throw new BadRequest('"pname" must not be empty.');
    const w = readSave(req, b, { w_t: false, url: false });
    const { mp4: _unused, ...rest } = w;
    if (cid !== '' && await store.projects.ownsProject(user.id, cid)) {
      return ids((await store.projects.updateProject(user.id, cid, { ...rest, name: pname }))!);
    }
    // Someone else's project is never touched; an unknown one is stored as new.
    if (cid !== '' && await store.projects.projectExists(cid)) return notFound(reply);
    // The sent cid is not handed to createProject, so the client must take the project's cid from
    // this answer.
    return ids(await store.projects.createProject(user.id, { ...rest, name: pname }));
  });

  app.post('/api/del_one_conv/', opts, async (req, reply) => {
    const b = bodyObject(req.body);
    if (!await store.projects.deleteProject(me(req).id, text(b, 'cid', { max: 100 }))) return notFound(reply);
    return { ok: 1 };
  });
}
