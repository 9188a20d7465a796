/*
 * Runs channel lists through the catalogue cache and back: encodeCatalogue turns them into text
 * without the password, CatalogueCache stores that text in SQLite as numbered parts, and
 * decodeCatalogue rebuilds the addresses from the account passed to it. The cache treats the body
 * as opaque, so some tests save plain strings to exercise parts, formats and drops alone. Tests
 * that store something work in a fresh temporary directory, removed after each test through a
 * shared list. One test kills a separate saving process to check that a half-done save leaves the
 * previous catalogue intact.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CATALOGUE_FORMAT,
  countKinds,
  decodeCatalogue,
  encodeCatalogue,
  SLICE_ENTRIES,
} from '../../src/core/catalogue_cache.js';
import { Channel } from '../../src/core/channel.js';
import { accountId, HostDatabase } from '../store/database.js';
import { CatalogueCache, PART_CHARS } from './catalogue_cache.js';

const dirs: string[] = [];
// Taking the entries out with splice leaves the list empty, so a later test doesn't remove the
// same directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-catalogue-'));
  dirs.push(dir);
  return join(dir, 'zelta.sqlite');
}

/**
 * The server has no scheme and a trailing slash, and the password has characters that need
 * escaping, so a round trip also covers how base and creds are derived from such input.
 */
const account = { server: 'panel.example:8080/', username: 'anna', password: 's3cr&t+pw' };
const base = 'http://panel.example:8080';
const creds = 'anna/s3cr%26t%2Bpw';
/**
 * The entry count reported by the cache is the sum of these kinds: 1 for this one, 0 + 1 + 1 = 2
 * for the next.
 */
const one = { live: 1, movie: 0, series: 0 };
const two = { live: 0, movie: 1, series: 1 };

/**
 * Kinds, address forms and missing fields repeat on different cycles, so they combine in many
 * ways. Entry 0 is live, 1000.ts, with no logo and a zero time; entry 2 is a series whose url is
 * just "1002"; entry 3 is live again but under hls/1003.m3u8.
 */
function catalogue(size: number): Channel[] {
  const out: Channel[] = [];
  for (let k = 0; k < size; k++) {
    const kind = k % 3 === 0 ? 'live' : k % 3 === 1 ? 'movie' : 'series';
    const id = String(1000 + k);
    // Mostly "id.ext" after the credentials, which the cache keeps shorter; now and then not.
    const file = k % 4 === 3 ? `hls/${id}.m3u8` : `${id}.${kind === 'live' ? 'ts' : 'mkv'}`;
    const url = kind === 'series' ? id : `${base}/${kind}/${creds}/${file}`;
    out.push(
      new Channel(
        `Entry ${k} “Ünïcode”`,
        url,
        `Group ${k % 40}`,
        k % 5 === 0 ? undefined : `${base}/logo/${id}.png`,
        kind,
        k % 7 === 0 ? 0 : 1_700_000_000 + k,
        id,
      ),
    );
  }
  return out;
}

describe('catalogue cache', () => {
  it('keeps a catalogue over a reopen without its password, and gives it back addressed with the account', async () => {
    const file = databaseFile();
    const channels = catalogue(9);
    const body = await encodeCatalogue(channels, account);
    expect(body).not.toBeNull();
    const id = accountId(account.server, account.username);
    const first = HostDatabase.open(file);
    await new CatalogueCache(first).save(id, CATALOGUE_FORMAT, countKinds(channels), body!, 5);
    first.close();

    // The escaped password also begins with s3cr, so this prefix finds either spelling. The a+
    // flag creates a missing file, so an absent -wal reads as empty instead of throwing.
    for (const f of [file, `${file}-wal`])
      expect(readFileSync(f, { flag: 'a+' }).includes('s3cr')).toBe(false);
    const cache = new CatalogueCache(HostDatabase.open(file));
    const found = await cache.load(id, CATALOGUE_FORMAT);
    expect(found).toMatchObject({ savedAt: 5, entries: 9 });
    expect(await decodeCatalogue(found!.body, account)).toEqual(channels);
    // A changed password addresses the same entries with the new one.
    const moved = (await decodeCatalogue(found!.body, { ...account, password: 'new' }))!;
    expect(moved[0].url).toBe(`${base}/live/anna/new/1000.ts`);
    // A series url is only its id and holds no credentials, so the new password leaves it as it
    // was.
    expect(moved[2].url).toBe('1002');
  });

  it('answers nothing for another format or account, and nothing once dropped', async () => {
    const cache = new CatalogueCache(HostDatabase.open(databaseFile()));
    const id = accountId(account.server, account.username);
    await cache.save(id, CATALOGUE_FORMAT, one, '{"old":1}', 1);
    // A drop asked while a save is under way comes after it: nothing is left.
    const saving = cache.save(id, CATALOGUE_FORMAT, two, 'x'.repeat(3 * PART_CHARS), 2);
    await cache.drop(id);
    await saving;
    expect(cache.head(id, CATALOGUE_FORMAT)).toBeNull();
    expect(await cache.load(id, CATALOGUE_FORMAT)).toBeNull();
    await cache.save(id, CATALOGUE_FORMAT, two, '{"new":2}', 2);
    expect(await cache.load(id, CATALOGUE_FORMAT)).toEqual({
      savedAt: 2,
      entries: 2,
      body: '{"new":2}',
    });
    expect(cache.head(id, CATALOGUE_FORMAT)).toEqual({ savedAt: 2, entries: 2, counts: two });
    expect(await cache.load(id, CATALOGUE_FORMAT + 1)).toBeNull();
    expect(await cache.load(accountId(account.server, 'bob'), CATALOGUE_FORMAT)).toBeNull();
    // A part gone (the file damaged): no cache rather than a part of one.
    await cache.save(id, CATALOGUE_FORMAT, two, 'y'.repeat(3 * PART_CHARS), 3);
    // The body filled three parts; with one deleted, load must notice the gap, and the drop below
    // must still remove the parts that remain.
    cache.db.sql.prepare('DELETE FROM catalogue_part WHERE seq = 1').run();
    expect(await cache.load(id, CATALOGUE_FORMAT)).toBeNull();
    await cache.drop(id);
    expect(await cache.load(id, CATALOGUE_FORMAT)).toBeNull();
    expect(cache.db.sql.prepare('SELECT count(*) AS n FROM catalogue_part').get()).toEqual({
      n: 0,
    });
  });

  it('refuses to encode an address it would store with credentials, and reads damaged text as none', async () => {
    const stranger = new Channel(
      'X',
      'http://elsewhere/live/anna/s3cr/1.ts',
      'G',
      undefined,
      'live',
      0,
      '1',
    );
    // The stranger comes after SLICE_ENTRIES good entries, so one bad address late in the list
    // must void the whole result, not just cut it short.
    expect(await encodeCatalogue([...catalogue(SLICE_ENTRIES), stranger], account)).toBeNull();
    // A file name the shortened form would read as the entry's id and an extension.
    const dotted = new Channel('Y', `${base}/live/${creds}/.7.ts`, 'G', undefined, 'live', 0, '7');
    expect(await encodeCatalogue([dotted], account)).toBeNull();
    // Three entries fit in one slice, so the text is a single JSON object that can be parsed and
    // spoiled one column at a time. The last case keeps this slice valid and breaks the one after
    // it: decoding must give null, not the first three entries.
    const line = (await encodeCatalogue(catalogue(3), account))!;
    const good = JSON.parse(line) as Record<string, unknown>;
    const damaged: Array<[string, string]> = [
      ['not JSON', '{"t":'],
      ['no letters', '[]'],
      ['a short column', JSON.stringify({ ...good, n: ['a'] })],
      ['an unknown kind', JSON.stringify({ ...good, t: 'lmx' })],
      ['a group out of range', JSON.stringify({ ...good, g: [0, 0, 99] })],
      ['a damaged later slice', `${line}\n{"t":`],
    ];
    for (const [what, body] of damaged)
      expect(await decodeCatalogue(body, account), what).toBeNull();
  });

  it('killed in the middle of a save, keeps the previous catalogue whole; the next save clears what was left', async () => {
    const file = databaseFile();
    const id = accountId(account.server, account.username);
    // One digit, then pairs of UTF-16 units at every fourth place: a cut at PART_CHARS falls
    // between the halves of one unless it is kept whole.
    const n = PART_CHARS;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'save_loop.fixture.ts'), file, id, String(n)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    await new Promise<void>((resolve, reject) => {
      // Output may arrive in pieces that split the word, so it is gathered before the search.
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('halfway')) resolve();
      });
      // Once halfway has been seen the promise is settled, so the exit caused by the kill below no
      // longer rejects it.
      child.once('exit', () => reject(new Error(`the saving process ended: ${out}`)));
    });
    // Listening starts before the kill so the event can't be missed. SIGKILL can't be caught, so
    // the child gets no chance to tidy up or finish its save.
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGKILL');
    await closed;

    const cache = new CatalogueCache(HostDatabase.open(file));
    const found = await cache.load(id, 2);
    // Each repeat is 4 UTF-16 units, so the text is 4 × PART_CHARS + 2 long and spans several
    // parts. Comparing to a boolean keeps a failure from printing the whole text.
    expect(found?.body === `0${'é“𝄞'.repeat(n)}0`).toBe(true);
    expect(cache.head(id, 2)?.counts).toEqual({ live: 0, movie: 0, series: 0 });
    await cache.save(id, 2, one, 'new', 3);
    expect(await cache.load(id, 2)).toMatchObject({ body: 'new', entries: 1 });
    // "new" fits in one part, so a count of 1 shows that the parts of both the earlier catalogue
    // and the interrupted save are gone.
    expect(cache.db.sql.prepare('SELECT count(*) AS n FROM catalogue_part').get()).toEqual({
      n: 1,
    });
  });

  it('writes and reads a 140,000-entry catalogue', async () => {
    const channels = catalogue(140_000);
    const cache = new CatalogueCache(HostDatabase.open(databaseFile()));
    const id = accountId(account.server, account.username);
    const t0 = performance.now();
    const body = (await encodeCatalogue(channels, account))!;
    const t1 = performance.now();
    // How long the host's other work waits behind the write or the read, at most.
    const held = monitorEventLoopDelay({ resolution: 1 });
    // Only the save and the load are watched; encoding and decoding are timed outside this window.
    held.enable();
    await cache.save(id, CATALOGUE_FORMAT, countKinds(channels), body, 1);
    const t2 = performance.now();
    const found = (await cache.load(id, CATALOGUE_FORMAT))!;
    const t3 = performance.now();
    held.disable();
    const back = (await decodeCatalogue(found.body, account))!;
    const t4 = performance.now();
    expect(back.length).toBe(140_000);
    // The last entry is a movie under hls/140999.m3u8, so this also checks the longer address form
    // in the final slice.
    expect(back[139_999]).toEqual(channels[139_999]);
    expect(found.body).toBe(body);
    const ms = (a: number, b: number) => `${(b - a).toFixed(0)} ms`;
    // Timings are printed, not asserted, so a slow machine doesn't fail on them here. The delay
    // monitor counts in nanoseconds, hence the division by 1e6.
    console.log(
      `catalogue cache, 140,000 entries (${(body.length / 1e6).toFixed(1)} MB): encode ${ms(t0, t1)}, ` +
        `write ${ms(t1, t2)}, read ${ms(t2, t3)} (the host held at most ${(held.max / 1e6).toFixed(0)} ms), ` +
        `decode ${ms(t3, t4)}`,
    );
  });
});
