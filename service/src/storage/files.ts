import { byCodePoint, type Sql } from './sql';
import { type Family, type FileRepository, type NewFile, type StoredFile } from './repositories';
import { nowText } from './text';

/** Media files recorded in the store. */
export class SqlFiles implements FileRepository {
  constructor(private readonly q: Sql) {}

  async addFile(f: NewFile): Promise<StoredFile> {
    return (await this.q.get<StoredFile>(
      `INSERT INTO files (user_id, family, cid, dir, name, fname, ext, kind, dur, w, h, thumb, bytes, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      f.user_id, f.family, f.cid, f.dir, f.name, f.fname, f.ext, f.kind, f.dur, f.w, f.h, f.thumb, f.bytes, nowText(),
    ))!;
  }

  /** Bytes the user stores: media files and projects. */
  async userBytes(userId: number): Promise<number> {
    const row = await this.q.get<{ n: number }>(
      'SELECT (SELECT COALESCE(SUM(bytes), 0) FROM files WHERE user_id = ?) + (SELECT COALESCE(SUM(bytes), 0) FROM projects WHERE user_id = ?) AS n',
      userId,
      userId,
    );
    return Number(row!.n);
  }

  /** The file stored as `dir`/`name`, or whose thumbnail is; null for anything else. */
  async fileAt(dir: string, name: string): Promise<StoredFile | null> {
    return (await this.q.get<StoredFile>("SELECT * FROM files WHERE dir = ? AND (name = ? OR (thumb <> '' AND thumb = ?))", dir, name, name)) ?? null;
  }

  /** Files of one family: the user's own for 0 and 1 (oldest first), the shared ones for 2 and 4 (by name). */
  async listFiles(family: Family, userId: number): Promise<StoredFile[]> {
    if (family === 0 || family === 1) {
      return this.q.all<StoredFile>('SELECT * FROM files WHERE family = ? AND user_id = ? ORDER BY id', family, userId);
    }
    return this.q.all<StoredFile>(`SELECT * FROM files WHERE family = ? ORDER BY ${byCodePoint(this.q.dialect, 'fname')}, id`, family);
  }

  async deleteFile(id: number): Promise<void> {
    await this.q.run('DELETE FROM files WHERE id = ?', id);
  }

  /** Ties a made file to the project it was made for. */
  async setFileProject(id: number, cid: string): Promise<void> {
    await this.q.run('UPDATE files SET cid = ? WHERE id = ?', cid, id);
  }

  async countFiles(family: Family): Promise<number> {
    return Number((await this.q.get<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE family = ?', family))!.n);
  }
}
