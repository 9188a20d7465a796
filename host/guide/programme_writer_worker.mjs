// Writes an import's programmes into the host database on a thread of its own, so the host's
// event loop only reads the guide file while SQLite does its part. Each batch is one small
// transaction on a connection of this thread (WAL: the host's readers are not blocked).
// An import's writer leaves the log to grow: copying it into the file every few megabytes
// cost a quarter of the write time, and the host copies it once, off its loop, at the end.
// Plain JavaScript: worker threads start outside the TypeScript loaders.
// @ts-check
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const {
  file,
  insertProgramme,
  insertMany,
  rowsPerInsert,
  insertTitles,
  titlesEvery,
  holdLog,
  clear,
  walKeptBytes,
} =
  /** @type {{ file: string, insertProgramme: string, insertMany: string, rowsPerInsert: number, insertTitles: string, titlesEvery: number, holdLog: boolean, walKeptBytes: number, clear: typeof import('./guide_store.js').CLEAR_SQL }} */ (
    workerData
  );

const sql = new Database(file);
sql.pragma('journal_mode = WAL');
sql.pragma('synchronous = NORMAL');
sql.pragma('busy_timeout = 10000');
sql.pragma(`journal_size_limit = ${Math.trunc(walKeptBytes)}`);
if (holdLog) sql.pragma('wal_autocheckpoint = 0');
const one = sql.prepare(insertProgramme);
const many = sql.prepare(insertMany);
const titles = sql.prepare(insertTitles);
const values = new Array(rowsPerInsert * 8);

/** @param {unknown[]} to @param {number} at @param {number} generation @param {Float64Array} numbers @param {string[]} texts @param {number} row */
function setRow(to, at, generation, numbers, texts, row) {
  const n = row * 3;
  const t = row * 4;
  to[at] = generation;
  to[at + 1] = numbers[n];
  to[at + 2] = numbers[n + 1];
  to[at + 3] = numbers[n + 2];
  to[at + 4] = texts[t];
  to[at + 5] = texts[t + 1];
  to[at + 6] = texts[t + 2];
  to[at + 7] = texts[t + 3];
}

// Titles are indexed for search many batches at a time: each transaction that adds to the
// index leaves a segment of it that later ones merge, and fewer, larger ones cost less.
let unindexedFrom = 0;
let unindexedTo = 0;
let batches = 0;
const indexTitles = sql.transaction(() => {
  if (unindexedFrom !== 0) titles.run(unindexedFrom, unindexedTo);
  unindexedFrom = 0;
  batches = 0;
});

/** @param {number} generation @param {Float64Array} numbers @param {string[]} texts */
const write = sql.transaction((generation, numbers, texts) => {
  const rows = numbers.length / 3;
  if (rows === 0) return;
  // Ids of one transaction follow each other: it alone writes to the table.
  let first = 0;
  let last = 0;
  let row = 0;
  for (; row + rowsPerInsert <= rows; row += rowsPerInsert) {
    for (let k = 0; k < rowsPerInsert; k++)
      setRow(values, k * 8, generation, numbers, texts, row + k);
    last = Number(many.run(values).lastInsertRowid);
    if (first === 0) first = last - rowsPerInsert + 1;
  }
  const single = new Array(8);
  for (; row < rows; row++) {
    setRow(single, 0, generation, numbers, texts, row);
    last = Number(one.run(single).lastInsertRowid);
    if (first === 0) first = last;
  }
  if (unindexedFrom === 0) unindexedFrom = first;
  unindexedTo = last;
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

/** @typedef {{ seq: number, generation: number, numbers?: Float64Array, texts?: string[], clear?: boolean, finish?: boolean }} Request */

port.on('message', (/** @type {Request | 'close'} */ m) => {
  if (m === 'close') {
    sql.close();
    port.close();
    return;
  }
  try {
    if (m.clear) clearGeneration(m.generation);
    else if (m.finish) indexTitles();
    else {
      write(m.generation, m.numbers ?? new Float64Array(0), m.texts ?? []);
      if (++batches >= titlesEvery) indexTitles();
    }
    port.postMessage({ seq: m.seq, error: null });
  } catch (e) {
    port.postMessage({ seq: m.seq, error: e instanceof Error ? e.message : String(e) });
  }
});
