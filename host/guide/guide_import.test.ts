/*
 * Runs guide imports end to end: a fixture provider serves the panel and its XMLTV file over HTTP,
 * the importer reads them with the host's own client, and the rows land in a SQLite file in a
 * temporary directory. Tests then look at the result through the guide store, the importer's
 * status and the log lines. A shared setup builds these pieces and registers the cleanup of each
 * as it goes. Expected counts such as 648 programmes rest on the fixture's generated catalogue of
 * 12 live streams.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { xmltvStamp } from '../../fixtures/provider/catalogue.js';
import { startProvider, type Provider, type XmltvSource } from '../../fixtures/provider/server.js';
import { NodeHttpClient } from '../http/client.js';
import { accountId, HostDatabase } from '../store/database.js';
import { GuideImporter } from './guide_import.js';
import { GuideStore } from './guide_store.js';
import type { XmltvLimits } from './xmltv_reader.js';

const HOUR = 3_600_000;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out empties the list for the next test. Newest first means the importer
  // stops before its database closes, and the database closes before its directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Setup {
  provider: Provider;
  importer: GuideImporter;
  store: GuideStore;
  db: HostDatabase;
  lines: string[];
  account: { server: string; username: string; password: string };
  id: string;
  /** Runs one import to its end. */
  run(force?: boolean): Promise<void>;
}

async function setup(
  xmltv: XmltvSource = {},
  opts: { live?: unknown[]; limits?: XmltvLimits; dir?: string } = {},
): Promise<Setup> {
  // The & and + in the password have a meaning of their own in a query string, so a request that
  // failed to escape them would carry a different password.
  const provider = await startProvider({
    generate: { live: 12, movies: 0, series: 0 },
    xmltv,
    password: 'p&ss+word',
  });
  cleanups.push(() => provider.close());
  if (opts.live) provider.setAnswer('get_live_streams', opts.live);
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'zelta-guide-'));
  // A directory passed in belongs to the caller, who removes it.
  if (!opts.dir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = HostDatabase.open(join(dir, 'zelta.sqlite'));
  cleanups.push(() => db.close());
  const store = new GuideStore(db);
  const lines: string[] = [];
  const importer = new GuideImporter({
    store,
    http: new NodeHttpClient(),
    log: (l) => lines.push(l),
    limits: opts.limits,
  });
  cleanups.push(() => importer.stop());
  const account = {
    server: provider.url,
    username: provider.username,
    password: provider.password,
  };
  return {
    provider,
    importer,
    store,
    db,
    lines,
    account,
    id: accountId(account.server, account.username),
    // Starting does not wait for the import, so its end is awaited separately. Forcing is the
    // default because a second run soon after the first would otherwise fetch nothing.
    async run(force = true) {
      importer.start(account, force);
      await importer.settled(account);
    },
  };
}

const xmltvRequests = (p: Provider) => p.requests.filter((r) => r.path === '/xmltv.php').length;

/**
 * The range ends a day beyond the 7 days ahead that the importer keeps, so a row stored past that
 * edge would show up.
 */
function programmesOf(s: Setup, streamIds: string[], from = Date.now() - 3 * 24 * HOUR) {
  return s.store.programmes(s.id, streamIds, from, Date.now() + 8 * 24 * HOUR);
}

describe('GuideImporter against the fixture panel', () => {
  it.each(['plain', 'gzip', 'gzip-bare'] as const)(
    'imports the panel guide sent %s, matching channels by id and else by name',
    async (encoding) => {
      const s = await setup({ encoding });
      await s.run();
      // Twelve streams less the three without a guide make the 9 channels. Comparing the whole
      // list also proves that an import logs a single line.
      expect(s.lines).toEqual([
        expect.stringMatching(/^\[guide\] imported 648 programmes of 9 channels/),
      ]);
      // Entry 0 has no epg id and is found by name; 3, 6 and 9 have none and no channel.
      const guides = programmesOf(s, ['1000', '1001', '1002', '1003', '1004']);
      // Stream 1003 has no guide and is left out of the answer altogether, not returned with an
      // empty list. Sorting keeps the check free of the order in which streams come back.
      expect(guides.map((g) => g.streamId).sort()).toEqual(['1000', '1001', '1002', '1004']);
      const byStream = new Map(guides.map((g) => [g.streamId, g]));
      // Stream 1001's channel writes its times at +0200: the same instants as the others'.
      const first = (id: string) => byStream.get(id)!.programmes[0]!;
      // Were the offset ignored, these two starts would lie two hours apart.
      expect(first('1001').start).toBe(first('1002').start);
      expect(first('1001').stop - first('1001').start).toBe(HOUR);
      expect(first('1002')).toMatchObject({
        category: 'Show',
        episode: 'E1',
        description: expect.stringMatching(/^About .* <live>\.$/),
      });
      expect(byStream.get('1000')).toMatchObject({ tvArchive: true, archiveDays: 7 });
      expect(s.importer.status(s.account)).toMatchObject({
        running: false,
        channels: 9,
        programmes: 648,
        timeZone: 'Europe/Berlin',
        lastError: null,
      });
      // The last word is only a beginning, "traf" for "Traffic", and the & between the words of
      // the title does not get in the way.
      const hits = s.store.search(s.id, 'weather traf', 0);
      expect(hits.length).toBeGreaterThan(0);
      expect(hits.every((h) => h.title.startsWith('Weather & Traffic'))).toBe(true);
      // A limit must cut the same ordering short, not choose other hits.
      expect(s.store.search(s.id, 'weather traf', 0, 3)).toEqual(hits.slice(0, 3));
      expect(hits.find((h) => h.streamId === '1000')).toMatchObject({
        tvArchive: true,
        archiveDays: 7,
      });
      // Search text is words, never query syntax.
      for (const text of [
        '"',
        'NEAR(a b',
        'title: x',
        'a OR',
        '*',
        '-weather',
        "'; DROP TABLE programme; --",
      ])
        expect(() => s.store.search(s.id, text, 0)).not.toThrow();
    },
  );

  it('finds the first programmes by start from now, by word starts, accents and case ignored', async () => {
    const s = await setup();
    await s.run();
    // Every row written is in the title index (the writer inserts many rows per statement).
    const ids = (q: string) => s.db.sql.prepare(q).pluck().all() as number[];
    const written = ids('SELECT id FROM programme ORDER BY id');
    expect(written.length).toBe(648);
    // Comparing the ids and not just their number would expose a title indexed under another
    // programme's id.
    expect(ids('SELECT rowid FROM programme_title ORDER BY rowid')).toEqual(written);
    const now = Date.now();
    const streamIds = Array.from({ length: 12 }, (_, i) => String(1000 + i));
    // The expected hits are worked out here in plain JavaScript, independently of the store's
    // search. A programme already on air still counts, since the filter looks at its stop and not
    // its start.
    const every = programmesOf(s, streamIds, now).flatMap((g) =>
      g.programmes.filter((p) => p.stop > now).map((p) => ({ ...p, streamId: g.streamId })),
    );
    // NFKD splits an accented letter into the letter and its mark, and the marks are then dropped,
    // so "Café" becomes "cafe".
    const fold = (t: string) => t.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
    // A common title (filled from the programmes around now) and a rare one (the title index).
    for (const [text, limit] of [
      ['CAFE sto', 4],
      ['film late', 3],
      ['news 1002', 3],
    ] as const) {
      const words = fold(text).split(' ');
      // Each query word must begin some word of the title, in whatever order: "film late" would
      // match "Late Night Film". The earliest starts up to the limit are kept.
      const expected = every
        .filter((p) =>
          words.every((w) =>
            fold(p.title)
              .split(/[^\p{L}\p{N}]+/u)
              .some((t) => t.startsWith(w)),
          ),
        )
        .sort((a, b) => a.start - b.start)
        .slice(0, limit);
      const hits = s.store.search(s.id, text, now, limit);
      // Makes sure that there are enough matches to fill the limit; otherwise the comparison below
      // could pass on a short or empty list.
      expect(expected.length, text).toBe(limit);
      // Only the starts are compared in order, because programmes on different streams can start
      // at the same moment and their order is then open. The loop below checks that each hit is a
      // real programme.
      expect(
        hits.map((h) => h.start),
        text,
      ).toEqual(expected.map((p) => p.start));
      for (const h of hits)
        expect(every, text).toContainEqual(
          expect.objectContaining({ streamId: h.streamId, start: h.start, title: h.title }),
        );
    }
  });

  it('keeps the last good guide when a later file is cut short, and logs one line without the password', async () => {
    const s = await setup({ encoding: 'gzip' });
    await s.run();
    const before = programmesOf(s, ['1001']);
    // Emptied so that only the lines of the failing import are counted.
    s.lines.length = 0;
    s.provider.setFault('xmltv.php', { truncate: true });
    await s.run();
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatch(
      /^\[guide\] import failed, the last guide stays: .*cannot be decoded/,
    );
    // The text after the & is looked for, so a password printed raw is noticed even if it was
    // split at that character.
    expect(s.lines[0]).not.toContain('ss+word');
    expect(programmesOf(s, ['1001'])).toEqual(before);

    // Here the XML itself breaks off inside an open channel element, a different failure from the
    // undecodable download above, and the stored guide must survive it too.
    s.provider.setXmltv({ body: '<?xml version="1.0"?><tv><channel id="ch1001.example">' });
    s.lines.length = 0;
    await s.run();
    expect(s.lines).toEqual([expect.stringMatching(/cut short/)]);
    expect(programmesOf(s, ['1001'])).toEqual(before);
    expect(s.importer.status(s.account).lastError).toMatch(/cut short/);
  });

  it('fetches again only after 12 hours unless asked', async () => {
    const s = await setup();
    await s.run(false);
    // The second unforced run finds a guide only moments old and sends no request, so the count
    // stays at 1 until the forced run makes it 2.
    await s.run(false);
    expect(xmltvRequests(s.provider)).toBe(1);
    await s.run(true);
    expect(xmltvRequests(s.provider)).toBe(2);
  });

  it('clears replaced guides and the rows of an import that never finished', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelta-guide-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const s = await setup({}, { dir });
    await s.run();
    // Importing twice leaves the first guide replaced by the second, which gives the clearing
    // below a finished generation to remove as well as an unfinished one.
    await s.run();
    // An import cut off by a stop leaves a generation that the next start clears.
    const g = s.store.beginImport(s.id, Date.now());
    s.store.addProgrammes(g, [
      { channel: 1, start: 0, stop: 1, title: 'x', description: '', category: '', episode: '' },
    ]);
    await s.importer.clearStale();
    const count = (sql: string) => s.db.sql.prepare(sql).pluck().get() as number;
    // Three generations were begun, with 648 + 648 + 1 programmes between them; only the second
    // full import may remain. The title index is checked separately, as a leftover entry there
    // would not show in the programme count.
    expect(count('SELECT count(*) FROM guide_generation')).toBe(1);
    expect(count('SELECT count(*) FROM programme')).toBe(648);
    expect(count("SELECT count(*) FROM programme_title WHERE programme_title MATCH 'x'")).toBe(0);
  });
});

describe('the window and missing stops', () => {
  it('keeps programmes from the longest archive back to 7 days ahead; a missing stop ends at the next start', async () => {
    const now = Date.now();
    // Rounding down to the hour makes the lengths below come out as whole numbers of hours.
    const hour = Math.floor(now / HOUR) * HOUR;
    // The two-day archive of the first stream opens the window 48 hours back, so a programme from
    // 47 hours ago stays and one from three days ago goes. The second stream has no guide id and
    // can be matched only by name.
    const live = [
      { stream_id: 1, name: 'One', epg_channel_id: 'one', tv_archive: 1, tv_archive_duration: '2' },
      { stream_id: 2, name: 'Two', epg_channel_id: '', tv_archive: 0, tv_archive_duration: 0 },
    ];
    // A null stop leaves the attribute out altogether, which is how the open programmes below are
    // made.
    const prog = (channel: string, start: number, stop: number | null, title: string) =>
      `<programme start="${xmltvStamp(start, 60)}"${stop === null ? '' : ` stop="${xmltvStamp(stop)}"`} channel="${channel}"><title>${title}</title></programme>`;
    const body = [
      '<?xml version="1.0"?><tv>',
      '<channel id="one"><display-name>Something else</display-name></channel>',
      '<channel id="x2"><display-name>Not it</display-name><display-name> two </display-name></channel>',
      '<channel id="three"><display-name>Three</display-name></channel>',
      prog('one', hour - 3 * 24 * HOUR, hour - 3 * 24 * HOUR + HOUR, 'too old'),
      prog('one', hour - 47 * HOUR, hour - 46 * HOUR, 'in the archive'),
      prog('one', hour, null, 'open'),
      prog('one', hour + 2 * HOUR, hour + 3 * HOUR, 'after open'),
      // Ended by the next one even though that one lies past the window.
      prog('one', hour + 6 * 24 * HOUR, null, 'open before the far one'),
      prog('one', hour + 8 * 24 * HOUR, hour + 8 * 24 * HOUR + HOUR, 'too far ahead'),
      prog('three', hour, hour + HOUR, 'unmatched channel'),
      prog('x2', hour, null, 'last open'),
      '</tv>',
    ].join('\n');
    const s = await setup({ body }, { live });
    await s.run();
    // Reading from time 0 would reveal rows older than the window, had they been stored.
    const guides = programmesOf(s, ['1', '2'], 0);
    const titles = Object.fromEntries(guides.map((g) => [g.streamId, g.programmes]));
    // The open programme runs from hour 0 to the next start at hour 2. The one on day 6 ends at
    // the start on day 8, 48 hours later, though that later programme is itself dropped. With
    // nothing after it, as on the second stream, an open programme gets one hour.
    expect(titles['1']!.map((p) => [p.title, (p.stop - p.start) / HOUR])).toEqual([
      ['in the archive', 1],
      ['open', 2],
      ['after open', 1],
      ['open before the far one', 48],
    ]);
    // Matched by its second display-name; nothing follows its open programme.
    expect(titles['2']!.map((p) => [p.title, (p.stop - p.start) / HOUR])).toEqual([
      ['last open', 1],
    ]);
  });
});

describe('hostile guide files', () => {
  // The first bound, 40 × 1024 × 1024, is the 41943040 in the size message. The second is far
  // smaller, so input that goes on without closing a tag ends well before the size bound.
  const limits: XmltvLimits = { maxBytes: 40 * 1024 * 1024, maxRun: 1024 * 1024 };
  // The same buffer is yielded again and again, so the sender adds little to the memory being
  // measured in this shared process. Blocks are at least 64 KiB: the 6 bytes of "Title " repeat
  // 10923 times, giving 65538.
  function* endless(head: string, unit: string): Generator<Buffer> {
    yield Buffer.from(head);
    const block = Buffer.from(unit.repeat(Math.ceil(65536 / unit.length)));
    for (;;) yield block;
  }
  // An hour ahead lies inside the import window, so the programme is kept and its title can be
  // checked.
  const soon = xmltvStamp(Date.now() + HOUR);
  // Each entity names the one before it ten times, so nine levels would expand to 10^9 copies of
  // "lol", about 3 GB of text from a file of a few hundred characters.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY lol "lol">' +
    Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`,
    ).join('') +
    `]><tv><channel id="ch1001.example"/><programme start="${soon}" channel="ch1001.example"><title>&lol9;</title></programme></tv>`;

  it.each([
    [
      'an endless line',
      () => endless('<?xml version="1.0"?><tv><channel id="a">', 'x'),
      /without closing a tag/,
    ],
    [
      'a 10 MB title',
      () =>
        endless('<tv><programme start="20300101000000" channel="ch1001.example"><title>', 'Title '),
      /without closing a tag/,
    ],
    ['an endless attribute', () => endless('<tv><programme start="', '2'), /without closing a tag/],
    [
      'a file past the size bound',
      () =>
        endless(
          '<tv>',
          '<programme start="20300101000000" channel="nobody"><title>t</title></programme>\n',
        ),
      /larger than 41943040 bytes/,
    ],
  ])('%s ends the import with one line, within bounded memory', async (_name, body, message) => {
    const s = await setup({ body, encoding: 'gzip-bare' }, { limits });
    const base = process.memoryUsage().rss;
    let peak = base;
    // Sampling during the run catches a peak that has passed by the time the import ends. The
    // figure covers the whole test process, provider included, so only the growth over the
    // starting value is judged.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await s.run();
    clearInterval(sample);
    expect(s.lines).toEqual([expect.stringMatching(message)]);
    expect(peak - base).toBeLessThan(96 * 1024 * 1024);
  });

  it('leaves an entity a file defines unexpanded (billion laughs)', async () => {
    const s = await setup({ body: laughs }, { limits });
    await s.run();
    // The import succeeds and the reference stays in the title as plain text; the file is not
    // turned down for declaring entities.
    const [guide] = s.store.programmes(s.id, ['1001'], 0, Date.parse('2031-01-01'));
    expect(guide!.programmes.map((p) => p.title)).toEqual(['&lol9;']);
  });
});
