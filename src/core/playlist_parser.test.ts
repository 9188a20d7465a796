/*
 * Drives the provider client over real HTTP against a local provider that serves recorded or
 * generated catalogues and can be told to misbehave. Setup before each test installs a recording
 * client and a log sink into the parser's module-level state, so it has to run before any load. A
 * test then starts the provider, sets its faults or answers, calls the parser, and compares the
 * channels or outcome with the requests the provider saw and the lines that were logged. The
 * provider, log lines and client are shared variables, renewed or cleared around each test so that
 * nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/client.js';
import {
  generateCatalogue,
  realAnswerSets,
  realListLength,
  type Catalogue,
} from '../../fixtures/provider/catalogue.js';
import { startProvider, type Fault, type Provider } from '../../fixtures/provider/server.js';
import { kindLost, type LoadOutcome } from './channel.js';
import type { HttpClient, HttpRequest } from './ports.js';
import {
  baseAddress,
  installProviderClient,
  PlaylistParser,
  USER_AGENT,
} from './playlist_parser.js';

/** The real client, recording the time-out of each request and optionally scaling it down. */
class TimedClient implements HttpClient {
  readonly timeouts: number[] = [];
  /**
   * Read again at each request, so a test may change it at any time before the load it should
   * affect. At 1 the time-outs pass through as they are.
   */
  scale = 1;
  constructor(private readonly inner: HttpClient = new NodeHttpClient()) {}
  request(req: HttpRequest) {
    // The value is recorded before scaling, so assertions see the parser's own 15000 and 30000
    // even in a test that shortens the real wait.
    this.timeouts.push(req.timeoutMs);
    return this.inner.request({ ...req, timeoutMs: req.timeoutMs * this.scale });
  }
}

/**
 * Null while no server is running. A test that closes the server itself must set this back to
 * null, or the clean-up would close it a second time.
 */
let provider: Provider | null = null;
let lines: string[];
let http: TimedClient;

beforeEach(() => {
  lines = [];
  http = new TimedClient();
  // The sink looks up the variable at each call instead of holding one array. That is why a test
  // can assign a new array to `lines` halfway through and have later log lines land there.
  installProviderClient(http, (l) => lines.push(l));
});
afterEach(async () => {
  await provider?.close();
  provider = null;
});

/**
 * The actions of one full load in request order, starting with the account request, which carries
 * no action. The order matters: expectations cut this list with `slice` to say where a load
 * stopped, so `slice(0, 4)` ends at the movie categories.
 */
const ALL = [
  '',
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
];

/**
 * Tallies channels by kind. The cast is unchecked: a type outside the three keys would add a NaN
 * member, and the `toEqual` on the result would then fail rather than pass it over.
 */
function counts(channels: { type: string }[]) {
  const c = { live: 0, movie: 0, series: 0 };
  for (const ch of channels) c[ch.type as keyof typeof c]++;
  return c;
}

/**
 * Returns the channels alone and drops the outcome; tests of how a load ended call `parseXtream`
 * themselves.
 */
async function load(p: Provider, user = p.username, pass = p.password) {
  return (await PlaylistParser.parseXtream(p.url, user, pass)).channels;
}

describe('PlaylistParser.parseXtream against real panels', () => {
  it.each(realAnswerSets())('loads every entry of %s', async (set) => {
    provider = await startProvider({ realSet: set });
    const channels = await load(provider);
    // The parser pushes one channel for each list element and merges no duplicates, so the counts
    // must equal the raw list lengths exactly.
    expect(counts(channels)).toEqual({
      live: realListLength(set, 'get_live_streams'),
      movie: realListLength(set, 'get_vod_streams'),
      series: realListLength(set, 'get_series'),
    });
    // An empty log shows that nothing was thrown. It would not reveal a list skipped for its
    // status, since that is not logged; the counts above cover that case.
    expect(lines).toEqual([]);
    for (const ch of channels) {
      expect(typeof ch.name).toBe('string');
      // Holds for missing or malformed dates too, because the parser turns anything that is not a
      // whole decimal number into 0.
      expect(Number.isInteger(ch.added)).toBe(true);
    }
  });

  it('reads the drift of one real live list as the field rules say', async () => {
    provider = await startProvider({ realSet: 'fishit' });
    const [first] = await load(provider);
    expect(first).toMatchObject({
      name: '\u2583 \u2585 \u2586 \u2588 DE HEVC \u2588 \u2586 \u2585 \u2583',
      streamId: '81568',
      url: `${provider.url}/live/user/pass/81568.m3u8`,
      added: 1604353552,
      type: 'live',
    });
    // The outside logo host is served from loopback.
    expect(first.logo).toBe(`${provider.url}/ext/granada.choval.xyz/de/hevc/deutschflag.png`);
  });
});

describe('PlaylistParser.parseXtream requests', () => {
  it('sends the seven requests in order with the two headers and their time-outs', async () => {
    provider = await startProvider({ generate: { live: 3, movies: 3, series: 3 } });
    await load(provider);
    expect(provider.actions()).toEqual(ALL);
    for (const r of provider.requests) {
      expect(r.headers['user-agent']).toBe(USER_AGENT);
      expect(r.headers['accept-encoding']).toBe('gzip, deflate');
      // Only the start is compared, since catalogue requests append their action after the
      // credentials. The two exact comparisons below pin the whole address with and without an
      // action.
      expect(r.url.startsWith('/player_api.php?username=user&password=pass')).toBe(true);
    }
    expect(provider.requests[0].url).toBe('/player_api.php?username=user&password=pass');
    expect(provider.requests[1].url).toBe(
      '/player_api.php?username=user&password=pass&action=get_live_categories',
    );
    // The account request gets 15 s, then each kind makes a pair: 15 s for its categories and 30 s
    // for its much longer stream list.
    expect(http.timeouts).toEqual([15000, 15000, 30000, 15000, 30000, 15000, 30000]);
  });

  // Each case maps actions to faults and states what a load of 3 live, 4 movie and 2 series
  // entries still yields. `logged` separates two endings: a catalogue status other than 200 skips
  // that kind silently and the loop goes on, while a thrown error ends the load with a log line.
  const cases: Array<{
    name: string;
    faults: Record<string, Fault>;
    actions: string[];
    counts: { live: number; movie: number; series: number };
    logged: boolean;
  }> = [
    {
      name: 'a 404 on live categories skips the live list only',
      faults: { get_live_categories: { status: 404, body: 'Not Found' } },
      actions: ALL.filter((a) => a !== 'get_live_streams'),
      counts: { live: 0, movie: 4, series: 2 },
      logged: false,
    },
    {
      name: 'a 500 on a stream list skips that list',
      faults: { get_vod_streams: { status: 500 } },
      actions: ALL,
      counts: { live: 3, movie: 0, series: 2 },
      logged: false,
    },
    {
      name: 'a failing account answer that is not 200 is passed over',
      faults: { '': { status: 503 } },
      actions: ALL,
      counts: { live: 3, movie: 4, series: 2 },
      logged: false,
    },
    {
      name: 'live categories as an object are accepted',
      faults: {
        get_live_categories: {
          body: '{"categories":[{"category_id":"1","category_name":"News"}]}',
        },
      },
      actions: ALL,
      counts: { live: 3, movie: 4, series: 2 },
      logged: false,
    },
    {
      name: 'movie categories as an object end the load after the live channels',
      faults: { get_vod_categories: { body: '{"categories":[]}' } },
      actions: ALL.slice(0, 4),
      counts: { live: 3, movie: 0, series: 0 },
      logged: true,
    },
    {
      name: 'a "user_info" that is not an object ends the load before the catalogue',
      faults: { '': { body: '{"user_info":[]}' } },
      actions: [''],
      counts: { live: 0, movie: 0, series: 0 },
      logged: true,
    },
    {
      name: 'an account answer that is not JSON ends the load',
      faults: { '': { body: '<html>nginx</html>' } },
      actions: [''],
      counts: { live: 0, movie: 0, series: 0 },
      logged: true,
    },
    {
      name: 'a stream element that is not an object ends the load',
      faults: { get_series: { body: '[{"name":"a"},3]' } },
      actions: ALL,
      counts: { live: 3, movie: 4, series: 1 },
      logged: true,
    },
    {
      name: 'a truncated movie list ends the load with the live channels',
      faults: { get_vod_streams: { truncate: true } },
      actions: ALL.slice(0, 5),
      counts: { live: 3, movie: 0, series: 0 },
      logged: true,
    },
    {
      name: 'a connection reset mid-body ends the load',
      faults: { get_live_streams: { reset: true } },
      actions: ALL.slice(0, 3),
      counts: { live: 0, movie: 0, series: 0 },
      logged: true,
    },
    {
      name: 'gzip and deflate answers are decoded',
      faults: {
        '': { encoding: 'gzip' },
        get_live_streams: { encoding: 'gzip' },
        get_vod_streams: { encoding: 'deflate' },
        get_series: { encoding: 'deflate-raw' },
      },
      actions: ALL,
      counts: { live: 3, movie: 4, series: 2 },
      logged: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    provider = await startProvider({ generate: { live: 3, movies: 4, series: 2 } });
    // Faults have to be in place before the load starts, because the load sends its requests one
    // after another without a pause for the test to step in.
    for (const [action, fault] of Object.entries(c.faults)) provider.setFault(action, fault);
    const channels = await load(provider);
    // Tells a skipped kind from an ended load. A failed category request leaves out only its own
    // stream list, whereas a thrown error cuts off everything after it.
    expect(provider.actions()).toEqual(c.actions);
    // Channels built before an error are kept. For the series body with one object followed by 3,
    // the object is pushed first and the number then throws, so the series count is 1, not 0.
    expect(counts(channels)).toEqual(c.counts);
    expect(lines).toHaveLength(c.logged ? 1 : 0);
    for (const l of lines) expect(l).toMatch(/^Error parsing Xtream Codes: /);
  });

  // The last member is the number of live channels that survive. A time-out on the account request
  // comes before any list, giving 0; one on the movie list comes after the live list was appended,
  // giving 3.
  it.each([
    ['the account step', '', { delayMs: 2000 }, 0],
    ['a body slower than the list time-out', 'get_vod_streams', { slowBodyMs: 2000 }, 3],
  ])('%s timing out ends the load with one line', async (_n, action, fault, live) => {
    provider = await startProvider({ generate: { live: 3, movies: 4, series: 2 } });
    provider.setFault(action, fault);
    // The 2000 ms delays outlast both shortened limits, so the time-out is certain to come first
    // and the test still finishes quickly.
    http.scale = 0.02; // 15 s → 300 ms, 30 s → 600 ms
    const channels = await load(provider);
    expect(counts(channels)).toEqual({ live, movie: 0, series: 0 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error parsing Xtream Codes: .*timed out/);
  });

  it('fails an answer past the size bound instead of holding it', async () => {
    // Replaces the recording client for this test only, so `http.timeouts` stays empty here. The
    // next `beforeEach` installs a fresh client, and the small limit does not reach other tests.
    installProviderClient(new NodeHttpClient({ maxBodyBytes: 64 * 1024 }), (l) => lines.push(l));
    provider = await startProvider({ generate: { live: 3, movies: 2000, series: 2 } });
    provider.setFault('get_vod_streams', { encoding: 'gzip' });
    const channels = await load(provider);
    // The three live entries fit within 64 KiB and were appended before the movie list of 2000
    // entries failed. The error ends the load, so the series are not requested at all.
    expect(counts(channels)).toEqual({ live: 3, movie: 0, series: 0 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/larger than/);
  });

  it('never logs the password or a request address', async () => {
    const password = 'Secr3tPass';
    provider = await startProvider({ password, generate: { live: 2, movies: 2, series: 2 } });
    const echoed = `<html>Bad request /player_api.php?username=user&password=${password}</html>`;
    // Three ways a secret could reach the log: a body that echoes the request, a connection error
    // from the HTTP client, and a near-JSON body. The last matters because `JSON.parse` may quote
    // its input in the error message; the parser replaces that message with its own.
    const faults: Fault[] = [{ body: echoed }, { reset: true }, { body: `[${password}]` }];
    for (const fault of faults) {
      // Emptied for each fault so that the length check below counts this load alone.
      lines = [];
      provider.setFault('get_live_streams', fault);
      await load(provider);
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain(password);
      expect(lines[0]).not.toContain('player_api');
    }
    // Covers a failure to connect, with the address given without a scheme. The line from the last
    // fault is still in `lines`, which is why the checks below look at the final element instead
    // of the length.
    await PlaylistParser.parseXtream('127.0.0.1:1', 'user', password);
    expect(lines.at(-1)).toMatch(/^Error parsing Xtream Codes: /);
    expect(lines.at(-1)).not.toContain(password);
  });

  it('percent-encodes credentials so that special characters reach the panel', async () => {
    // Unencoded, "+" can be read as a space in a query, "&" and "#" would end the password early,
    // and "/" would split the path of a stream address.
    const username = 'me+you@x';
    const password = 'p+a&ss#%/ w?=';
    provider = await startProvider({
      username,
      password,
      generate: { live: 1, movies: 1, series: 1 },
    });
    const channels = await load(provider);
    expect(counts(channels)).toEqual({ live: 1, movie: 1, series: 1 });
    const movie = channels.find((c) => c.type === 'movie')!;
    // The credentials are path segments here, encoded the same way as in the query: "+" becomes
    // %2B, "@" becomes %40, and the space becomes %20 rather than "+".
    expect(movie.url).toBe(
      `${provider.url}/movie/me%2Byou%40x/p%2Ba%26ss%23%25%2F%20w%3F%3D/${movie.streamId}.mp4`,
    );
    // Fetches the built address itself, to show that it can be played and not merely that it looks
    // right. The range asks for 16 bytes, so a server that honours it answers 206 and sends very
    // little.
    const res = await new NodeHttpClient().request({
      url: movie.url,
      headers: { Range: 'bytes=0-15' },
      timeoutMs: 60_000,
    });
    expect(res.status).toBe(206);
  }, 120_000);
});

describe('PlaylistParser.parseXtream outcome', () => {
  const html = '<html><body>Service unavailable</body></html>';
  // Puts the same fault on the account request and all six catalogue requests. It reads `provider`
  // when called, so it may run only after the server has started.
  const everyAction = (fault: Fault) => ALL.forEach((a) => provider!.setFault(a, fault));

  // Each row holds a name, a step that arranges the provider, the expected outcome and optional
  // credentials. A refusal outranks other causes. Otherwise an answer that cannot be used, or a
  // skipped status, counts as unreadable, and a transport error as unreachable. Status 500 on the
  // movie list lets the loop go on, so live and series are both loaded; a reset at the movie
  // categories stops it, leaving only live.
  it.each<[string, (p: Provider) => void, LoadOutcome, { wrongPassword?: boolean }?]>([
    ['a good account', () => {}, { status: 'complete' }],
    ['an account answer of auth 0', () => {}, { status: 'refused' }, { wrongPassword: true }],
    [
      'an account answer of auth 0, then empty lists',
      (p) => {
        p.setAnswer('', { user_info: { auth: 0 } });
        // The empty lists arrive with status 200, yet no kind is counted as loaded, because a
        // refused account must add at least one channel for that. The outcome is therefore a plain
        // refusal and not a partial load.
        for (const a of ALL.filter((x) => x !== '')) p.setAnswer(a, []);
      },
      { status: 'refused' },
    ],
    ...[401, 403, 404].map(
      (status): [string, (p: Provider) => void, LoadOutcome, { wrongPassword: boolean }] => [
        `status ${status} for wrong credentials`,
        () => everyAction({ status, body: 'denied' }),
        { status: 'refused' },
        { wrongPassword: true },
      ],
    ),
    [
      'an account request that times out',
      (p) => p.setFault('', { delayMs: 3000 }),
      { status: 'unreachable' },
    ],
    ['HTML instead of JSON', () => everyAction({ body: html }), { status: 'unreadable' }],
    [
      'a reset after the live lists',
      (p) => p.setFault('get_vod_categories', { reset: true }),
      { status: 'partial', cause: 'unreachable', loaded: ['live'] },
    ],
    [
      'status 500 for the movie list',
      (p) => p.setFault('get_vod_streams', { status: 500 }),
      { status: 'partial', cause: 'unreadable', loaded: ['live', 'series'] },
    ],
    [
      'HTML for the series list',
      (p) => p.setFault('get_series', { body: html }),
      { status: 'partial', cause: 'unreadable', loaded: ['live', 'movie'] },
    ],
  ])('%s: the outcome says how the load ended', async (_name, arrange, outcome, opts) => {
    provider = await startProvider({ generate: { live: 3, movies: 2, series: 1 } });
    arrange(provider);
    // Shortens the 15 s account limit to 1500 ms, which the 3000 ms delay in the time-out row
    // exceeds.
    http.scale = 0.1;
    const pass = opts?.wrongPassword ? 'wrong' : provider.password;
    const data = await PlaylistParser.parseXtream(provider.url, provider.username, pass);
    expect(data.outcome).toEqual(outcome);
  });

  it('a closed port is unreachable', async () => {
    // Started only to obtain an address whose port is closed again before the load.
    provider = await startProvider({ generate: { live: 1, movies: 0, series: 0 } });
    const url = provider.url;
    await provider.close();
    provider = null;
    const data = await PlaylistParser.parseXtream(url, 'user', 'pass');
    expect(data).toMatchObject({ channels: [], outcome: { status: 'unreachable' } });
  });

  // Feeds outcomes straight to `kindLost`, with no provider involved. A refusal loses both kinds,
  // while a partial load loses only those absent from `loaded`: with live loaded, movies alone are
  // lost.
  it.each<[LoadOutcome, boolean, boolean]>([
    [{ status: 'complete' }, false, false],
    [{ status: 'refused' }, true, true],
    [{ status: 'partial', cause: 'unreadable', loaded: ['live'] }, false, true],
  ])('of %o, live lost %s and movies lost %s', (outcome, live, movies) => {
    expect([kindLost(outcome, 'live'), kindLost(outcome, 'movie')]).toEqual([live, movies]);
  });
});

describe('PlaylistParser field rules', () => {
  // Built anew on each call, since one test adds an account answer to its copy. The data mixes
  // numbers and text for the same ids. Category 2 appears twice and the later name, Sports, wins;
  // category 3 has no name and falls back to Uncategorized.
  const catalogue = (): Catalogue => ({
    answers: {
      get_live_categories: [
        { category_id: 1, category_name: 'News' },
        { category_id: '2', category_name: 'Old' },
        { category_id: '2', category_name: 'Sports' },
        { category_name: 'No id' },
        { category_id: '3' },
      ],
      get_live_streams: [
        { name: 'A', stream_id: 10, category_id: '1', added: '1700000000', stream_icon: 'x.png' },
        { name: 'A', stream_id: 10, category_id: '1', added: '1700000000', stream_icon: 'x.png' },
        {
          name: null,
          stream_id: '11',
          category_id: 2,
          added: 1700000001,
          container_extension: 'ts',
        },
        { name: 'P', stream_id: 14, category_id: '1', container_extension: '' },
        // A blank name reads as a missing one: a proxy sends "" where a panel leaves it out.
        { name: '', stream_id: 12, category_id: '9', added: 'soon' },
        { name: '  ', category_id: null },
        { name: 'Q', stream_id: 13, category_id: '3', added: 1.5 },
      ],
      get_vod_categories: [{ category_id: '5', category_name: 'Films' }],
      get_vod_streams: [
        { name: 'M', stream_id: 20, category_id: '5', container_extension: 'mkv', added: ' 42 ' },
        { name: 'N', stream_id: 21, category_id: '5', container_extension: null },
        { name: 'E', stream_id: 22, category_id: '5', container_extension: '' },
        { name: 'B', stream_id: 23, category_id: '5', container_extension: '  ' },
      ],
      get_series_categories: [],
      get_series: [
        { name: 'S', series_id: 30, cover: 'c.jpg', last_modified: '99', category_id: '1' },
      ],
    },
  });

  it('builds every record from the drifting members', async () => {
    provider = await startProvider({ catalogue: catalogue() });
    const b = provider.url;
    const rows = (await load(provider)).map((c) => ({ ...c }));
    // Order and duplicates are kept, so the two identical "A" entries give two records. The date "
    // 42 " is read as 42 because surrounding blanks are allowed, while "soon" and 1.5 become 0.
    // The series names category 1 but does not get News: each kind has its own category map, and
    // the series map is empty. Its url is its bare id. `toEqual` treats an undefined logo like a
    // missing one.
    expect(rows).toEqual([
      {
        name: 'A',
        url: `${b}/live/user/pass/10.m3u8`,
        group: 'News',
        logo: 'x.png',
        type: 'live',
        added: 1700000000,
        streamId: '10',
        ownExtension: false,
      },
      {
        name: 'A',
        url: `${b}/live/user/pass/10.m3u8`,
        group: 'News',
        logo: 'x.png',
        type: 'live',
        added: 1700000000,
        streamId: '10',
        ownExtension: false,
      },
      {
        name: 'Unknown',
        url: `${b}/live/user/pass/11.ts`,
        group: 'Sports',
        logo: undefined,
        type: 'live',
        added: 1700000001,
        streamId: '11',
        ownExtension: true,
      },
      {
        name: 'P',
        url: `${b}/live/user/pass/14.m3u8`,
        group: 'News',
        logo: undefined,
        type: 'live',
        added: 0,
        streamId: '14',
        ownExtension: false,
      },
      {
        name: 'Unknown',
        url: `${b}/live/user/pass/12.m3u8`,
        group: 'Uncategorized',
        logo: undefined,
        type: 'live',
        added: 0,
        streamId: '12',
        ownExtension: false,
      },
      {
        name: 'Unknown',
        url: `${b}/live/user/pass/.m3u8`,
        group: 'Uncategorized',
        logo: undefined,
        type: 'live',
        added: 0,
        streamId: '',
        ownExtension: false,
      },
      {
        name: 'Q',
        url: `${b}/live/user/pass/13.m3u8`,
        group: 'Uncategorized',
        logo: undefined,
        type: 'live',
        added: 0,
        streamId: '13',
        ownExtension: false,
      },
      {
        name: 'M',
        url: `${b}/movie/user/pass/20.mkv`,
        group: 'Films',
        logo: undefined,
        type: 'movie',
        added: 42,
        streamId: '20',
        ownExtension: true,
      },
      {
        name: 'N',
        url: `${b}/movie/user/pass/21.mp4`,
        group: 'Films',
        logo: undefined,
        type: 'movie',
        added: 0,
        streamId: '21',
        ownExtension: false,
      },
      {
        name: 'E',
        url: `${b}/movie/user/pass/22.mp4`,
        group: 'Films',
        logo: undefined,
        type: 'movie',
        added: 0,
        streamId: '22',
        ownExtension: false,
      },
      {
        name: 'B',
        url: `${b}/movie/user/pass/23.mp4`,
        group: 'Films',
        logo: undefined,
        type: 'movie',
        added: 0,
        streamId: '23',
        ownExtension: false,
      },
      {
        name: 'S',
        url: '30',
        group: 'Uncategorized',
        logo: 'c.jpg',
        type: 'series',
        added: 99,
        streamId: '30',
        ownExtension: false,
      },
    ]);
  });

  it('gives live addresses the form the account serves; an entry naming its own keeps it', async () => {
    const c = catalogue();
    // Adds the account answer that names the formats it serves. From rtmp, ts and m3u8 the parser
    // is expected to take ts, replacing its m3u8 default for live entries that name no extension.
    c.answers[''] = {
      user_info: { auth: 1, username: 'user', allowed_output_formats: ['rtmp', 'ts', 'm3u8'] },
    };
    provider = await startProvider({ catalogue: c });
    const live = (await load(provider)).filter((ch) => ch.type === 'live');
    // Keeps the text after the last slash, so ".../live/user/pass/10.ts" becomes "10.ts".
    expect(live.map((ch) => ch.url.slice(ch.url.lastIndexOf('/') + 1))).toEqual([
      '10.ts',
      '10.ts',
      '11.ts',
      '14.ts',
      '12.ts',
      '.ts',
      '13.ts',
    ]);
    // Here every address ends in ts, so only this flag tells where the extension came from. Entry
    // 11 named ts itself; the others took it from the account, including entry 14, whose own
    // extension is blank.
    expect(live.map((ch) => ch.ownExtension)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['example.com/', 'http://example.com'],
    ['example.com//', 'http://example.com/'],
    ['https://example.com:8080/', 'https://example.com:8080'],
    ['http://x', 'http://x'],
    ['HTTP://x', 'HTTP://x'],
    ['Https://x:1/', 'Https://x:1'],
    ['httpbox.tv:8080', 'http://httpbox.tv:8080'],
    ['https.example', 'http://https.example'],
    ['http:/x', 'http://http:/x'],
  ])('base address of %s is %s', (server, base) => {
    expect(baseAddress(server)).toBe(base);
  });

  it('reaches a server given without its scheme', async () => {
    provider = await startProvider({ generate: { live: 1, movies: 0, series: 0 } });
    const [ch] = (await PlaylistParser.parseXtream(`${provider.url.slice(7)}/`, 'user', 'pass'))
      .channels;
    expect(ch.url.startsWith(`${provider.url}/live/user/pass/`)).toBe(true);
  });
});

describe('PlaylistParser details requests', () => {
  // Runs after the outer `beforeEach`, so the client is already installed; the outer `afterEach`
  // closes this server as well.
  beforeEach(async () => {
    provider = await startProvider({ catalogue: generateCatalogue({ movies: 2, series: 2 }) });
  });

  it('answers the details objects unchanged', async () => {
    const p = provider!;
    const vod = await PlaylistParser.getVodInfo(p.url, 'user', 'pass', '50000');
    expect((vod.movie_data as { stream_id: number }).stream_id).toBe(50000);
    expect(p.requests.at(-1)!.url.endsWith('&action=get_vod_info&vod_id=50000')).toBe(true);
    const series = await PlaylistParser.getSeriesInfo(p.url, 'user', 'pass', '7001');
    // Comparing the key list as an array also checks the order of the members, which comparing the
    // objects would not.
    expect(Object.keys(series)).toEqual(['seasons', 'info', 'episodes']);
    expect(p.requests.at(-1)!.url.endsWith('&action=get_series_info&series_id=7001')).toBe(true);
    // One short request for each call: details are fetched without an account request first.
    expect(http.timeouts).toEqual([15000, 15000]);
  });

  it.each([
    ['get_series_info', { status: 500 }, 'Failed to load series info'],
    ['get_vod_info', { status: 404 }, 'Failed to load VOD info'],
    ['get_series_info', { body: '[]' }, /not an object/],
    ['get_vod_info', { body: 'oops' }, /not JSON/],
  ] as const)('%s with %j fails with %s', async (action, fault, message) => {
    const p = provider!;
    p.setFault(action, fault);
    // Left without `await` so that the promise itself reaches `rejects` below. Unlike
    // `parseXtream`, which catches errors and returns what it has, these calls reject.
    const call =
      action === 'get_vod_info'
        ? PlaylistParser.getVodInfo(p.url, 'user', 'pass', '12')
        : PlaylistParser.getSeriesInfo(p.url, 'user', 'pass', '12');
    // A text message matches as a substring and a regular expression as a pattern. A status other
    // than 200 gives the fixed "Failed to load" text, whereas a 200 answer with an unusable body
    // gives the parser's own description.
    await expect(call).rejects.toThrow(message);
  });
});
