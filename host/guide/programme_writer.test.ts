/*
 * Feeds ten text-heavy batches through a real writer thread into a temporary SQLite file. After
 * each `add` it samples how much text is still unwritten, then `finish` drains the queue and the
 * rows are counted, so neither the memory bound nor completeness is met by losing rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDatabase } from '../store/database.js';
import { GuideStore } from './guide_store.js';
import { MAX_TEXT_IN_FLIGHT, ProgrammeBatch, ProgrammeWriter } from './programme_writer.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Newest first: the writer closes before the database, and the directory goes last, once nothing
  // holds its files.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('ProgrammeWriter', () => {
  it('holds back a reader whose batches of long texts would pile up unwritten', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelta-writer-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = HostDatabase.open(join(dir, 'zelta.sqlite'));
    cleanups.push(() => db.close());
    const store = new GuideStore(db);
    const generation = store.beginImport('acc', 0);
    const writer = new ProgrammeWriter(store.file, generation);
    cleanups.push(() => writer.close());

    // Few batches, each of a quarter of the text allowed: the batch count alone lets them all
    // wait at once.
    const description = 'x'.repeat(8000);
    // 2,097,152 / 8000 rounds up to 263 rows, or 2,104,263 characters with titles; four such
    // batches exceed 8,388,608, so at most three may wait.
    const rows = Math.ceil(MAX_TEXT_IN_FLIGHT / 4 / description.length);
    // Counted here from the batches waiting, not from the writer's own tally of characters.
    const batchChars = rows * (1 + description.length);
    let most = 0;
    for (let b = 0; b < 10; b++) {
      const batch = new ProgrammeBatch();
      for (let r = 0; r < rows; r++) batch.push(1, r, r + 1, 't', description, '', '');
      await writer.add(batch);
      // Sampled once `add` returns, because inside it the batch just sent may briefly exceed the
      // bound.
      most = Math.max(most, writer.inFlight.batches * batchChars);
    }
    await writer.finish();
    expect(most).toBeLessThanOrEqual(MAX_TEXT_IN_FLIGHT);
    expect(writer.inFlight).toEqual({ batches: 0, chars: 0 });
    const count = db.sql
      .prepare('SELECT count(*) FROM programme WHERE generation = ?')
      .pluck()
      .get(generation);
    expect(count).toBe(rows * 10);
  });
});
