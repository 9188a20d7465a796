// The host's embedded database: one SQLite file in the data dir for what is too big for the
// settings file (the programme guide, the catalogue cache). Its schema grows by numbered
// migrations, each applied once in its own transaction; `user_version` records the last.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { baseAddress } from '../../src/core/playlist_parser.js';
import type { HostContext } from '../context.js';
import { MIGRATIONS, type Migration } from './migrations.js';

export type Sql = Database.Database;

export const DATABASE_FILE = 'zelta.sqlite';

/** SQLite's own: the log is copied into the file at the commit that takes it past this. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * A log left to grow through an import keeps its whole size on disk after it is copied
 * (SQLite reuses the file); past this, the next write cuts it back. Set on every connection.
 */
export const WAL_KEPT_BYTES = 16 * 1024 * 1024;

export class HostDatabase {
  private holds = 0;
  private checkpointer: Worker | null = null;
  private checkpoints = 0;

  private constructor(
    readonly sql: Sql,
    private readonly file: string,
  ) {}

  /** Opens (or creates) the file and brings its schema up to the newest migration. */
  static open(file: string, migrations: readonly Migration[] = MIGRATIONS): HostDatabase {
    const sql = new Database(file);
    try {
      // WAL: readers (the page's queries) are not blocked by an import's write transactions.
      sql.pragma('journal_mode = WAL');
      sql.pragma('synchronous = NORMAL');
      sql.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
      sql.pragma('foreign_keys = ON');
      // Guide writers on other threads hold the write lock for one short batch at a time.
      sql.pragma('busy_timeout = 5000');
      migrate(sql, migrations);
    } catch (e) {
      sql.close();
      throw e;
    }
    return new HostDatabase(sql, file);
  }

  /**
   * For a write of many megabytes in steps: while held, this connection's commits leave the
   * log to grow instead of copying it into the file at one of them; released, that copy is
   * made on a thread of its own. Resolves once it is.
   */
  holdCheckpoints(): () => Promise<void> {
    if (this.holds++ === 0) this.sql.pragma('wal_autocheckpoint = 0');
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      try {
        await this.checkpointOffLoop();
      } finally {
        if (this.holds === 0 && this.sql.open)
          this.sql.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      }
    };
  }

  private checkpointOffLoop(): Promise<void> {
    if (!this.sql.open) return Promise.resolve();
    const worker = (this.checkpointer ??= new Worker(
      new URL('./checkpoint_worker.mjs', import.meta.url),
      { workerData: { file: this.file, walKeptBytes: WAL_KEPT_BYTES } },
    ));
    worker.unref();
    const seq = ++this.checkpoints;
    return new Promise<void>((resolve, reject) => {
      const done = (m: { seq: number; error: string | null }) => {
        if (m.seq !== seq) return;
        off();
        if (m.error === null) resolve();
        else reject(new Error(`copying the log into the database failed: ${m.error}`));
      };
      const failed = (e: Error) => {
        off();
        this.checkpointer = null;
        reject(e);
      };
      const off = () => {
        worker.off('message', done);
        worker.off('error', failed);
      };
      worker.on('message', done);
      worker.on('error', failed);
      worker.postMessage(seq);
    });
  }

  get version(): number {
    return this.sql.pragma('user_version', { simple: true }) as number;
  }

  /** The row of an account, made on first use. */
  ensureAccount(id: string): void {
    this.sql
      .prepare('INSERT INTO account (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING')
      .run(id, Date.now());
  }

  close(): void {
    this.checkpointer?.postMessage('close');
    this.checkpointer = null;
    if (this.sql.open) this.sql.close();
  }
}

function migrate(sql: Sql, migrations: readonly Migration[]): void {
  const current = sql.pragma('user_version', { simple: true }) as number;
  const newest = migrations.reduce((n, m) => Math.max(n, m.version), 0);
  if (current > newest) {
    throw new Error(`database schema ${current} is newer than this build knows (${newest})`);
  }
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    sql.transaction(() => {
      if (typeof m.up === 'string') sql.exec(m.up);
      else m.up(sql);
      // A pragma takes no bound parameters; the version is our own integer.
      sql.pragma(`user_version = ${Math.trunc(m.version)}`);
    })();
  }
}

/**
 * The key of a provider account in the database: a hash of its server and user name, so the
 * password is never part of it and the same account is found again after a password change.
 */
export function accountId(server: string, username: string): string {
  const normal = `${baseAddress(server.trim()).toLowerCase()}\n${username}`;
  return createHash('sha256').update(normal).digest('hex').slice(0, 32);
}

const shared = new WeakMap<HostContext, HostDatabase>();

/** The host's one database, opened on first use and closed when the host stops. */
export function hostDatabase(ctx: HostContext): HostDatabase {
  let db = shared.get(ctx);
  if (!db) {
    const opened = HostDatabase.open(join(ctx.options.dataDir, DATABASE_FILE));
    shared.set(ctx, opened);
    ctx.onShutdown(() => opened.close());
    db = opened;
  }
  return db;
}
