/*
 * Checks the guide's title search against a real SQLite file, with times set as hour offsets from
 * a fixed now. A helper takes a list of programmes through the same store calls as an import and
 * publishes them, since a search reads only an account's current generation. The cases then vary
 * the limit and the start time, so answers come either from the programmes around now held in
 * memory or from the title index, and both must agree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDatabase } from '../store/database.js';
import { GuideStore } from './guide_store.js';

const HOUR = 3_600_000;
const cleanups: Array<() => void> = [];
// Run in reverse, so the database closes before its directory is removed; splice empties the list
// for the next test.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** A published guide of channels 1..n, each shown by live entry "s<channel>". */
function guide(programmes: Array<{ channel: number; start: number; stop: number; title: string }>) {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-guide-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = HostDatabase.open(join(dir, 'zelta.sqlite'));
  cleanups.push(() => db.close());
  const store = new GuideStore(db);
  // One entry per distinct channel, however many of its programmes are listed.
  const channels = [...new Set(programmes.map((p) => p.channel))];
  const generation = store.beginImport('acc', 0);
  store.addChannels(
    generation,
    channels.map((key) => ({ key, xmltvId: `x${key}`, name: `C${key}`, icon: null })),
    channels.map((key) => ({
      streamId: `s${key}`,
      channel: key,
      tvArchive: false,
      archiveDays: 0,
    })),
  );
  store.addProgrammes(
    generation,
    programmes.map((p) => ({ ...p, description: '', category: '', episode: '' })),
  );
  store.publish('acc', generation, {
    channels: channels.length,
    programmes: programmes.length,
    timeZone: null,
    now: 0,
  });
  return store;
}

describe('guide search around now', () => {
  it('finds the first programmes by start, long ones that start soon included', () => {
    const now = 100 * HOUR;
    const h = (x: number) => now + x * HOUR;
    const store = guide([
      // Channel 1: news until +1 h, then a five-hour film that crosses the end of the next hours.
      { channel: 1, start: h(-1), stop: h(1), title: 'News' },
      { channel: 1, start: h(1), stop: h(6), title: 'Film Night' },
      // Channel 2: a film on now that runs past them, then short ones.
      { channel: 2, start: h(-2), stop: h(4), title: 'Film Marathon' },
      { channel: 2, start: h(4), stop: h(4.5), title: 'Film Late' },
      // Channel 3: short films, enough to fill the answer on their own.
      ...[1.5, 2, 2.5].map((x) => ({ channel: 3, start: h(x), stop: h(x + 0.5), title: 'Film' })),
      { channel: 3, start: h(-1), stop: h(-0.5), title: 'Film Ended' },
    ]);
    const titles = (limit: number) =>
      store.search('acc', 'film', now, limit).map((p) => `${p.title} ${p.streamId}`);
    // The rows around now reach to +3 h. Both long films end later but start before that, so with
    // the three short ones they give five matches, enough for a limit of 3.
    expect(titles(3)).toEqual(['Film Marathon s2', 'Film Night s1', 'Film s3']);
    // Five matches fall short of 10, so the title index answers instead and adds Film Late, which
    // starts at +4 h. Film Ended stopped before now and stays out.
    expect(titles(10)).toEqual([
      'Film Marathon s2',
      'Film Night s1',
      'Film s3',
      'Film s3',
      'Film s3',
      'Film Late s2',
    ]);
  });

  it('checks the common words itself when it asks the title index for the rare ones', () => {
    const now = 100 * HOUR;
    const h = (x: number) => now + x * HOUR;
    const store = guide([
      // "show" is on most channels now; "finale" only later.
      ...Array.from({ length: 30 }, (_, i) => ({
        channel: i + 1,
        start: h(-0.5),
        stop: h(0.5),
        title: `Show ${i + 1}`,
      })),
      { channel: 1, start: h(9), stop: h(10), title: 'Finale Night' },
      { channel: 1, start: h(10), stop: h(11), title: 'Show Finale' },
      { channel: 2, start: h(12), stop: h(13), title: 'The Finale Show' },
      { channel: 2, start: h(-5), stop: h(-4), title: 'Show Finale' },
    ]);
    // All 30 rows around now hold "show", above the threshold of 20, so only "final" goes to the
    // index. That finds Finale Night too, which the check for "show" then drops.
    const found = store.search('acc', 'SHOW final', now, 5);
    expect(found.map((p) => [p.title, p.start])).toEqual([
      ['Show Finale', h(10)],
      ['The Finale Show', h(12)],
    ]);
  });

  it('answers the same from the programmes around now it read earlier', () => {
    const now = 100 * HOUR;
    const h = (x: number) => now + x * HOUR;
    const store = guide([
      { channel: 1, start: h(-1), stop: h(0.5), title: 'Film A' },
      { channel: 1, start: h(0.5), stop: h(2.5), title: 'Film B' },
      { channel: 1, start: h(2.5), stop: h(4), title: 'Film C' },
      { channel: 1, start: h(4), stop: h(6), title: 'Film D' },
      { channel: 2, start: h(1), stop: h(1.5), title: 'Film E' },
      { channel: 2, start: h(3.5), stop: h(3.6), title: 'Film F' },
    ]);
    const titles = (from: number, limit: number) =>
      store.search('acc', 'film', from, limit).map((p) => p.title);
    // Film C counts as around now because it starts at +2.5 h, though it ends at +4 h.
    expect(titles(now, 4)).toEqual(['Film A', 'Film B', 'Film E', 'Film C']);
    // Two hours on, before they are read again: A and E have ended.
    expect(titles(h(2), 2)).toEqual(['Film B', 'Film C']);
    // The kept rows give only B and C here, so the index is asked and supplies F, which starts at
    // +3.5 h, ahead of D at +4 h.
    expect(titles(h(2), 3)).toEqual(['Film B', 'Film C', 'Film F']);
  });
});
