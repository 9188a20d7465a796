import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/client.js';
import { readRealAnswer } from '../../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../../fixtures/provider/server.js';
import { installProviderClient } from './playlist_parser.js';
import { guideText, pickNowNext, ProgrammeGuide, readListings } from './programme_guide.js';

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).toString(
    'base64',
  );

describe('guideText', () => {
  it.each([
    ['base64 of UTF-8', 'QkJDIE5ld3MgYW5kIFdlYXRoZXI=', 'BBC News and Weather'],
    ['base64 of accented text', b64('Café à la carte'), 'Café à la carte'],
    ['plain text', 'Morning News', 'Morning News'],
    ['a plain word that is valid base64 of control bytes', 'Film', 'Film'],
    ['base64 of bytes that are not UTF-8', b64([0xff, 0xfe, 0x41]), b64([0xff, 0xfe, 0x41])],
    ['broken base64', 'QkJDIE5ld3=MgYW5k', 'QkJDIE5ld3=MgYW5k'],
    ['empty text', '', ''],
  ])('%s', (_name, sent, shown) => {
    expect(guideText(sent)).toBe(shown);
  });

  it('gives nothing for a member that is not text', () => {
    expect(guideText(null)).toBe('');
    expect(guideText(42)).toBe('');
  });
});

describe('readListings and pickNowNext', () => {
  const real = readRealAnswer('get_simple_data_table.m3ueditor-issue642.json');
  const start = 1768172400_000;

  it('reads a real panel answer with base64 texts and time stamps', () => {
    const listings = readListings(real, start + 60_000)!;
    expect(pickNowNext(listings, start + 60_000)).toEqual({
      now: {
        title: 'BBC News and Weather',
        description: 'The latest national and international news from the BBC. [S] [HD.',
        start,
        end: 1768173900_000,
      },
      next: null,
    });
    expect(pickNowNext(listings, start - 1)).toBeNull();
  });

  it('skips entries whose times do not parse, run backwards or are over', () => {
    const at = Date.UTC(2026, 0, 1, 12, 0);
    const s = (ms: number) => String(ms / 1000);
    const answer = {
      epg_listings: [
        { title: 'over', start_timestamp: s(at - 7200_000), stop_timestamp: s(at - 3600_000) },
        { title: 'backwards', start_timestamp: s(at + 3600_000), stop_timestamp: s(at) },
        { title: 'no times', start: 'soon', end: 'later' },
        'not an entry',
        { title: 'later', start_timestamp: s(at + 1800_000), stop_timestamp: s(at + 3600_000) },
        { title: 'now', start_timestamp: s(at - 600_000), stop_timestamp: s(at + 1800_000) },
      ],
    };
    // The panel's form and a proxy's bare list read alike.
    for (const form of [answer, answer.epg_listings]) {
      const listings = readListings(form, at)!;
      expect(listings.map((p) => p.title)).toEqual(['now', 'later']);
      expect(pickNowNext(listings, at)?.next?.title).toBe('later');
    }
    expect(readListings({ user_info: { auth: 1 } }, at)).toBeNull();
    expect(readListings('[]', at)).toBeNull();
  });

  it('reads local text times when a panel sends no time stamps', () => {
    const at = new Date(2022, 7, 15, 7, 30).getTime();
    const answer = {
      epg_listings: [
        { title: 'Morning News', start: '2022-08-15 07:00:00', end: '2022-08-15 08:00:00' },
      ],
    };
    expect(pickNowNext(readListings(answer, at)!, at)?.now).toMatchObject({
      title: 'Morning News',
      start: new Date(2022, 7, 15, 7, 0).getTime(),
    });
  });
});

describe('ProgrammeGuide against the fixture provider', () => {
  let provider: Provider;
  let lines: string[];
  let now: number;
  const guideRequests = () => provider.actions().filter((a) => a === 'get_short_epg').length;
  const account = () => ({
    server: provider.url,
    username: provider.username,
    password: provider.password,
  });

  beforeEach(async () => {
    lines = [];
    installProviderClient(new NodeHttpClient(), (l) => lines.push(l));
    provider = await startProvider({
      generate: { live: 4, movies: 0, series: 0 },
      password: 'p&ss+word',
    });
    now = Date.now();
  });
  afterEach(() => provider.close());

  it('gives now and next for base64 and plain guides, and nothing for a channel without one', async () => {
    const guide = new ProgrammeGuide(() => now);
    const encoded = await guide.nowNext(account(), '1000');
    const plain = await guide.nowNext(account(), '1001');
    const none = await guide.nowNext(account(), '1002');
    expect(encoded?.now.title).toMatch(/^\D+ 1000$/);
    expect(encoded?.next?.title).toMatch(/^\D+ 1000$/);
    expect(encoded!.now.start).toBeLessThanOrEqual(now);
    expect(encoded!.now.end).toBeGreaterThan(now);
    expect(plain?.now.title).toMatch(/^\D+ 1001$/);
    expect(none).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[ProgrammeGuide\] no guide: /);
  });

  it('asks once per channel while the current programme runs, and again when it ends', async () => {
    // An hour-long programme, asked for a minute into it: longer than any fixed cache time.
    const t0 = Date.parse('2026-03-01T20:00:00Z');
    const slot = (title: string, from: number, minutes: number) => ({
      title: Buffer.from(title).toString('base64'),
      start_timestamp: String(from / 1000),
      stop_timestamp: String((from + minutes * 60_000) / 1000),
    });
    provider.setAnswer('get_short_epg', {
      epg_listings: [slot('Film', t0, 60), slot('News', t0 + 3_600_000, 30)],
    });
    const guide = new ProgrammeGuide(() => now);
    now = t0 + 60_000;
    const [a, b] = await Promise.all([
      guide.nowNext(account(), '1000'),
      guide.nowNext(account(), '1000'),
    ]);
    expect([a?.now.title, a?.next?.title, b]).toEqual(['Film', 'News', a]);
    now = t0 + 3_600_000 - 1;
    await guide.nowNext(account(), '1000');
    expect(guideRequests()).toBe(1);
    now = t0 + 3_600_000;
    const later = await guide.nowNext(account(), '1000');
    expect(guideRequests()).toBe(2);
    expect(later?.now.title).toBe('News');
  });

  it.each([
    ['a failing status', { status: 500 }],
    ['an answer that is not JSON', { body: '<html>busy</html>' }],
    ['a reset connection', { reset: true }],
  ])('%s gives no guide with one line that holds no password', async (_name, fault) => {
    provider.setFault('get_short_epg', fault);
    const guide = new ProgrammeGuide(() => now);
    expect(await guide.nowNext(account(), '1000')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('p&ss+word');
    expect(lines[0]).not.toContain(encodeURIComponent('p&ss+word'));
    // The failure is remembered for a while instead of asked again at every redraw.
    await guide.nowNext(account(), '1000');
    expect(guideRequests()).toBe(1);
  });
});
