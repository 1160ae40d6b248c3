import type { Conn } from './sqlite';
import { nowText, type Family, type FileRepository, type NewFile, type StoredFile } from './store';

/** Media files recorded in the store. */
export class SqliteFiles implements FileRepository {
  constructor(private readonly c: Conn) {}

  async addFile(f: NewFile): Promise<StoredFile> {
    await this.c.ready();
    const info = this.c.db.stmt(
      `INSERT INTO files (user_id, family, cid, dir, name, fname, ext, kind, dur, w, h, thumb, bytes, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.user_id, f.family, f.cid, f.dir, f.name, f.fname, f.ext, f.kind, f.dur, f.w, f.h, f.thumb, f.bytes, nowText());
    return this.c.db.stmt('SELECT * FROM files WHERE id = ?').get(Number(info.lastInsertRowid)) as StoredFile;
  }

  /** Bytes of media the user's files take. */
  async userBytes(userId: number): Promise<number> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT COALESCE(SUM(bytes), 0) AS n FROM files WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** The file stored as `dir`/`name`, or whose thumbnail is; null for anything else. */
  async fileAt(dir: string, name: string): Promise<StoredFile | null> {
    await this.c.ready();
    return (
      (this.c.db.stmt("SELECT * FROM files WHERE dir = ? AND (name = ? OR (thumb <> '' AND thumb = ?))").get(dir, name, name) as
        | StoredFile
        | undefined) ?? null
    );
  }

  /** Files of one family: the user's own for 0 and 1 (oldest first), the shared ones for 2 and 4 (by name). */
  async listFiles(family: Family, userId: number): Promise<StoredFile[]> {
    await this.c.ready();
    if (family === 0 || family === 1) {
      return this.c.db.stmt('SELECT * FROM files WHERE family = ? AND user_id = ? ORDER BY id').all(family, userId) as StoredFile[];
    }
    return this.c.db.stmt('SELECT * FROM files WHERE family = ? ORDER BY fname, id').all(family) as StoredFile[];
  }

  async deleteFile(id: number): Promise<void> {
    await this.c.ready();
    this.c.db.stmt('DELETE FROM files WHERE id = ?').run(id);
  }

  /** Ties a made file to the project it was made for. */
  async setFileProject(id: number, cid: string): Promise<void> {
    await this.c.ready();
    this.c.db.stmt('UPDATE files SET cid = ? WHERE id = ?').run(cid, id);
  }

  async countFiles(family: Family): Promise<number> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT COUNT(*) AS n FROM files WHERE family = ?').get(family) as { n: number }).n;
  }

}
