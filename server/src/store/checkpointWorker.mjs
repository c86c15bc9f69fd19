// Copies the write-ahead log back into the database file on a thread of its own. A checkpoint waits on
// the disk (it syncs the file), which on the request thread would hold every request up behind it.
// PASSIVE never blocks the server's reads or writes; it copies what it can of the log as it found it, and
// a round that could not copy all of that (a reader held an older snapshot) tries again soon (`behindMs`).
// The log starts over from its beginning only at a write that finds all of it copied, so under writes
// that never pause (each round overlaps a commit) it would only grow. Once it holds `restartPages`, a
// RESTART follows the PASSIVE round: it waits for the writer, copies the little the round left and has
// the next write start the log over, holding writes back only for that copy.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const sqlite = new SQLite(workerData.file);
sqlite.pragma('busy_timeout = 5000');
let timer;
let stopped = false;

function checkpoint() {
  let behind = false;
  try {
    const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)');
    if (result.log >= workerData.restartPages) sqlite.pragma('wal_checkpoint(RESTART)');
    else behind = result.checkpointed < result.log;
  } catch {
    // A busy or locked database: the next round copies it.
  }
  if (!stopped) timer = setTimeout(checkpoint, behind ? workerData.behindMs : workerData.intervalMs);
}
timer = setTimeout(checkpoint, workerData.intervalMs);

parentPort.once('message', () => {
  stopped = true;
  clearTimeout(timer);
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy at the close: the server's own connection checkpoints as it closes.
  } finally {
    sqlite.close();
    parentPort.close();
  }
});
