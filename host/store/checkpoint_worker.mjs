// Copies the database's write-ahead log into the file on a thread of its own, when asked:
// megabytes of it take tens of milliseconds (an fsync among them) that the host's event loop
// would otherwise wait out. Plain JavaScript: worker threads start outside the TypeScript loaders.
// @ts-check
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, walKeptBytes } = /** @type {{ file: string, walKeptBytes: number }} */ (workerData);
const sql = new Database(file);
sql.pragma('busy_timeout = 10000');
sql.pragma(`journal_size_limit = ${Math.trunc(walKeptBytes)}`);

port.on('message', (/** @type {number | 'close'} */ m) => {
  if (m === 'close') {
    sql.close();
    port.close();
    return;
  }
  let error = null;
  try {
    sql.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    error = String(e);
  }
  port.postMessage({ seq: m, error });
});
