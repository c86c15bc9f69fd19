// Copies the write-ahead log back into the database file on a thread of its own. A checkpoint waits on
// the disk (it syncs the file), which on the request thread would hold every request up behind it.
// PASSIVE never blocks the server's reads or writes; it copies what it can and is tried again soon.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const sqlite = new SQLite(workerData.file);
sqlite.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or locked database: the next round copies it.
  }
}, workerData.intervalMs);

parentPort.once('message', () => {
  clearInterval(timer);
  sqlite.pragma('wal_checkpoint(PASSIVE)');
  sqlite.close();
  parentPort.close();
});
