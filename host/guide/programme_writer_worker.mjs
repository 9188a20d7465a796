// Writes an import's programmes into the host database on a thread of its own, so the host's
// event loop only reads the guide file while SQLite does its part. Each batch is one small
// transaction on a connection of this thread (WAL: the host's readers are not blocked).
// Plain JavaScript: worker threads start outside the TypeScript loaders.
// @ts-check
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, insertProgramme, insertTitles, fields, clear } =
  /** @type {{ file: string, insertProgramme: string, insertTitles: string, fields: number, clear: typeof import('./guide_store.js').CLEAR_SQL }} */ (
    workerData
  );

const sql = new Database(file);
sql.pragma('journal_mode = WAL');
sql.pragma('synchronous = NORMAL');
sql.pragma('busy_timeout = 10000');
const ins = sql.prepare(insertProgramme);
const titles = sql.prepare(insertTitles);

/** @param {number} generation @param {unknown[]} flat */
const write = sql.transaction((generation, flat) => {
  let first = 0;
  let last = 0;
  for (let i = 0; i < flat.length; i += fields) {
    const id = Number(ins.run(generation, ...flat.slice(i, i + fields)).lastInsertRowid);
    if (first === 0) first = id;
    last = id;
  }
  if (first !== 0) titles.run(first, last);
});

const pick = sql.prepare(clear.pick).pluck();
const dropTitles = sql.prepare(clear.titles);
const dropRows = sql.prepare(clear.rows);
const dropRest = clear.rest.map((q) => sql.prepare(q));

/** Clears a generation in small transactions; FTS merges make some of them slow, here only. */
function clearGeneration(/** @type {number} */ generation) {
  for (;;) {
    const done = sql.transaction(() => {
      const ids = /** @type {number[]} */ (pick.all(generation, clear.batch));
      if (ids.length === 0) {
        for (const q of dropRest) q.run(generation);
        return true;
      }
      const list = JSON.stringify(ids);
      dropTitles.run(list);
      dropRows.run(list);
      return false;
    })();
    if (done) return;
  }
}

/** @typedef {{ seq: number, generation: number, rows?: unknown[], clear?: boolean }} Request */

port.on('message', (/** @type {Request | 'close'} */ m) => {
  if (m === 'close') {
    sql.close();
    port.close();
    return;
  }
  try {
    if (m.clear) clearGeneration(m.generation);
    else write(m.generation, m.rows ?? []);
    port.postMessage({ seq: m.seq, error: null });
  } catch (e) {
    port.postMessage({ seq: m.seq, error: e instanceof Error ? e.message : String(e) });
  }
});
