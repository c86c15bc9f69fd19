// Copies the write-ahead log back into the database file on a thread of its own. A checkpoint waits on
// the disk (it syncs the file), which on the request thread would hold every request up behind it.
// PASSIVE never blocks the server's reads or writes; it copies what it can of the log as it found it, and
// a round that could not copy all of that (a reader held an older snapshot) tries again soon (`behindMs`).
// The log starts over from its beginning only once a checkpoint has copied all of it before the next
// write; under writes that never pause it grows until the request thread's backstop checkpoint, which
// then finds little left to copy. (Copying the rest on the request thread after each round keeps the log
// short, but was measured to cost that thread what shorter commits save.)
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
    behind = result.checkpointed < result.log;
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
