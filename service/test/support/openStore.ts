// A process that opens the store in the folder it is given once the go file appears, so that
// several open it at the same moment; it exits 1 with the error when the store cannot be opened.
import { existsSync } from 'node:fs';
import { SqliteDb } from '../../src/storage/sqlite';

const [dir, go] = process.argv.slice(2) as [string, string];
process.stdout.write('ready\n');
while (!existsSync(go)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
try {
  new SqliteDb(dir).db.close();
} catch (e) {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
}
