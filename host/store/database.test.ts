/*
 * Runs HostDatabase on a real file in a temporary folder and measures its write-ahead log on disk,
 * first after writes under a checkpoint hold, then after the release and one more write.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { HostDatabase, WAL_KEPT_BYTES } from './database.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('cuts a log grown through a held write back once it is copied and written to again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-db-'));
  dirs.push(dir);
  const file = join(dir, 'zelta.sqlite');
  const db = HostDatabase.open(file);
  try {
    db.sql.exec('CREATE TABLE blobs (b BLOB)');
    const insert = db.sql.prepare('INSERT INTO blobs VALUES (?)');
    const release = db.holdCheckpoints();
    const chunk = Buffer.alloc(64 * 1024, 7);
    // 8 transactions of 64 rows of 64 KiB make 32 MiB, exactly twice WAL_KEPT_BYTES; the log's own
    // frame headers take it past that.
    for (let step = 0; step < 8; step++) {
      db.sql.transaction(() => {
        for (let i = 0; i < 64; i++) insert.run(chunk);
      })();
    }
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(2 * WAL_KEPT_BYTES);
    await release();
    // The copy alone leaves the log's size as it is; this write restarts the log, and only then
    // does the size limit cut it.
    insert.run(chunk);
    expect(statSync(`${file}-wal`).size).toBeLessThanOrEqual(WAL_KEPT_BYTES);
  } finally {
    db.close();
  }
});
