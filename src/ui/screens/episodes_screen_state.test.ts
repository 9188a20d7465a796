// The details screen's state against the fixture provider over real HTTP: loading movies and
// series (also the real panels' answers), the episode entry rule, playing, back, failures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { XTREAM_DIR, type Catalogue } from '../../../fixtures/provider/catalogue.js';
import { startProvider, type Fault, type Provider } from '../../../fixtures/provider/server.js';
import { NodeHttpClient } from '../../../host/http/client.js';
import type { Account } from '../../core/account.js';
import { Channel } from '../../core/channel.js';
import { setIsTvDevice } from '../../core/device_flags.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { installProviderClient, PlaylistParser } from '../../core/playlist_parser.js';
import type { HttpClient, HttpRequest } from '../../core/ports.js';
import { installSettingsStore, MemoryKeyValueStore } from '../../core/settings.js';
import type { Disposable } from '../../core/emitter.js';
import { focusManager } from '../toolkit/focus_manager.js';
import type { LogicalKey } from '../toolkit/keys.js';
import { box, keyRepeat, press, RectFocusTree } from '../toolkit/rect_focus_tree.js';
import { Navigator, Route } from '../toolkit/navigator.js';
import type { VideoPlayerDeps } from '../widgets/video_player_state.js';
import { EpisodesScreenState, LOAD_ERROR_PREFIX } from './episodes_screen_state.js';

/** The real client with every time-out scaled down, so a time-out test waits milliseconds. */
class ScaledClient implements HttpClient {
  /**
   * At 1 the time-outs pass through unchanged; a test lowers it before opening the screen, since
   * the factor is read as each request is made.
   */
  scale = 1;
  private readonly inner = new NodeHttpClient();
  request(req: HttpRequest) {
    return this.inner.request({ ...req, timeoutMs: req.timeoutMs * this.scale });
  }
}

/**
 * Null until a test starts a provider, because each test needs its own catalogue; the clean-up
 * closes whichever one is there.
 */
let provider: Provider | null = null;
let http: ScaledClient;
let store: MemoryKeyValueStore;

// The favourites manager is one instance for all tests, so it is initialised again after the new,
// empty store is in place. The other order would tie it to the previous test's store.
beforeEach(async () => {
  http = new ScaledClient();
  installProviderClient(http, () => {});
  store = new MemoryKeyValueStore();
  installSettingsStore(store);
  await FavoritesManager.instance.init();
});
// Real timers come back first, so a test that fails while they are faked does not pass them on to
// the closing of the server or to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await provider?.close();
  provider = null;
});

/**
 * The id is given twice: where a movie has its playable address, and as the last argument, the
 * stream id.
 */
const series = (id: string, name = 'A Series') =>
  new Channel(name, id, 'Drama', 'http://posters.invalid/s.jpg', 'series', 0, id);

/**
 * One opened screen with what it did to its surroundings: lines logged, times the window was
 * restored and times it asked for a redraw.
 */
interface Rig {
  s: EpisodesScreenState;
  nav: Navigator;
  route: Route;
  logs: string[];
  restores: number;
  redraws: number;
}

/**
 * Builds a two-page stack, so that going back from the details has a page to land on. Account
 * fields not given fall back to the provider's own, which makes the login valid by default.
 */
function open(channel: Channel, p: Provider, account: Partial<Account> = {}): Rig {
  const nav = new Navigator();
  nav.push(Route.page(() => null, { name: 'dashboard', transition: 'none' }));
  const route = Route.page(() => null, { name: 'details', transition: 'none' });
  nav.push(route);
  // The state's callbacks write into this record, so it has to exist before the state does; `s` is
  // filled in on the next statement.
  const r: Rig = { s: null!, nav, route, logs: [], restores: 0, redraws: 0 };
  r.s = new EpisodesScreenState(
    channel,
    {
      server: account.server ?? p.url,
      username: account.username ?? p.username,
      password: account.password ?? p.password,
    },
    {
      log: (l) => r.logs.push(l),
      restoreSystemChrome: async () => void r.restores++,
      // The view builds the player from these; the state never reaches them.
      player: {} as VideoPlayerDeps,
    },
  );
  // Subscribed before mounting, so a redraw asked for during the mount is counted as well.
  r.s.subscribe(() => r.redraws++);
  r.s.mount(route);
  return r;
}

/**
 * Resolves at once when nothing is loading, otherwise on the first notification that finds the
 * loading over. It does not tell success from failure, and a load that never ends shows up as the
 * test's own time-out.
 */
function loaded(s: EpisodesScreenState): Promise<void> {
  return new Promise((resolve) => {
    if (!s.isLoading) return resolve();
    // The listener uses `off`, so this relies on the notification coming after `subscribe` has
    // returned.
    const off = s.subscribe(() => {
      if (!s.isLoading) {
        off();
        resolve();
      }
    });
  });
}

async function openLoaded(channel: Channel, p: Provider, account = {}): Promise<Rig> {
  const r = open(channel, p, account);
  await loaded(r.s);
  return r;
}

/**
 * The extension is "mkv" because the fallback is "mp4": a wrong fallback then shows in the
 * address. Fields in `more` replace the defaults, as they are spread last.
 */
const ep = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  title: `Ep ${id}`,
  container_extension: 'mkv',
  ...more,
});

describe('loading a series', () => {
  it('lists the seasons in the order the answer text gives them and selects the first', async () => {
    // Written out: JSON.stringify, like JSON.parse, would put "1" before "2".
    const j = (v: unknown) => JSON.stringify(v);
    // Season "2" stands first with two episodes and "10" last. A reader that went by numeric order
    // would give "1", "2", "10" and select the wrong season.
    const text = `{"info":{"plot":"P","rating":7.5,"genre":"Crime"},"episodes":{"2":${j([ep('21'), ep('22')])},"1":${j([ep('11')])},"10":${j([ep('101')])}}}`;
    provider = await startProvider({ catalogue: { answers: {}, seriesInfo: { '7': text } } });
    const { s, logs } = await openLoaded(series('7'), provider);
    expect([...s.seasons.keys()]).toEqual(['2', '1', '10']);
    expect(s.selectedSeason).toBe('2');
    // Compared by identity: the current list is the very array held in the map, not a copy.
    expect(s.currentEpisodes).toBe(s.seasons.get('2'));
    expect(s.currentEpisodes.map((_, i) => s.episodeAt(i).title)).toEqual(['Ep 21', 'Ep 22']);
    expect([s.infoText('plot'), s.infoText('rating'), s.infoText('duration')]).toEqual([
      'P',
      '7.5',
      undefined,
    ]);
    expect(logs).toEqual([]);
    // Choosing another chip lists that season.
    s.selectSeason('10');
    expect([s.selectedSeason, s.currentEpisodes]).toEqual(['10', s.seasons.get('10')]);
    // The id goes out as the request's `series_id` parameter, and arrives as text.
    expect(provider.requests.find((q) => q.action === 'get_series_info')?.params.series_id).toBe(
      '7',
    );
    s.dispose();
  });

  const realSeries = [
    ['fishit', '1899', 'get_series_info.fishit-1899.json'],
    ['fishit', 'breakingbad', 'get_series_info.fishit-breakingbad.json'],
    ['xcvm', 'docs', 'get_series_info.xcvm-docs.json'],
  ] as const;

  it.each(realSeries)(
    'reads the real answer %s/%s: seasons, episodes, playable addresses',
    async (set, id, file) => {
      provider = await startProvider({ realSet: set });
      const { s, logs } = await openLoaded(series(id), provider);
      const answer = JSON.parse(readFileSync(join(XTREAM_DIR, file), 'utf8'));
      expect(logs).toEqual([]);
      // Object.keys puts index-like keys in numeric order, so this also expects the recorded
      // answers to list such seasons in ascending order; other orders are covered by the
      // handwritten text above.
      expect([...s.seasons.keys()]).toEqual(Object.keys(answer.episodes));
      for (const [key, list] of Object.entries(answer.episodes as Record<string, unknown[]>))
        expect(s.seasons.get(key)).toHaveLength(list.length);
      expect(s.info?.name).toBe(answer.info.name);
      const first = answer.episodes[s.selectedSeason!][0];
      const e = s.episodeAt(0);
      expect([e.title, e.id, e.extension]).toEqual([
        first.title,
        first.id,
        first.container_extension,
      ]);
      // Asking for the first 16 bytes avoids fetching a whole video, and status 206 shows that the
      // address leads to something that can be played in ranges.
      const res = await fetch(e.url, { headers: { Range: 'bytes=0-15' } });
      expect(res.status).toBe(206);
      s.dispose();
    },
  );
});

describe('the episode entry', () => {
  // The login holds characters that mean something in an address: a bare "/" would split the path,
  // "#" would cut it short and "?" would start a query.
  it('builds titles, ids, extensions and addresses by the rules, credentials encoded', async () => {
    const username = 'us&er';
    const password = 'p+a&ss#%/ w?=';
    const episodes = [
      { id: 1, container_extension: 'mp4' },
      { title: 'Named', container_extension: 'mkv', info: { duration: '00:30', movie_image: 7 } },
      ep('3', { container_extension: '' }),
      ep('4', { container_extension: '   ', info: [] }),
      'not an episode',
    ];
    provider = await startProvider({
      username,
      password,
      catalogue: { answers: {}, seriesInfo: { '9': { episodes: { '1': episodes } } } },
    });
    // The server as a user may have typed it: no scheme, a trailing slash.
    const server = `${provider.url.slice('http://'.length)}/`;
    const { s } = await openLoaded(series('9'), provider, { server });
    const rows = s.currentEpisodes.map((_, i) => s.episodeAt(i));
    // A missing title becomes "Episode" and the position counted from 1, so the fifth member, a
    // mere text, still takes a row as "Episode 5". The number 1 turns into the id "1", an empty or
    // blank extension becomes "mp4", and a picture that is a number counts as none.
    expect(rows.map((e) => [e.title, e.id, e.extension, e.duration, e.thumbnail])).toEqual([
      ['Episode 1', '1', 'mp4', undefined, undefined],
      ['Named', '', 'mkv', '00:30', undefined],
      ['Ep 3', '3', 'mp4', undefined, undefined],
      ['Ep 4', '4', 'mp4', undefined, undefined],
      ['Episode 5', '', 'mp4', undefined, undefined],
    ]);
    // Each part is encoded by itself, so "us&er" becomes "us%26er" and the slashes between the
    // parts stay as they are.
    const prefix = `${provider.url}/series/${encodeURIComponent(username)}/${encodeURIComponent(password)}/`;
    // An entry without an id keeps its place and gets an address with nothing before the dot, such
    // as ".mkv".
    expect(rows.map((e) => e.url)).toEqual([
      `${prefix}1.mp4`,
      `${prefix}.mkv`,
      `${prefix}3.mp4`,
      `${prefix}4.mp4`,
      `${prefix}.mp4`,
    ]);
    // The panel takes the address as the account's own.
    const res = await fetch(rows[0].url, { headers: { Range: 'bytes=0-15' } });
    expect(res.status).toBe(206);
    s.dispose();
  });
});

describe('answers of the wrong shape', () => {
  const seasons = { '1': [ep('1')], '2': [ep('2')] };
  // The columns after the name are the answer, then the expected info, season keys, selected
  // season and whether the load counts as failed. An empty list as info reads as an empty object,
  // whereas null stays null; a list of lists gets its indices "0" and "1" as season keys.
  it.each([
    // PHP's empty map and its map with keys 0, 1, 2… (sent as lists).
    ['"info" []', { info: [], episodes: seasons }, {}, ['1', '2'], '1', false],
    ['"episodes" []', { info: { plot: 'x' }, episodes: [] }, { plot: 'x' }, [], null, false],
    ['"episodes" {}', { info: { plot: 'x' }, episodes: {} }, { plot: 'x' }, [], null, false],
    [
      '"episodes" a list of lists',
      { episodes: [[ep('a')], [ep('b')]] },
      null,
      ['0', '1'],
      '0',
      false,
    ],
    ['"info" null', { info: null, episodes: seasons }, null, ['1', '2'], '1', false],
    // Failures: what was stored before stays, nothing after.
    ['"info" a text', { info: 'x', episodes: seasons }, null, [], null, true],
    // Nothing readable, as a proxy answers a series it could not read.
    ['an empty body', '', null, [], null, true],
    ['an object with neither member', { user_info: { auth: 1 } }, null, [], null, true],
    ['"info" a non-empty list', { info: [1], episodes: seasons }, null, [], null, true],
    ['"episodes" a text', { info: { plot: 'x' }, episodes: 'x' }, { plot: 'x' }, [], null, true],
    [
      'a season that is not a list',
      { episodes: { '1': [ep('1')], '2': {} } },
      null,
      ['1'],
      null,
      true,
    ],
    [
      'a list with a member that is not a list',
      { episodes: [[ep('a')], 3] },
      null,
      ['0'],
      null,
      true,
    ],
  ])('%s', async (_name, answer, info, keys, selected, fails) => {
    provider = await startProvider({ catalogue: { answers: {}, seriesInfo: { '5': answer } } });
    const { s, logs } = await openLoaded(series('5'), provider);
    // A failure does not roll back: when the episodes are unreadable the info read before them
    // stays, and when season "2" is malformed season "1" stays listed. No season is selected then,
    // because the selection comes after all of them are read.
    expect(s.info).toEqual(info);
    expect([...s.seasons.keys()]).toEqual(keys);
    expect(s.selectedSeason).toBe(selected);
    expect(s.isLoading).toBe(false);
    // A failed load logs exactly one line, a load that succeeds none, even when it finds no
    // seasons.
    expect(logs.length).toBe(fails ? 1 : 0);
    if (fails) expect(logs[0]).toMatch(new RegExp(`^${LOAD_ERROR_PREFIX}`));
    // A failure is said on the page (with Retry); a series that has no seasons is not one.
    expect(s.loadFailed).toBe(fails);
    s.dispose();
  });
});

describe('a movie', () => {
  // Needs the running provider, since a movie's channel already carries its full playable address.
  const movie = (p: Provider) =>
    new Channel('The Film', `${p.url}/movie/user/pass/12.mp4`, 'Drama', '', 'movie', 0, '12');

  it('reads its info from the real answer and PLAY NOW plays the catalogue address', async () => {
    const text = readFileSync(join(XTREAM_DIR, 'get_vod_info.xcvm-docs.json'), 'utf8');
    provider = await startProvider({ catalogue: { answers: {}, vodInfo: { '12': text } } });
    const { s, logs } = await openLoaded(movie(provider), provider);
    const info = JSON.parse(text).info;
    // The rating may be a number in the answer, while the state hands out text, hence the String()
    // on the expected side.
    expect([s.infoText('genre'), s.infoText('rating')]).toEqual([info.genre, String(info.rating)]);
    expect(provider.requests.find((q) => q.action === 'get_vod_info')?.params.vod_id).toBe('12');
    s.playMovie();
    // Compares the named fields only; the parameters also carry callbacks such as `onBack`.
    expect(s.playerParams).toMatchObject({
      url: s.channel.url,
      title: 'The Film',
      type: 'movie',
      streamId: '12',
      isFullScreen: true,
    });
    // The history's first entry is the latest one, written as the kind, a colon and the stream id.
    expect(FavoritesManager.instance.history[0]).toBe('movie:12');
    expect(logs).toEqual([]);
    s.dispose();
  });

  it('takes blank facts as missing ones: no star without a rating', async () => {
    provider = await startProvider({
      catalogue: {
        answers: {},
        vodInfo: { '12': { info: { rating: '', duration: ' ', genre: 'Drama' } } },
      },
    });
    const { s } = await openLoaded(movie(provider), provider);
    // The empty rating and the single space as duration both come back undefined, so the page can
    // test for a missing fact in one way. The cast satisfies the parameter type while mapping over
    // plain strings.
    expect(['rating', 'duration', 'genre'].map((n) => s.infoText(n as 'rating'))).toEqual([
      undefined,
      undefined,
      'Drama',
    ]);
    s.dispose();
  });

  // Each fault breaks the request at a different stage: the status, the parsing, the shape of the
  // answer, the connection and the wait. The delay of 2000 ms is well past the scaled time-out, so
  // the client gives up first.
  const failures: Array<[string, Fault | null, Partial<Catalogue>]> = [
    ['status 500', { status: 500 }, {}],
    ['a body that is not JSON', { body: '<html>oops</html>' }, {}],
    ['an answer that is a list', { body: '[{"info":{}}]' }, {}],
    ['a connection reset', { reset: true }, {}],
    ['a time-out', { delayMs: 2000 }, {}],
  ];
  it.each(failures)('%s: one log line, no info, PLAY NOW still plays', async (_n, fault) => {
    provider = await startProvider({
      password: 'se+cret',
      catalogue: { answers: {}, vodInfo: { '12': { info: { plot: 'x' } } } },
    });
    // The fault is set before the screen opens, so its first request already meets it.
    provider.setFault('get_vod_info', fault);
    http.scale = 0.01; // 15 s become 150 ms
    const { s, logs } = await openLoaded(movie(provider), provider);
    expect(s.info).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(LOAD_ERROR_PREFIX)).toBe(true);
    // The request carries the password, so an error text that quoted the address would leak it.
    // Both spellings are checked, as "+" is written "%2B" once encoded.
    expect(logs[0]).not.toMatch(/se\+cret|se%2Bcret/);
    // Playing needs nothing from the failed request: the address comes from the channel itself.
    s.playMovie();
    expect(s.playerParams?.url).toBe(s.channel.url);
    s.dispose();
  });

  it('a series whose request fails has no seasons until Retry brings them', async () => {
    provider = await startProvider({
      catalogue: { answers: {}, seriesInfo: { '3': { info: {}, episodes: { '1': [ep('1')] } } } },
    });
    provider.setFault('get_series_info', { status: 500 });
    const { s, logs } = await openLoaded(series('3'), provider);
    expect([s.info, s.seasons.size, s.loadFailed]).toEqual([null, 0, true]);
    expect(logs).toEqual([`${LOAD_ERROR_PREFIX}Failed to load series info`]);
    // Cleared before the retry, so that the second request gets the real answer.
    provider.clearFaults();
    s.retry();
    // The retry must flip both flags before it returns. The page then shows the loading state at
    // once, and the wait below has something to wait for; with `isLoading` still false it would
    // resolve immediately.
    expect([s.isLoading, s.loadFailed]).toEqual([true, false]);
    await loaded(s);
    expect([[...s.seasons.keys()], s.selectedSeason, s.loadFailed]).toEqual([['1'], '1', false]);
    s.dispose();
  });
});

describe('playing and back', () => {
  it('an episode plays as "series_episode" and records the series in the history', async () => {
    provider = await startProvider({
      catalogue: { answers: {}, seriesInfo: { '4': { episodes: { '1': [ep('41'), ep('42')] } } } },
    });
    const { s } = await openLoaded(series('4'), provider);
    // Positions count from 0, so this plays the second episode, "42".
    s.playEpisode(1);
    expect(s.playerParams).toMatchObject({
      url: `${provider.url}/series/user/pass/42.mkv`,
      title: 'Ep 42',
      // Written out: saved positions are stored under this kind, and a rename orphans them.
      type: 'series_episode',
      streamId: '42',
      isFullScreen: true,
    });
    // The store is written asynchronously, so the check is repeated until it holds. The entry
    // names the series, "4", and not the episode that was played.
    await vi.waitFor(() => expect(store.get('history')).toEqual(['series:4']));
    s.dispose();
  });

  it('back closes the player first, restores the window 100 ms later, then closes the page', async () => {
    provider = await startProvider({
      catalogue: { answers: {}, seriesInfo: { '4': { episodes: { '1': [ep('41')] } } } },
    });
    const r = await openLoaded(series('4'), provider);
    let closed = false;
    void r.route.popped.then(() => (closed = true));
    // Faked only after the load, which runs over real HTTP and needs the real clock.
    vi.useFakeTimers();
    r.s.playEpisode(0);
    // The pop is reported as handled although the route stays on top: the open player used it up.
    expect(r.nav.maybePop()).toBe(true);
    expect([r.s.playerParams, r.nav.top]).toEqual([null, r.route]);
    // Stepping 99 ms and then 1 ms pins the delay to exactly 100 ms; one larger step would also
    // accept a shorter delay.
    vi.advanceTimersByTime(99);
    expect(r.restores).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.restores).toBe(1);
    // The player's own back control does the same.
    r.s.playEpisode(0);
    r.s.playerParams!.onBack!();
    expect(r.s.playerParams).toBeNull();
    vi.advanceTimersByTime(100);
    expect(r.restores).toBe(2);
    vi.useRealTimers();
    // With no player open the same call now closes the page itself and uncovers the dashboard.
    expect(r.nav.maybePop()).toBe(true);
    await r.route.popped;
    expect([closed, r.nav.top?.name]).toEqual([true, 'dashboard']);
    r.s.dispose();
  });

  it.each([
    ['an answer', { delayMs: 200 }],
    ['a failure', { delayMs: 200, status: 500 }],
  ])('closing the screen before %s arrives leaves no trace', async (_n, fault) => {
    provider = await startProvider({
      catalogue: { answers: {}, seriesInfo: { '3': { info: {}, episodes: { '1': [ep('1')] } } } },
    });
    provider.setFault('get_series_info', fault);
    // The spy still calls the real method; it is there for the promise it records, which the test
    // can wait on without going through the disposed state.
    const asked = vi.spyOn(PlaylistParser, 'getSeriesInfoText');
    // Registered as a hook, so the method is restored even when an expectation below fails.
    onTestFinished(() => asked.mockRestore());
    const r = open(series('3'), provider);
    // Taken before disposing, so a redraw caused by the late answer would show as a difference.
    const before = r.redraws;
    r.s.dispose();
    // The screen's own continuation runs before this one once the answer (or failure) is in.
    await Promise.allSettled(asked.mock.results.map((x) => x.value));
    expect(provider!.requests.length).toBe(1);
    // The state stays as it was when it was disposed, still marked as loading: neither the answer
    // nor the failure is stored, logged or announced.
    expect([r.redraws, r.logs, r.s.isLoading, r.s.info, r.s.seasons.size]).toEqual([
      before,
      [],
      true,
      null,
      0,
    ]);
  });
});

describe('the key tables, on a tree of rectangles', () => {
  let surface: Disposable | null = null;
  // The focus surface and the TV flag outlive a test, so both are put back here.
  afterEach(() => {
    surface?.dispose();
    setIsTvDevice(false);
  });

  /** The controls where the page draws them: header, chips, then the rows of the season. */
  function layOut(s: EpisodesScreenState): RectFocusTree {
    // The positions matter, as the default traversal picks its target by geometry. On a width of
    // 1280 the back control is at the left edge and the favourite at the right, above the chips,
    // which makes them the neighbours up left and up right.
    const tree = new RectFocusTree()
      .add(s.backFocus, box(8, 6, 44, 44))
      .add(s.favoriteFocus, box(1228, 6, 44, 44));
    // Chips are 108 wide and start 116 apart, so they leave gaps of 8 and do not overlap: 16, 132
    // and 248 for three seasons.
    [...s.seasons.keys()].forEach((k, i) =>
      tree.add(s._getSeasonFocusNode(k), box(16 + 116 * i, 446, 108, 36)),
    );
    s.currentEpisodes.forEach((_, i) =>
      tree.add(s._getEpisodeFocusNode(i), box(16, 500 + 86 * i, 1248, 80)),
    );
    // Read before the surface is exchanged and given to the new tree afterwards, so laying out
    // again for another season keeps the focus where it was.
    const focused = focusManager.primaryFocus;
    surface?.dispose();
    surface = focusManager.useSurface(tree);
    if (focused) tree.focus(focused);
    return tree;
  }
  const at = () => focusManager.primaryFocus?.debugLabel ?? null;
  // Each pair is built from left to right: the key is pressed first, and the label is read after
  // the focus has moved.
  const keys = (list: LogicalKey[]) => list.map((key) => [press({ key }), at()]);

  it('moves and activates by the table and leaves the rest to the default traversal', async () => {
    const two = JSON.stringify([ep('1'), ep('2')]);
    // The answer is written as text to keep the seasons in the order 2, 1, 10. The empty season in
    // the middle shows that Right stops at a chip whether or not it has episodes.
    provider = await startProvider({
      catalogue: {
        answers: {},
        seriesInfo: { '6': `{"episodes":{"2":${two},"1":[],"10":[${JSON.stringify(ep('3'))}]}}` },
      },
    });
    setIsTvDevice(true);
    const { s, route } = await openLoaded(series('6'), provider);
    const tree = layOut(s);
    s._getEpisodeFocusNode(0).requestFocus();
    // The first of each pair is the outcome of the whole dispatch, not of the key table alone.
    // Left on the first chip is left to the default traversal and still reads "handled", because
    // the traversal found a target; "ignored" stands where the focus could not move either way.
    expect(
      keys([
        'arrowDown',
        'arrowDown', // the last row: the default traversal finds nothing below
        'arrowUp',
        'arrowUp', // row 0: the selected chip
        'arrowUp',
        'arrowDown', // down from the header: the selected chip
        'arrowLeft', // the first chip: the default traversal, to the back control up left
        'arrowRight',
        'arrowDown',
        'arrowUp',
        'arrowUp',
        'arrowRight',
        'arrowLeft',
        'arrowDown',
        'arrowRight',
        'arrowRight',
        'arrowRight', // the last chip: the default traversal, to the favourite up right
      ]),
    ).toEqual([
      ['handled', 'episode-1'],
      ['ignored', 'episode-1'],
      ['handled', 'episode-0'],
      ['handled', 'season-2'],
      ['handled', 'details-back'],
      ['handled', 'season-2'],
      ['handled', 'details-back'],
      ['handled', 'details-favorite'],
      ['handled', 'season-2'],
      ['handled', 'details-back'],
      ['ignored', 'details-back'],
      ['handled', 'details-favorite'],
      ['handled', 'details-back'],
      ['handled', 'season-2'],
      ['handled', 'season-1'],
      ['handled', 'season-10'],
      ['handled', 'details-favorite'],
    ]);
    // The short activate keys only, on back and favourite: the others are not theirs and go
    // on to the page's activation (a click on the wrapper, which does nothing by itself).
    for (const key of ['numpadEnter', 'gameButtonA'] as const)
      for (const n of [s.backFocus, s.favoriteFocus]) {
        n.requestFocus();
        press({ key });
      }
    // One default activation for each key and control, in loop order. That proves the keys got
    // past the tables, and the next check that they neither changed the favourites nor closed the
    // page.
    expect(tree.pressed.map((n) => n.debugLabel)).toEqual([
      'details-back',
      'details-favorite',
      'details-back',
      'details-favorite',
    ]);
    expect([FavoritesManager.instance.favorites, route.isActive]).toEqual([[], true]);

    // An empty season: Down from its chip is left alone, Up from it goes to back.
    s._getSeasonFocusNode('1').requestFocus();
    expect(press({ key: 'select' })).toBe('handled');
    expect([s.selectedSeason, s.currentEpisodes]).toEqual(['1', []]);
    // Laid out again because the tree still holds the two rows of season "2", which the empty
    // season does not have.
    layOut(s);
    // The last step returns to "season-1" and not to the first chip: Down from the header goes to
    // the selected season.
    expect(keys(['arrowDown', 'arrowUp', 'arrowDown'])).toEqual([
      ['ignored', 'season-1'],
      ['handled', 'details-back'],
      ['handled', 'season-1'],
    ]);
    // Numpad Enter selects a chip; row 0's node serves the new list; a repeat plays nothing
    // (and is held: it reaches nothing else either).
    s._getSeasonFocusNode('10').requestFocus();
    expect(press({ key: 'numpadEnter' })).toBe('handled');
    layOut(s);
    expect(keys(['arrowDown'])).toEqual([['handled', 'episode-0']]);
    // The repeat comes before any fresh press on the row, so a player opened by it would be caught
    // by the next line.
    expect(focusManager.dispatch(keyRepeat({ key: 'enter' }))).toBe('handled');
    expect(s.playerParams).toBeNull();
    expect(press({ key: 'gameButtonA' })).toBe('handled');
    expect(s.playerParams?.streamId).toBe('3');
    // Closed here because an open player takes the next back for itself, and the checks below are
    // about the page closing.
    s._closePlayer();

    // Touch: no key handling of its own, only the page's activation of what has the focus.
    s.backFocus.requestFocus();
    setIsTvDevice(false);
    // Enter on the back control closes the page on a TV, as the press further down shows, so the
    // route staying active here shows that its table is off on touch.
    press({ key: 'enter' });
    expect(route.isActive).toBe(true);
    setIsTvDevice(true);
    // The same key on the same node, with the flag as the one difference, now closes the page.
    expect(press({ key: 'enter' })).toBe('handled');
    expect(route.isActive).toBe(false);
    s.dispose();
  });
});
