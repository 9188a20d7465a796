// The host's embedded database: one SQLite file in the data dir for what is too big for the
// settings file (the programme guide, the catalogue cache). Its schema grows by numbered
// migrations, each applied once in its own transaction; `user_version` records the last.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { baseAddress } from '../../src/core/playlist_parser.js';
import type { HostContext } from '../context.js';
import { MIGRATIONS, type Migration } from './migrations.js';

export type Sql = Database.Database;

export const DATABASE_FILE = 'zelta.sqlite';

export class HostDatabase {
  private constructor(readonly sql: Sql) {}

  /** Opens (or creates) the file and brings its schema up to the newest migration. */
  static open(file: string, migrations: readonly Migration[] = MIGRATIONS): HostDatabase {
    const sql = new Database(file);
    try {
      // WAL: readers (the page's queries) are not blocked by an import's write transactions.
      sql.pragma('journal_mode = WAL');
      sql.pragma('synchronous = NORMAL');
      sql.pragma('foreign_keys = ON');
      // Guide writers on other threads hold the write lock for one short batch at a time.
      sql.pragma('busy_timeout = 5000');
      migrate(sql, migrations);
    } catch (e) {
      sql.close();
      throw e;
    }
    return new HostDatabase(sql);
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
