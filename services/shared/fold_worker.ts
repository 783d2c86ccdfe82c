// The fold worker: builds a store's database file anew from the last file and the journal being
// folded, on its own thread, so the serving thread never copies the database.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import initSqlJs, { type SqlValue } from 'sql.js';
import {
  applyRecord,
  foldedSeq,
  readJournal,
  writeFileDurably,
  type FoldReply,
  type FoldTask,
} from './sqlite_file';

const SQL = await initSqlJs();

function fold({ file, segment, upTo }: FoldTask): void {
  const db = new SQL.Database(readFileSync(file));
  try {
    // Replaying fires the triggers; their listeners live on the serving thread. The function takes
    // the triggers' three arguments: SQLite finds a function by its name and its count of them.
    db.create_function('changed', (_kind: SqlValue, _a: SqlValue, _b: SqlValue) => null);
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    let seq = foldedSeq(db);
    for (const rec of readJournal(readFileSync(segment)).records) {
      if (rec.s <= seq) continue;
      if (rec.s > upTo) break;
      // A missing change (a write that failed) makes this copy differ from the served one.
      if (rec.s !== seq + 1) throw new Error(`${segment}: change ${seq + 1} is missing`);
      applyRecord(db, rec, segment);
      seq = rec.s;
    }
    if (seq !== upTo) throw new Error(`${segment} ends at change ${seq}, not ${upTo}`);
    db.run('INSERT OR REPLACE INTO store_journal (id, seq) VALUES (1, ?)', [seq]);
    writeFileDurably(file, db.export());
  } finally {
    db.close();
  }
}

parentPort!.on('message', (task: FoldTask) => {
  let reply: FoldReply;
  try {
    fold(task);
    reply = { ok: true };
  } catch (e) {
    reply = { ok: false, error: (e as Error).message };
  }
  parentPort!.postMessage(reply);
});
