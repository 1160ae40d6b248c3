import { byteLength, bytesOf, type Param, type Sql } from './sql';
import { NO_LIMITS, ProjectTooLarge, StorageLimit, TooManyProjects, type StoreLimits } from './limits';
import { DEFAULT_W_T_SETTINGS, EMPTY_MP4URL, PROJECT_JSON_FIELDS, type ProjectBytes, type ProjectEntry, type ProjectIds, type ProjectRepository, type ProjectRow, type ProjectWrite } from './repositories';
import { fileSafe, nowText, randomId } from './text';

/** Projects, each found only with its owner; every write is held to the store's limits. */
export class SqlProjects implements ProjectRepository {
  private readonly bytesSql: string;
  /** The stored texts a project's size counts (read at construction: store.ts imports this module). */
  private readonly sized = ['name', 'url', ...PROJECT_JSON_FIELDS] as const;

  constructor(
    private readonly q: Sql,
    private readonly limits: StoreLimits = NO_LIMITS,
  ) {
    this.bytesSql = `SELECT ${['id', 'cid', 'user_id', 'name', 'uname', 'date', 'lupdate', 'url', 'res_id', 'ms', 'txt', 'vt']
      .concat(PROJECT_JSON_FIELDS.map((f) => `${bytesOf(q.dialect, f)} AS ${f}`))
      .join(', ')} FROM projects WHERE cid = ? AND user_id = ?`;
  }

  /**
   * Creates a project of the user with a fresh "cid" and "uname". Missing arrays start empty,
   * "mp4url" as six "", "w_t_settings" as the client's default caption settings.
   */
  async createProject(userId: number, w: ProjectWrite & { name: string }): Promise<ProjectRow> {
    const now = nowText();
    const cid = randomId(12);
    const uname = `${fileSafe(w.name) || 'project'}_${randomId(6).replace(/[-_]/g, 'x')}`;
    const texts = {
      name: w.name,
      url: w.url ?? '',
      mp4url: w.mp4url ?? EMPTY_MP4URL,
      spans: w.spans ?? '[]',
      sf: w.sf ?? '[]',
      sbg: w.sbg ?? '[]',
      imgf: w.imgf ?? '[]',
      wm: w.wm ?? '[]',
      w_t: w.w_t ?? '[]',
      w_t_settings: w.w_t_settings ?? DEFAULT_W_T_SETTINGS,
    };
    const size = this.sized.reduce((n, c) => n + Buffer.byteLength(texts[c]), 0);
    return this.q.atomic(async (q) => {
      await this.fits(q, userId, null, size, 0);
      return (await q.get<ProjectRow>(
        `INSERT INTO projects (cid, user_id, name, uname, date, lupdate, url, res_id, mp4url, spans, sf, sbg, imgf, wm, w_t,
                               w_t_settings, ms, txt, vt, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        cid,
        userId,
        texts.name,
        uname,
        now,
        now,
        texts.url,
        w.res_id ?? 2,
        texts.mp4url,
        texts.spans,
        texts.sf,
        texts.sbg,
        texts.imgf,
        texts.wm,
        texts.w_t,
        texts.w_t_settings,
        w.ms === false ? 0 : 1,
        w.txt === false ? 0 : 1,
        w.vt === false ? 0 : 1,
        size,
      ))!;
    });
  }

  /**
   * Refuses a write that would make the project (of `size` bytes, `was` before) larger than a
   * project may be, take the user's storage over its limit, or (a new one, `cid` null) be one
   * project too many. A write that does not grow the project is never refused for storage.
   */
  private async fits(q: Sql, userId: number, cid: string | null, size: number, was: number): Promise<void> {
    const { projectMaxBytes, userMaxProjects, userMaxBytes } = this.limits;
    if (size > projectMaxBytes && size > was) throw new ProjectTooLarge(projectMaxBytes);
    // One user's writes take turns from here, so two at once cannot both take what is left.
    if (q.dialect === 'postgres') await q.get('SELECT id FROM users WHERE id = ? FOR UPDATE', userId);
    if (cid === null && Number.isFinite(userMaxProjects) && (await this.countProjectsOn(q, userId)) >= userMaxProjects) {
      throw new TooManyProjects(userMaxProjects);
    }
    if (!Number.isFinite(userMaxBytes) || size <= was) return;
    const row = await q.get<{ n: number }>(
      'SELECT (SELECT COALESCE(SUM(bytes), 0) FROM files WHERE user_id = ?) + (SELECT COALESCE(SUM(bytes), 0) FROM projects WHERE user_id = ? AND cid <> ?) AS n',
      userId,
      userId,
      cid ?? '',
    );
    if (Number(row!.n) + size > userMaxBytes) throw new StorageLimit(userMaxBytes);
  }

  /** The project when it is the user's, else null (unknown and foreign look the same). */
  async project(userId: number, cid: unknown): Promise<ProjectRow | null> {
    if (typeof cid !== 'string' || cid === '') return null;
    return (await this.q.get<ProjectRow>('SELECT * FROM projects WHERE cid = ? AND user_id = ?', cid, userId)) ?? null;
  }

  /**
   * The user's project with its array columns as raw UTF-8 bytes: opening a large project then
   * never decodes and re-encodes them.
   */
  async projectBytes(userId: number, cid: unknown): Promise<ProjectBytes | null> {
    if (typeof cid !== 'string' || cid === '') return null;
    return (await this.q.get<ProjectBytes>(this.bytesSql, cid, userId)) ?? null;
  }

  /** True when a project of that id exists, whoever owns it. */
  async projectExists(cid: string): Promise<boolean> {
    return (await this.q.get('SELECT 1 AS one FROM projects WHERE cid = ?', cid)) !== undefined;
  }

  async ownsProject(userId: number, cid: unknown): Promise<boolean> {
    if (typeof cid !== 'string' || cid === '') return false;
    return (await this.q.get('SELECT 1 AS one FROM projects WHERE cid = ? AND user_id = ?', cid, userId)) !== undefined;
  }

  /** The stored six-entry "mp4url" list (JSON text) of the user's project, or null. */
  async projectMp4url(userId: number, cid: string): Promise<string | null> {
    const row = await this.q.get<{ mp4url: string }>('SELECT mp4url FROM projects WHERE cid = ? AND user_id = ?', cid, userId);
    return row?.mp4url ?? null;
  }

  /** Changes the given fields of the user's project and its "lupdate"; null when not the user's. */
  async updateProject(userId: number, cid: string, w: ProjectWrite): Promise<ProjectIds | null> {
    const sets: string[] = [];
    const values: Param[] = [];
    const put = (col: string, v: string | number) => {
      sets.push(`${col} = ?`);
      values.push(v);
    };
    if (w.name !== undefined) put('name', w.name);
    if (w.url !== undefined) put('url', w.url);
    if (w.res_id !== undefined) put('res_id', w.res_id);
    for (const f of PROJECT_JSON_FIELDS) if (w[f] !== undefined) put(f, w[f]!);
    if (w.ms !== undefined) put('ms', w.ms ? 1 : 0);
    if (w.txt !== undefined) put('txt', w.txt ? 1 : 0);
    if (w.vt !== undefined) put('vt', w.vt ? 1 : 0);
    put('lupdate', nowText());
    const given = this.sized.reduce((n, c) => n + (w[c] === undefined ? 0 : Buffer.byteLength(w[c]!)), 0);
    const kept = this.sized.filter((c) => w[c] === undefined).map((c) => byteLength(this.q.dialect, c));
    return this.q.atomic(async (q) => {
      const old = await q.get<{ kept: number; bytes: number }>(
        `SELECT ${kept.length ? kept.join(' + ') : '0'} AS kept, bytes FROM projects WHERE cid = ? AND user_id = ?`,
        cid,
        userId,
      );
      if (!old) return null;
      const size = Number(old.kept) + given;
      await this.fits(q, userId, cid, size, Number(old.bytes));
      // Column names come from the fixed list above, never from input.
      const row = await q.get<ProjectIds>(
        `UPDATE projects SET ${sets.join(', ')}, bytes = ? WHERE cid = ? AND user_id = ? RETURNING cid, name, uname`,
        ...values,
        size,
        cid,
        userId,
      );
      return row ?? null;
    });
  }

  /** Newest-updated first. */
  async listProjects(userId: number): Promise<ProjectEntry[]> {
    return this.q.all<ProjectEntry>('SELECT name, uname, lupdate, url, cid FROM projects WHERE user_id = ? ORDER BY lupdate DESC, id DESC', userId);
  }

  async countProjects(userId: number): Promise<number> {
    return this.countProjectsOn(this.q, userId);
  }

  private async countProjectsOn(q: Sql, userId: number): Promise<number> {
    return Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?', userId))!.n);
  }

  async deleteProject(userId: number, cid: unknown): Promise<boolean> {
    if (typeof cid !== 'string' || cid === '') return false;
    return (await this.q.run('DELETE FROM projects WHERE cid = ? AND user_id = ?', cid, userId)) === 1;
  }
}
