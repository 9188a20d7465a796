/*
 * Exercises the settings store against real files in a temporary folder, checking both what it
 * returns and what lands on disk. A typical test writes through one store, awaits the promise,
 * then opens a second store on the same two paths, which stands in for a restart. Opening reads
 * the file at once, so a write has to be awaited before the next open can be expected to see it.
 * Other tests alter the settings file or the key file between two opens, and the last one kills a
 * separate writing process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostLog } from '../log.js';
import {
  MAX_KEY_LENGTH,
  MAX_TOTAL_BYTES,
  MAX_VALUE_BYTES,
  SettingsLimitError,
  SettingsStore,
} from './settings_store.js';

/**
 * Each call makes its own folder, so no test sees another's files. `open` can be called repeatedly
 * on the same pair of paths, and all stores opened that way report into the one `lines` array.
 * Nothing here removes the folder.
 */
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-settings-'));
  const lines: string[] = [];
  const log = new HostLog(false);
  log.onLine((l) => lines.push(l));
  const file = join(dir, 'settings.json');
  const keyFile = join(dir, 'settings.key');
  return { dir, file, keyFile, log, lines, open: () => SettingsStore.open(file, keyFile, log) };
}

describe('SettingsStore', () => {
  it('keeps protected values sealed on disk and readable after reopening', async () => {
    const t = fresh();
    const store = t.open();
    const playlists = JSON.stringify([{ name: 'A', password: 'hunter2-saved' }]);
    // Started in one turn: the first `set` begins a write holding only its own member, and the
    // other four share the next one. Awaiting all five therefore covers coalesced changes too.
    await Promise.all([
      store.set('xtream_pass', 'hunter2-current'),
      store.set('saved_playlists', playlists),
      store.set('auth_token', 'hunter2-bearer'),
      store.set('favorites', ['live:1', 'movie:2']),
      store.set('xtream_user', 'bob'),
    ]);
    const raw = readFileSync(t.file, 'utf8');
    expect(raw).not.toContain('hunter2');
    expect(raw).toContain('bob');
    // The mask strips the file type bits from `mode`, leaving only the permissions.
    expect(statSync(t.keyFile).mode & 0o777).toBe(0o600);
    const again = t.open();
    expect(again.get('xtream_pass')).toBe('hunter2-current');
    expect(again.get('saved_playlists')).toBe(playlists);
    expect(again.get('auth_token')).toBe('hunter2-bearer');
    expect(again.get('favorites')).toEqual(['live:1', 'movie:2']);
  });

  it('reads plain protected values of an older file and seals them on the next write', async () => {
    const t = fresh();
    writeFileSync(t.file, JSON.stringify({ version: 1, values: { xtream_pass: 'old-plain-pw' } }));
    const store = t.open();
    expect(store.get('xtream_pass')).toBe('old-plain-pw');
    // Writing an unrelated key is enough: opening already built a sealed member for the old
    // password, and every write puts out all members.
    await store.set('xtream_user', 'u');
    expect(readFileSync(t.file, 'utf8')).not.toContain('old-plain-pw');
    expect(t.open().get('xtream_pass')).toBe('old-plain-pw');
  });

  // The first three bodies fail in `JSON.parse`; the last parses but has no `values` object. Both
  // paths copy the file aside and start empty.
  it.each([
    ['empty', ''],
    ['torn', '{"version":1,"values":{"a":"b"'],
    ['not JSON', 'hello'],
    ['wrong shape', '[1,2,3]'],
  ])('starts from what it can read when the file is %s', async (_name, body) => {
    const t = fresh();
    writeFileSync(t.file, body);
    const store = t.open();
    expect(store.all()).toEqual({});
    expect(t.lines.some((l) => l.includes('damaged'))).toBe(true);
    expect(existsSync(`${t.file}.damaged`)).toBe(true);
    await store.set('a', 'c');
    expect(t.open().get('a')).toBe('c');
  });

  it('keeps sealed values it cannot open in the file, drops unknown forms, keeps the rest', async () => {
    const t = fresh();
    await t.open().set('xtream_pass', 'pw');
    const body = JSON.parse(readFileSync(t.file, 'utf8'));
    const garbage = Buffer.from('garbage-garbage-garbage-garbage').toString('base64');
    // Decodes to 31 bytes: 12 for the IV, 16 for the tag and 3 of data. That is long enough to get
    // as far as the authentication check, which then fails.
    body.values.xtream_pass.sealed = garbage;
    body.values.odd = 42;
    body.values.kept = 'yes';
    writeFileSync(t.file, JSON.stringify(body));
    const store = t.open();
    expect(store.all()).toEqual({ kept: 'yes' });
    expect(t.lines.filter((l) => l.includes('dropped'))).toEqual([
      '[settings] value of odd has an unknown form; dropped',
    ]);
    expect(t.lines).toContain(
      '[settings] value of xtream_pass cannot be unsealed; kept in the file, unread',
    );
    // The unread member must survive a rewrite of the whole file, not merely the opening.
    await store.set('other', 'x');
    expect(JSON.parse(readFileSync(t.file, 'utf8')).values.xtream_pass).toEqual({
      sealed: garbage,
    });
  });

  it('refuses to open, and leaves the file alone, when the key of its sealed values is lost or damaged', async () => {
    const cases: Array<[string, (keyFile: string) => void, RegExp]> = [
      ['lost', (k) => rmSync(k), /settings key .* is missing but .* holds values sealed under it/],
      ['cut short', (k) => writeFileSync(k, Buffer.alloc(16)), /settings key .* is damaged/],
    ];
    for (const [what, damage, message] of cases) {
      const t = fresh();
      await t.open().set('xtream_pass', 'hunter2');
      const before = readFileSync(t.file, 'utf8');
      damage(t.keyFile);
      expect(() => t.open(), what).toThrow(message);
      // The refusal comes before anything is written, so the sealed values can still be opened
      // once the right key file is back.
      expect(readFileSync(t.file, 'utf8'), what).toBe(before);
    }
    // Without sealed values there is nothing to lose: a new key is made.
    const t = fresh();
    await t.open().set('xtream_user', 'bob');
    rmSync(t.keyFile);
    expect(t.open().get('xtream_user')).toBe('bob');
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'keeps %s as an ordinary key: stored, read, listed and kept over a restart',
    async (key) => {
      const t = fresh();
      const store = t.open();
      await store.set(key, 'value-of-key');
      await store.set('xtream_pass', 'pw');
      // The live store and a reopened one are both checked, since the second has also been through
      // JSON.
      for (const s of [store, t.open()]) {
        expect(s.get(key)).toBe('value-of-key');
        const all = s.all();
        expect(Object.keys(all).sort()).toEqual([key, 'xtream_pass'].sort());
        // Reads the own property only; a plain lookup of `toString` on an ordinary object would
        // find an inherited function and hide a missing entry.
        expect(Object.getOwnPropertyDescriptor(all, key)?.value).toBe('value-of-key');
      }
    },
  );

  it('refuses keys and values past its limits with a clear error and stores nothing', async () => {
    const t = fresh();
    const store = t.open();
    const cases: Array<[string, string]> = [
      ['k'.repeat(MAX_KEY_LENGTH + 1), 'v'],
      ['big', 'v'.repeat(MAX_VALUE_BYTES)],
    ];
    for (const [key, value] of cases) {
      await expect(store.set(key, value)).rejects.toThrow(SettingsLimitError);
      expect(store.get(key)).toBeUndefined();
    }
    // A key of exactly the maximum length is still accepted.
    await expect(store.set('k'.repeat(MAX_KEY_LENGTH), 'v'.repeat(1000))).resolves.toBeUndefined();
    expect(existsSync(t.file) && t.open().all()).toEqual({
      ['k'.repeat(MAX_KEY_LENGTH)]: 'v'.repeat(1000),
    });
  });

  it('fails only the writes past the total bound, and goes on storing', async () => {
    // 129 values each within its own bound once made a file longer than a string can be.
    const t = fresh();
    const store = t.open();
    const value = 'v'.repeat(MAX_VALUE_BYTES - 64);
    const results = await Promise.allSettled(
      Array.from({ length: 129 }, (_, i) => store.set(`big${i}`, value)),
    );
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    const kept = Object.keys(store.all()).length;
    // 64 MiB / 4 MiB = 16. Each member is a little under 4 MiB even with its key and quotes, so
    // sixteen fit and a seventeenth does not. The check runs inside `set` before any waiting, so
    // big0 to big15 are the ones kept.
    expect(kept).toBe(Math.floor(MAX_TOTAL_BYTES / MAX_VALUE_BYTES));
    expect(refused).toHaveLength(129 - kept);
    for (const e of refused) {
      expect(e).toBeInstanceOf(SettingsLimitError);
      // The per-value limit throws the same class, so the message is what shows that the total was
      // the bound reached.
      expect((e as Error).message).toMatch(/more than the \d+ allowed in all/);
    }
    // Room comes back as values go; a small write is stored and survives a reopening.
    await store.remove('big0');
    await store.set('volume', '7');
    expect(statSync(t.file).size).toBeLessThanOrEqual(MAX_TOTAL_BYTES);
    const again = t.open().all();
    // One big value went and `volume` came, so the count is 16 again.
    expect(Object.keys(again)).toHaveLength(kept);
    expect(again.volume).toBe('7');
    // Fifteen big values are still in the file, roughly 60 MiB that would otherwise stay in the
    // temporary folder.
    rmSync(t.dir, { recursive: true, force: true });
  });

  it('survives being killed mid-write with the last acknowledged value, and no reader sees a torn file', async () => {
    const t = fresh();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'write_loop.fixture.ts'), t.file, t.keyFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let acked = -1;
    let buf = '';
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      const lines = buf.split('\n');
      // A chunk can end inside a number. From "12\n13" only 12 counts as acknowledged, and "13"
      // waits for the rest of its line.
      buf = lines.pop() ?? '';
      for (const l of lines) acked = Number(l);
    });
    // A reader beside the writer, as the host reading the file at start while another writes:
    // it never sees a torn file.
    let reads = 0;
    const unreadable: string[] = [];
    while (acked < 200) {
      try {
        JSON.parse(readFileSync(t.file, 'utf8'));
        reads++;
      } catch (e) {
        // Until the first rename there is no file yet, so ENOENT is expected and not counted as a
        // torn read.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') unreadable.push(String(e));
      }
      // The read above is synchronous; without giving up the turn, the child's output would never
      // arrive and `acked` would stay the same.
      await new Promise((r) => setImmediate(r));
    }
    expect(unreadable.slice(0, 3)).toEqual([]);
    // Without one successful read, the empty list of failures would prove nothing.
    expect(reads).toBeGreaterThan(0);
    // 'close' comes after the last output is read; 'exit' can come before it.
    const closed = new Promise((r) => child.once('close', r));
    // SIGKILL cannot be caught, so the child gets no chance to finish a write.
    child.kill('SIGKILL');
    await closed;
    const ackedAtKill = acked;
    // Valid JSON, and the counter is the last acknowledged value or the one being written.
    JSON.parse(readFileSync(t.file, 'utf8'));
    const store = t.open();
    const counter = Number(store.get('counter'));
    expect(counter).toBeGreaterThanOrEqual(ackedAtKill);
    // The child prints a number only after storing both of its values. With 500 acknowledged, the
    // file may hold 500, or 501 if the next counter was renamed into place before the kill.
    expect(counter).toBeLessThanOrEqual(ackedAtKill + 1);
    // Matching the pattern also shows that the key file still opens what was sealed under it.
    expect(String(store.get('xtream_pass'))).toMatch(/^pw-\d+$/);
    expect(t.lines.filter((l) => l.includes('damaged'))).toEqual([]);
  });
});
