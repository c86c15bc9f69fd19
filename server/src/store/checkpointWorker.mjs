// Copies the write-ahead log back into the database file on a thread of its own. A checkpoint waits on
// the disk (it syncs the file), which on the request thread would hold every request up behind it.
// PASSIVE never blocks the server's reads or writes; it copies what it can. The log starts over from its
// beginning only once a checkpoint has copied all of it before the next write, so while writes keep
// coming the next round starts soon (`behindMs`): each then has only the last round's few pages to copy,
// and soon one ends between two writes. Otherwise the log would grow under load until the request thread had to
// checkpoint it itself.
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
  sqlite.pragma('wal_checkpoint(PASSIVE)');
  sqlite.close();
  parentPort.close();
});
