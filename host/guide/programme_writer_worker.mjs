// Writes an import's programmes into the host database on a thread of its own, so the host's
// event loop only reads the guide file while SQLite does its part. Each batch is one small
// transaction on a connection of this thread (WAL: the host's readers are not blocked).
// Plain JavaScript: worker threads start outside the TypeScript loaders.
// @ts-check
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, insertProgramme, insertTitles, clear } =
  /** @type {{ file: string, insertProgramme: string, insertTitles: string, clear: typeof import('./guide_store.js').CLEAR_SQL }} */ (
    workerData
  );

const sql = new Database(file);
sql.pragma('journal_mode = WAL');
sql.pragma('synchronous = NORMAL');
sql.pragma('busy_timeout = 10000');
const ins = sql.prepare(insertProgramme);
const titles = sql.prepare(insertTitles);

/** @param {number} generation @param {Float64Array} numbers @param {string} joined */
const write = sql.transaction((generation, numbers, joined) => {
  const texts = joined.split('\u0000');
  let first = 0;
  let last = 0;
  for (let i = 0, t = 0; i < numbers.length; i += 3, t += 4) {
    const id = Number(
      ins.run(
        generation,
        numbers[i],
        numbers[i + 1],
        numbers[i + 2],
        texts[t],
        texts[t + 1],
        texts[t + 2],
        texts[t + 3],
      ).lastInsertRowid,
    );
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

/** @typedef {{ seq: number, generation: number, numbers?: Float64Array, texts?: string, clear?: boolean }} Request */

port.on('message', (/** @type {Request | 'close'} */ m) => {
  if (m === 'close') {
    sql.close();
    port.close();
    return;
  }
  try {
    if (m.clear) clearGeneration(m.generation);
    else write(m.generation, m.numbers ?? new Float64Array(0), m.texts ?? '');
    port.postMessage({ seq: m.seq, error: null });
  } catch (e) {
    port.postMessage({ seq: m.seq, error: e instanceof Error ? e.message : String(e) });
  }
});
