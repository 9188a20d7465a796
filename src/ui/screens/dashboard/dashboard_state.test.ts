// The dashboard's state against the provider fixture over real HTTP, with the preview on a real
// libmpv engine (host side, 'null' audio) and the dashboard's timers on fake clocks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { ensureMedia } from '../../../../fixtures/media/media.js';
import { startProvider, type Provider } from '../../../../fixtures/provider/server.js';
import { NodeHttpClient } from '../../../../host/http/client.js';
import { MpvEngine } from '../../../../host/mpv/engine.js';
import { Channel } from '../../../core/channel.js';
import { FavoritesManager } from '../../../core/favorites_manager.js';
import { installProviderClient, PlaylistParser } from '../../../core/playlist_parser.js';
import { installSettingsStore, MemoryKeyValueStore } from '../../../core/settings.js';
import { TrackPreferences } from '../../../core/media_tracks.js';
import { engineConfiguration } from '../../../platform/player/engine.js';
import type { KeyEvent, LogicalKey } from '../../toolkit/keys.js';
import { Navigator, Route } from '../../toolkit/navigator.js';
import type { VideoPlayerDeps } from '../../widgets/player/types.js';
import { groupCatalogue } from './rules/catalogue_views.js';
import { formatClock } from './rules/clock.js';
import {
  DashboardScreenState,
  STATUS_CONNECTING,
  STATUS_LOADING,
  type DashboardDeps,
} from './dashboard_state.js';
import type { EngineHandlePort } from '../../widgets/player/types.js';
import { eventually } from '../../../../fixtures/real_time.js';

// A small catalogue that shows the rules: a category name in two kinds, names that differ in
// case and spaces, categories whose UTF-16 order differs from a locale's.
const live = (id: number, name: string, cat: string) => ({ stream_id: id, name, category_id: cat });
/**
 * The time added goes out as text although it is a number here, so the sort has to cope with
 * strings. By this value the movies run 900, 500, 100, 50.
 */
const vod = (id: number, name: string, cat: string, added: number) => ({
  stream_id: id,
  name,
  category_id: cat,
  added: String(added),
  container_extension: 'mp4',
});
/**
 * Ids are grouped by kind: 11 to 15 are live, 31 to 34 movies, 51 the series, 10 entries in all.
 * Tests name channels by these ids and count on the order of the lists, so a new entry changes
 * many expectations.
 */
const CATALOGUE = {
  answers: {
    get_live_categories: [
      { category_id: '1', category_name: 'news' },
      { category_id: '2', category_name: 'Sports' },
      { category_id: '3', category_name: 'Drama' },
      { category_id: '4', category_name: 'News' },
    ],
    get_live_streams: [
      live(11, 'Morning News', '1'),
      live(12, 'Match Day', '2'),
      live(13, 'DramaOne', '3'),
      live(14, 'EVENING NEWS', '4'),
      live(15, 'Late news', '1'),
    ],
    get_vod_categories: [
      { category_id: '21', category_name: 'Drama' },
      { category_id: '22', category_name: 'Action' },
    ],
    get_vod_streams: [
      vod(31, 'Old Drama', '21', 100),
      vod(32, 'New Action', '22', 900),
      vod(33, 'Mid Drama', '21', 500),
      vod(34, 'Old Action', '22', 50),
    ],
    get_series_categories: [{ category_id: '41', category_name: 'Crime' }],
    get_series: [{ series_id: 51, name: 'Case Files', category_id: '41', last_modified: '7' }],
  },
};

const names = (list: readonly Channel[]) => list.map((c) => c.name);

let provider: Provider;
let other: Provider;
const store = new MemoryKeyValueStore();
/**
 * Made when the module loads and shared by the engines of all tests; afterAll removes it.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'zelta-dash-state-'));

/**
 * What a test can look at and steer. The sets and opens are kept per engine, so a test can tell a
 * reused engine from a new one. The exit answer is read when the dialog is asked for, so it may be
 * changed after the dashboard was made.
 */
interface Rig {
  state: DashboardScreenState;
  nav: Navigator;
  engines: Array<{ e: MpvEngine; sets: Array<[string, string]>; opens: string[] }>;
  calls: string[];
  exitAnswer: boolean | undefined;
  statuses: string[];
}

const rigs: Rig[] = [];

/**
 * Puts a real engine behind the player interface and notes each open and property on the way. A
 * call is noted before it is passed on, so the lists give the order of the calls, not of their
 * completion.
 */
function previewEngine(r: Rig): EngineHandlePort {
  const e = new MpvEngine({
    ...engineConfiguration('live'),
    audioOutput: 'null',
    cacheDir,
    log: () => {},
  });
  // Recorded at creation, so the length of engines is the number of engines the dashboard has
  // asked for.
  const rec = { e, sets: [] as Array<[string, string]>, opens: [] as string[] };
  r.engines.push(rec);
  const player = {
    open: (url: string, play: boolean) => {
      rec.opens.push(url);
      return e.open(url, play);
    },
    play: () => e.play(),
    pause: () => e.pause(),
    stop: () => {
      r.calls.push('stop');
      return e.stop();
    },
    seek: (s: number) => e.seek(s),
    setProperty: (n: string, v: string) => {
      rec.sets.push([n, v]);
      return e.setProperty(n, v);
    },
    getProperty: (n: string) => e.getProperty(n),
    position: 0,
    duration: 0,
    playing: true,
    subscribe: (fn: () => void) => e.on('props', fn),
    // Only a loss of the kind 'disconnected' is passed on as one worth a retry; another kind
    // arrives with retry false.
    onLost: (fn: (loss: { retry: boolean; text: string }) => void) =>
      e.on('lost', (f) => fn({ retry: f.kind === 'disconnected', text: f.text })),
    ended: false,
    loaded: true,
    // The end of playback is not reported here, and the function returned has nothing to
    // unsubscribe.
    onEnded: () => () => {},
  };
  return { player, dispose: () => e.dispose() };
}

/** Accounts the dashboard asked the host to import the guide of, in this test. */
let guideImports: string[] = [];
/** What the guide was asked ahead for: the channel it would open on, of how many. */
let guidePrepared: string[] = [];

/**
 * Builds a dashboard whose host side only takes notes. The rig comes before the deps because they
 * close over it, so its state is null until the constructor has run.
 */
function make(): Rig {
  // These two lists belong to the module, not to the rig, so a second make() within one test drops
  // what the first had gathered.
  guideImports = [];
  guidePrepared = [];
  const nav = new Navigator();
  const route = Route.page(() => null, { name: 'dashboard', transition: 'none' });
  nav.push(route);
  const r: Rig = { state: null!, nav, engines: [], calls: [], exitAnswer: false, statuses: [] };
  const deps: DashboardDeps = {
    createPreviewEngine: () => previewEngine(r),
    holdWakeLock: () => {
      r.calls.push('wakeLock true');
      return { dispose: () => r.calls.push('wakeLock released') };
    },
    restoreSystemChrome: () => r.calls.push('restoreSystemChrome'),
    edgeToEdge: () => r.calls.push('edgeToEdge'),
    closeApplication: () => r.calls.push('closeApplication'),
    fetchInbox: () => r.calls.push('fetchInbox'),
    showExitDialog: async () => {
      r.calls.push('exitDialog');
      return r.exitAnswer;
    },
    showAccountDialog: async () => void r.calls.push('accountDialog'),
    showPlaylistManager: async () => void r.calls.push('playlistManager'),
    logout: async () => void r.calls.push('logout'),
    openInbox: () => r.calls.push('inbox'),
    routes: {
      // Hands back a real route, so a test can find the page on top of the navigator and close it.
      details: ({ channel, account }) => {
        r.calls.push(`details ${channel.name} ${account.username}`);
        return Route.page(() => null, { name: 'details' });
      },
    },
    // The view builds the player views from these; the state never reaches them.
    player: {
      trackPreferences: new TrackPreferences(() => new MemoryKeyValueStore()),
    } as VideoPlayerDeps,
    log: (l) => r.calls.push(`log ${l}`),
    importGuide: (a) => guideImports.push(`${a.username} ${a.password}`),
    prepareGuide: async ({ channels, focusStreamId }) =>
      void guidePrepared.push(`${focusStreamId} of ${channels.length}`),
  };
  r.state = new DashboardScreenState(deps);
  // Subscribed before mounting, because the first status texts are set during the mount itself. A
  // text is kept only while loading and only when it differs from the last one, so several redraws
  // with one text give one entry.
  r.state.subscribe(() => {
    const last = r.statuses[r.statuses.length - 1];
    if (r.state.isLoading && last !== r.state.statusText) r.statuses.push(r.state.statusText);
  });
  r.state.mount(route);
  rigs.push(r);
  return r;
}

/**
 * Only writes the store. A load already under way goes on with the account it read, and the next
 * load takes this one.
 */
async function signIn(p: Provider): Promise<void> {
  await store.setString('xtream_server', p.url);
  await store.setString('xtream_user', p.username);
  await store.setString('xtream_pass', p.password);
}

async function loaded(): Promise<Rig> {
  const r = make();
  await eventually(() => expect(r.state.isLoading).toBe(false));
  return r;
}

/**
 * A key press without modifiers; the phase can be 'repeat' for a held key.
 */
const key = (k: LogicalKey, phase: KeyEvent['phase'] = 'down'): KeyEvent => ({
  key: k,
  phase,
  domKey: k,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
});

beforeAll(async () => {
  await ensureMedia('live-ts');
  // The second account has 3 + 3 + 1 = 7 entries against the first one's 10, so the length alone
  // tells whose catalogue is shown.
  [provider, other] = await Promise.all([
    startProvider({ catalogue: CATALOGUE }),
    startProvider({
      username: 'bob',
      password: 'b0b',
      generate: { live: 3, movies: 3, series: 1, categories: 1 },
    }),
  ]);
  installProviderClient(new NodeHttpClient(), () => {});
});

afterAll(async () => {
  await Promise.all([provider.close(), other.close()]);
  rmSync(cacheDir, { recursive: true, force: true });
});

// The account is written last, as emptying the store would remove it. A test that wants another
// account, or none, overwrites it before it makes the dashboard.
beforeEach(async () => {
  for (const k of store.keys()) await store.remove(k);
  installSettingsStore(store);
  await FavoritesManager.instance.init();
  provider.clearFaults();
  await signIn(provider);
});

// Real timers come back first: a test that failed may have left fake ones, and the release below
// should not depend on a clock that stands still.
afterEach(async () => {
  vi.useRealTimers();
  for (const r of rigs.splice(0)) {
    // The state is released before the engines. Each recorded engine is then disposed as well,
    // also those the state has let go of already, so an engine has to bear a second dispose.
    r.state.dispose();
    await Promise.all(r.engines.map(({ e }) => e.dispose()));
  }
  // Turns an engine left running into a failure of the very test that made it.
  expect(MpvEngine.liveCount).toBe(0);
});

describe('catalogue load', () => {
  it('passes through its status texts, groups by kind and category, and sorts as the sidebar shows', async () => {
    const r = make();
    // Read with no wait after mounting: the connecting text has already been replaced by then.
    // Only the recorded statuses still show it.
    expect([r.state.isLoading, r.state.statusText]).toEqual([true, STATUS_LOADING]);
    await eventually(() => expect(r.state.isLoading).toBe(false));
    expect(r.statuses).toEqual([STATUS_CONNECTING, STATUS_LOADING]);
    const s = r.state;
    expect(s.currentUsername).toBe('user');
    expect(s.allChannels.map((c) => c.type)).toEqual([
      ...Array(5).fill('live'),
      ...Array(4).fill('movie'),
      'series',
    ]);
    // Live keeps catalogue order inside a category; movies are newest first.
    expect(names(s.liveGroups.get('news')!)).toEqual(['Morning News', 'Late news']);
    // Movies are sorted inside a category too: 'Mid Drama' was added at 500 and 'Old Drama' at
    // 100, though the catalogue lists them the other way round.
    expect(names(s.movieGroups.get('Drama')!)).toEqual(['Mid Drama', 'Old Drama']);
    // The lists hold the loaded objects themselves.
    expect(s.liveGroups.get('news')![0]).toBe(s.allChannels[0]);
    // One name in two kinds: a category in each map.
    expect([s.liveGroups.has('Drama'), s.movieGroups.has('Drama')]).toEqual([true, true]);

    s._switchView('live');
    // The names are compared by character code, where every capital comes before every small
    // letter. So 'news' follows 'Sports', while a locale's order would put it beside 'News'.
    expect(s.groupNames).toEqual(['Drama', 'News', 'Sports', 'news']);
    expect(s.totalCount).toBe(5);
    s._switchView('movie');
    expect(s.groupNames).toEqual(['Action', 'Drama']);
    expect(names(s._filteredChannels)).toEqual([
      'New Action',
      'Mid Drama',
      'Old Drama',
      'Old Action',
    ]);
    s._switchView('series_stub');
    expect([s.groupNames, s.totalCount]).toEqual([['Crime'], 1]);
    // The first load also keeps the account as a saved playlist.
    await eventually(() =>
      expect(store.getString('saved_playlists')).toContain('"username":"user"'),
    );
    expect(r.calls).toContain('fetchInbox');
  });

  it('groups an entry of any other kind with the series', () => {
    // The cast lets in a kind that the type forbids, as only a value from outside could bring one.
    const odd = new Channel('Odd', 'x', 'Misc', undefined, 'clip' as never, 0, '1');
    const g = groupCatalogue([odd]);
    expect([g.liveGroups.size, g.movieGroups.size, g.seriesGroups.get('Misc')]).toEqual([
      0,
      0,
      [odd],
    ]);
  });

  it('ends at once without credentials: no request, an empty dashboard, the user name shown', async () => {
    // Only the password is blanked, so the user name is still in the store and can be shown.
    await store.setString('xtream_pass', '');
    const before = provider.requests.length;
    const r = make();
    // Checked without waiting: the load ends within the mount, before the text for loading is
    // reached.
    expect(r.state.isLoading).toBe(false);
    expect([r.state.currentUsername, r.state.allChannels.length]).toEqual(['user', 0]);
    expect(provider.requests.length).toBe(before);
    expect(r.statuses).toEqual([STATUS_CONNECTING]);
  });

  it('a provider failing half-way: loading ends with what arrived', async () => {
    // Only the request for the movie list fails. The series are asked for after it, so finding one
    // in the result shows that the load went on past the failure.
    provider.setFault('get_vod_streams', { status: 500 });
    const r = await loaded();
    expect(r.state.allChannels.map((c) => c.type)).toEqual([...Array(5).fill('live'), 'series']);
    // The live channels arrived, so the host is asked to refresh the full guide.
    expect(guideImports).toEqual([`${provider.username} ${provider.password}`]);
  });

  // Reloading goes through the same state object. The search text survives here, while a change of
  // view would clear it, so the two paths must stay apart.
  it('a reload keeps the view, the category and the search text', async () => {
    const r = await loaded();
    const s = r.state;
    s._switchView('movie');
    s.selectGroup('Drama');
    s.searchController.text = 'mid';
    expect(s.searchQuery).toBe('mid');
    await s._loadChannels();
    expect([s.currentView, s.selectedGroup, s.searchQuery, names(s._filteredChannels)]).toEqual([
      'movie',
      'Drama',
      'mid',
      ['Mid Drama'],
    ]);
  });

  it("empties the guide when another account loads: stream ids are the provider's own", async () => {
    const r = await loaded();
    const s = r.state;
    // The guide is filled first and seen to hold an answer. Without that the null at the end would
    // prove nothing.
    s.guideFeed.ensure('11');
    await eventually(() => expect(s.guideFeed.nowNext('11')).not.toBeNull());
    await signIn(other);
    await s._loadChannels();
    expect([s.currentUsername, s.guideFeed.nowNext('11')]).toEqual(['bob', null]);
  });

  it('the last load wins: an account switched during a slow load shows only the new catalogue', async () => {
    provider.setFault('get_live_streams', { delayMs: 600 });
    // The spy still calls the real parser. It is there to keep the promise of each load, so the
    // test can later wait for the first one.
    const parses = vi.spyOn(PlaylistParser, 'parseXtream');
    onTestFinished(() => parses.mockRestore());
    // The provider remembers requests from the whole run, so the test compares with a count taken
    // before its own dashboard exists.
    const asked = () => provider.actions().filter((a) => a === 'get_live_streams').length;
    const before = asked();
    const r = make();
    // The switch comes while the first account's slow list is being answered.
    await eventually(() => expect(asked()).toBe(before + 1));
    await signIn(other);
    await r.state._loadChannels();
    expect(r.state.currentUsername).toBe('bob');
    // Keeping the array itself lets the last check tell an untouched list from an equal one that
    // was set again.
    const bobs = r.state.allChannels;
    expect(bobs.length).toBe(7);
    // The first load finishes later and changes nothing: wait until its answer is in (the
    // load's own continuation runs before this one).
    expect(parses).toHaveBeenCalledTimes(2);
    await parses.mock.results[0].value;
    expect(r.state.allChannels).toBe(bobs);
    expect(r.state.isLoading).toBe(false);
  });
});

describe('what a catalogue page lists', () => {
  let r: Rig;
  // Runs after the outer hook, which has emptied the store and read the favourites again. The
  // dashboard is made last, so it starts with these marks and this history.
  beforeEach(async () => {
    // Movie 33 is marked before 31, yet the favourites page lists 31 first. That separates
    // catalogue order both from the order of marking and from newest first.
    await FavoritesManager.instance.toggleFavorite('movie', '33');
    await FavoritesManager.instance.toggleFavorite('live', '13');
    await FavoritesManager.instance.toggleFavorite('movie', '31');
    // Newest first: a live key, a movie that left the catalogue, a key without ':', and a
    // key of three parts used with its first two.
    await store.setStringList('history', [
      'movie:32:x',
      'movie',
      'movie:999',
      'live:12',
      'movie:34',
    ]);
    // Of the five history keys two remain for the movie view: 32, taken from the key of three
    // parts, and 34. For the live view only 12 remains.
    r = await loaded();
  });

  // The columns are the test's name, the view, the group, the search text and the names expected.
  // The query with a space at its end finds nothing because in each matching name 'news' is the
  // end of the name.
  it.each<[string, string, string, string, string[]]>([
    [
      'live All in catalogue order',
      'live',
      'All',
      '',
      ['Morning News', 'Match Day', 'DramaOne', 'EVENING NEWS', 'Late news'],
    ],
    ['search ignores case', 'live', 'All', 'NEWS', ['Morning News', 'EVENING NEWS', 'Late news']],
    [
      'a single space keeps names with a space',
      'live',
      'All',
      ' ',
      ['Morning News', 'Match Day', 'EVENING NEWS', 'Late news'],
    ],
    ['the query is not trimmed', 'live', 'All', 'news ', []],
    ['search inside a category', 'live', 'news', 'late', ['Late news']],
    ['a category is matched by its exact name', 'live', 'News', '', ['EVENING NEWS']],
    ['a category the view lacks lists nothing', 'movie', 'Sports', '', []],
    [
      'favourites of the view kind, catalogue order',
      'movie',
      'Favorites',
      '',
      ['Old Drama', 'Mid Drama'],
    ],
    [
      'search does not apply to favourites',
      'movie',
      'Favorites',
      'zzz',
      ['Old Drama', 'Mid Drama'],
    ],
    [
      'recently viewed in history order, odd keys skipped',
      'movie',
      'Recently Viewed',
      '',
      ['New Action', 'Old Action'],
    ],
    [
      'search does not apply to recently viewed',
      'movie',
      'Recently Viewed',
      'zzz',
      ['New Action', 'Old Action'],
    ],
    ['recently viewed live', 'live', 'Recently Viewed', '', ['Match Day']],
    ['the home view lists nothing', 'home', 'All', '', []],
  ])('%s', (_name, view, group, query, expected) => {
    // View, then group, then text: a view change clears the text and may reset the group.
    // Selecting a group afterwards is not checked against the view, which is how the movie view
    // can be given 'Sports'.
    const s = r.state;
    s._switchView(view as never);
    s.selectGroup(group);
    s.searchController.text = query;
    expect(names(s._filteredChannels)).toEqual(expected);
  });

  it('a view change keeps the category and clears the search text', () => {
    const s = r.state;
    s._switchView('live');
    s.selectGroup('Drama');
    s.searchController.text = 'one';
    expect(names(s._filteredChannels)).toEqual(['DramaOne']);
    // 'Drama' exists in both kinds, so it stays selected. Had the text 'one' stayed too, the movie
    // page would be empty.
    s._switchView('movie');
    expect([s.selectedGroup, s.searchQuery, s.searchController.text]).toEqual(['Drama', '', '']);
    expect(names(s._filteredChannels)).toEqual(['Mid Drama', 'Old Drama']);
  });

  it('a view without the selected category opens on "All"; the fixed groups stay', () => {
    const s = r.state;
    s._switchView('live');
    // 'Sports' is a live category only, so the movie view cannot keep it.
    s.selectGroup('Sports');
    s._switchView('movie');
    expect(s.selectedGroup).toBe('All');
    expect(names(s._filteredChannels)).toEqual([
      'New Action',
      'Mid Drama',
      'Old Drama',
      'Old Action',
    ]);
    s.selectGroup('Favorites');
    s._switchView('series_stub');
    expect(s.selectedGroup).toBe('Favorites');
  });

  it('the favourite badge flips the mark and the favourites page drops the card at once', async () => {
    const s = r.state;
    s._switchView('movie');
    s.selectGroup('Favorites');
    // The first card is 'Old Drama', id 31. The list is read again right after the call, with no
    // reload in between.
    await s.toggleFavorite(s._filteredChannels[0]);
    expect(names(s._filteredChannels)).toEqual(['Mid Drama']);
    expect(FavoritesManager.instance.isFavorite('movie', '31')).toBe(false);
  });
});

describe('keys', () => {
  it('arrow down (also held) leaves the search field; other keys stay with the field', () => {
    const r = make();
    const node = r.state._searchFocusNode;
    // Calls the field's handler directly; its answer tells whether the key was taken or is left to
    // the text field.
    const run = (k: LogicalKey, phase: KeyEvent['phase'] = 'down') =>
      node.onKeyEvent!(node, key(k, phase));
    expect([
      run('arrowDown'),
      run('arrowDown', 'repeat'),
      run('arrowUp'),
      run('arrowLeft'),
      run('arrowRight'),
    ]).toEqual(['handled', 'handled', 'ignored', 'ignored', 'ignored']);
  });
});

describe('live preview', () => {
  it('plays on one engine, restarts the 8 s buffer timer per channel and cancels it on a view change', async () => {
    const r = await loaded();
    const s = r.state;
    // Faked only after the load, and only these two functions, so HTTP and the engine go on in
    // real time while the dashboard's own delays stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    const [a, b] = s._filteredChannels;
    s._onPlayLive(a);
    expect(r.engines).toHaveLength(1);
    const rec = r.engines[0];
    // The engine itself is asked which address it has open. It opens a file in its own time, so
    // this has to be polled.
    await eventually(async () => expect(await rec.e.getProperty('path')).toBe(a.url));
    expect(FavoritesManager.instance.history[0]).toBe('live:11');
    // The first channel starts at 0 s and the second at 5 s. The first one's timer would fire at 8
    // s; at 10 s nothing may have been set, and at 13 s the second one's timer fires.
    vi.advanceTimersByTime(5000);
    s._onPlayLive(b);
    await eventually(async () => expect(await rec.e.getProperty('path')).toBe(b.url));
    // 5 s after the first start: the first timer was cancelled; 8 s after the second it fires.
    vi.advanceTimersByTime(5000);
    // A start sets this property to 3, so leaving that value out keeps only what the buffer timer
    // has set.
    const watching = () => rec.sets.filter(([n, v]) => n === 'demuxer-readahead-secs' && v !== '3');
    expect(watching()).toEqual([]);
    vi.advanceTimersByTime(3000);
    // "Match Day" is a sports channel: the small watching buffer.
    await eventually(() => expect(watching()).toEqual([['demuxer-readahead-secs', '10']]));
    expect(r.engines).toHaveLength(1);

    // Leaving the view stops the engine and cancels a pending timer; coming back reuses it.
    s._onPlayLive(a);
    // A timer for the channel just started is pending here. The 10 s passed below are more than
    // its 8 s, so a timer that survived would add a second entry.
    s._switchView('movie');
    expect(r.calls).toContain('stop');
    expect([s.previewChannel, s.fullscreenChannel, s.reusePreviewPlayer]).toEqual([
      null,
      null,
      false,
    ]);
    vi.advanceTimersByTime(10_000);
    expect(watching()).toHaveLength(1);
    s._switchView('live');
    // Still one engine after a stop and a new start: leaving the view stops it but does not
    // release it.
    s._onPlayLive(a);
    expect(r.engines).toHaveLength(1);
  });

  it('asks the guide ahead once the Live TV page rests, for the channel previewed, and not elsewhere', async () => {
    const r = await loaded();
    const s = r.state;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    const [a, b] = s._filteredChannels;
    const all = s._filteredChannels.length;
    // A run of previews (and the view's opening) asks once, 1 s after the last.
    s._onPlayLive(a);
    // Had the first preview's delay not been restarted, the guide would be asked 500 ms after the
    // second preview and for the wrong channel.
    vi.advanceTimersByTime(500);
    s._onPlayLive(b);
    vi.advanceTimersByTime(999);
    expect(guidePrepared).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(guidePrepared).toEqual([`${b.streamId} of ${all}`]);
    // Full screen and another view ask nothing.
    s._onPlayLive(a);
    // Full screen comes in the same instant as the preview, so the request that preview put off is
    // still waiting and has to be dropped.
    s.enterFullScreen();
    vi.advanceTimersByTime(2000);
    s._switchView('movie');
    // Selecting the group again sets off whatever a selection sets off, this time in a view where
    // the guide must not be asked.
    s.selectGroup(s.selectedGroup);
    vi.advanceTimersByTime(2000);
    expect(guidePrepared).toHaveLength(1);
  });

  it('plays the previewed channel on a new engine when the media process under it ends', async () => {
    const r = await loaded();
    const s = r.state;
    s._switchView('live');
    const [a] = s._filteredChannels;
    // Taken before the engine exists, so the one process not in this list is the one that belongs
    // to it.
    const before = MpvEngine.mediaPids();
    s._onPlayLive(a);
    const first = r.engines[0];
    await eventually(async () => expect(await first.e.getProperty('path')).toBe(a.url));
    const shown = s.previewController;
    // If no new process is found, NaN makes kill throw instead of sending a signal elsewhere.
    // SIGSEGV ends the process as a crash would, without an orderly stop.
    process.kill(MpvEngine.mediaPids().find((p) => !before.includes(p)) ?? NaN, 'SIGSEGV');
    await eventually(() => expect(r.engines).toHaveLength(2), 10_000);
    const second = r.engines[1];
    await eventually(async () => expect(await second.e.getProperty('path')).toBe(a.url));
    // A view that holds the old controller would stay bound to the dead engine, so the state has
    // to offer a new object and not just open the address again.
    expect(s.previewController).not.toBe(shown);
    expect(s.previewPlayer).not.toBeNull();
  });

  it('select on the previewed row goes full screen on the same engine; back returns and restores the window', async () => {
    const r = await loaded();
    const s = r.state;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    const [a] = s._filteredChannels;
    // The first activation of a row starts its preview; the second one below, on the same channel,
    // enlarges it.
    s.activateChannel(a);
    await eventually(async () => expect(await r.engines[0].e.getProperty('path')).toBe(a.url));
    // Counts the properties set and not the files opened. A start sets properties, so an unchanged
    // count shows that going full screen did not start the channel again.
    const opens = r.engines[0].sets.length;
    s.activateChannel(a);
    expect([s.fullscreenChannel, s.reusePreviewPlayer]).toEqual([a, true]);
    expect(r.engines[0].sets.length).toBe(opens);
    // The route's back: full screen answers it, never the exit prompt.
    expect(s.onSystemBack()).toBe(true);
    // Leaving full screen keeps the preview channel, so the list returns with it still selected.
    expect([s.fullscreenChannel, s.reusePreviewPlayer, s.previewChannel]).toEqual([null, false, a]);
    expect(r.calls).toContain('wakeLock true');
    expect(r.calls).not.toContain('restoreSystemChrome');
    // The system bars are restored a moment after back, on a timer, which is why the check just
    // above finds nothing yet.
    vi.advanceTimersByTime(100);
    expect(r.calls).toContain('restoreSystemChrome');
    expect(r.calls).not.toContain('exitDialog');
  });
});

describe('zapping in full screen', () => {
  /** Stream ids the preview engine was told to open, in order. */
  const opened = (r: Rig) => r.engines[0].opens.map((u) => u.split('/').pop()!.split('.')[0]);
  // Movie keys share the same history, so they are filtered out before positions are compared.
  const history = () => FavoritesManager.instance.history.filter((k) => k.startsWith('live:'));

  it('steps through the page list (category and search applied) with wrap-around; each press opens with the live rules', async () => {
    const r = await loaded();
    const s = r.state;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    s.searchController.text = 'NEWS';
    await eventually(() => expect(s.searchQuery).toBe('NEWS'));
    expect(names(s._filteredChannels)).toEqual(['Morning News', 'EVENING NEWS', 'Late news']);
    const [morning, evening, late] = s._filteredChannels;
    // Marks where this test's own requests begin in the provider's list.
    const requestsBefore = provider.requests.length;
    s._onPlayLive(morning);
    s.enterFullScreen();
    const rec = r.engines[0];
    const watching = () => rec.sets.filter(([n, v]) => n === 'demuxer-readahead-secs' && v !== '3');
    const starts = () => rec.sets.filter(([n, v]) => n === 'demuxer-readahead-secs' && v === '3');
    // The page list is morning, evening, late. Two steps forward reach its end, the third wraps to
    // the start, and the step back from there wraps to the end.
    const steps: Array<[1 | -1, Channel]> = [
      [1, evening],
      [1, late],
      [1, morning],
      [-1, late],
    ];
    for (const [step, to] of steps) {
      s.zapChannel(step);
      expect([s.fullscreenChannel, s.previewChannel]).toEqual([to, to]);
      await eventually(async () => expect(await rec.e.getProperty('path')).toBe(to.url));
      // A second between presses keeps each of them out of a quick run, so every step opens its
      // channel at once.
      vi.advanceTimersByTime(1000);
    }
    // One start for the preview and one for each of the 4 steps, 5 in all; going full screen adds
    // none.
    expect(starts()).toHaveLength(1 + steps.length);
    // The opens were 11, 14, 15, 11, 15. A channel opened again moves to the front and is not
    // listed twice, which leaves 15, 11, 14.
    expect(history().slice(0, 3)).toEqual(['live:15', 'live:11', 'live:14']);
    // The watching buffer waits 8 s after the last start: every earlier timer was cancelled.
    vi.advanceTimersByTime(6999);
    // The loop already let 1000 ms pass after the last start, so 7999 ms are over here and the
    // next one completes the 8 s.
    expect(watching()).toEqual([]);
    vi.advanceTimersByTime(1);
    await eventually(() => expect(watching()).toEqual([['demuxer-readahead-secs', '45']]));
    expect([r.engines.length, s.reusePreviewPlayer]).toEqual([1, true]);
    // Each open asks for its guide: the fixture has titles for 11 and 14, none for 15.
    await eventually(() => expect(s.guideFeed.nowNext('14')?.now.title).toMatch(/ 14$/));
    expect(s.guideFeed.nowNext('11')?.now.title).toMatch(/ 11$/);
    // One request per channel, though 11 and 15 were opened twice.
    const asked = () =>
      provider.requests
        .slice(requestsBefore)
        .filter((q) => q.action === 'get_short_epg')
        .map((q) => q.params.stream_id);
    // Sorted because the requests may arrive in any order; only which channels were asked for, and
    // how often, matters.
    await eventually(() => expect(asked().sort()).toEqual(['11', '14', '15']));
    expect(s.guideFeed.nowNext('15')).toBeNull();
  });

  it('zaps through "Recently Viewed" in the order the stay began with, though each open reorders it', async () => {
    await store.setStringList('history', ['live:13', 'live:12', 'live:11']);
    const r = await loaded();
    const s = r.state;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    s.selectGroup('Recently Viewed');
    // Taken before anything plays, as the page's own order changes with each open.
    const [c13, c12, c11] = s._filteredChannels;
    expect([c13, c12, c11].map((c) => c.streamId)).toEqual(['13', '12', '11']);
    s._onPlayLive(c13);
    s.enterFullScreen();
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      s.zapChannel(1);
      shown.push(s.fullscreenChannel!.streamId);
      // Long enough for every step to be a real open, so the history is reordered each time and
      // the list kept for the stay is put to the test.
      vi.advanceTimersByTime(1000);
    }
    // Without the stay's own list it would bounce between the two newest.
    expect(shown).toEqual(['12', '11', '13', '12']);
    // The history itself did follow the opens 13, 12, 11, 13, 12, which leaves 12, 13, 11 with the
    // newest first.
    expect(history().slice(0, 3)).toEqual(['live:12', 'live:13', 'live:11']);
  });

  it('a quick run and a held key open only where they end; back opens a channel still waiting and previews it', async () => {
    const r = await loaded();
    const s = r.state;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._switchView('live');
    const all = s._filteredChannels;
    expect(all.map((c) => c.streamId)).toEqual(['11', '12', '13', '14', '15']);
    s._onPlayLive(all[0]);
    s.enterFullScreen();
    // Leaves out the open made by the preview, so the lists below hold only what zapping opened.
    const before = opened(r).length;
    s.zapChannel(1); // after a quiet spell: 12 opens at once
    vi.advanceTimersByTime(100);
    s.zapChannel(1); // 13: within the run, the name only
    vi.advanceTimersByTime(100);
    s.zapChannel(1, true); // 14, a key repeat
    expect(s.fullscreenChannel).toBe(all[3]);
    // The two differ during a run: the full-screen channel is the one named on screen, the preview
    // channel the one the engine was last told to open.
    expect(s.previewChannel).toBe(all[1]);
    // The wait is 300 ms from the last press, and each press starts it anew. 299 ms leave the old
    // channel playing, and one more opens the new one.
    vi.advanceTimersByTime(299);
    expect(s.previewChannel).toBe(all[1]);
    vi.advanceTimersByTime(1);
    expect(s.previewChannel).toBe(all[3]);
    // Channel 13 was only passed over, so it is neither opened nor entered in the history.
    expect(opened(r).slice(before)).toEqual(['12', '14']);
    expect(history().slice(0, 3)).toEqual(['live:14', 'live:12', 'live:11']);

    // A held key with no run before it waits too; back opens where it stands.
    s.zapChannel(1, true);
    s.zapChannel(1, true); // wraps to 11
    expect(s.fullscreenChannel).toBe(all[0]);
    // Back does not drop the channel that is waiting but opens it at once, so the preview shows
    // the channel the viewer stopped at.
    expect(s.onSystemBack()).toBe(true);
    expect([s.fullscreenChannel, s.previewChannel]).toEqual([null, all[0]]);
    expect(opened(r).slice(before)).toEqual(['12', '14', '11']);
    // Longer than the 300 ms wait. The list stays the same, so back also cancelled the timer and
    // 11 is not opened twice.
    vi.advanceTimersByTime(1000);
    expect(opened(r).slice(before)).toEqual(['12', '14', '11']);
    // Outside full screen the channel keys do nothing.
    s.zapChannel(1);
    expect([s.fullscreenChannel, s.previewChannel]).toEqual([null, all[0]]);
  });
});

describe('back, tiles and release', () => {
  it('back from a catalogue view goes home; from home asks, and only yes closes the app', async () => {
    const r = await loaded();
    const s = r.state;
    s._switchView('movie');
    s.selectGroup('Drama');
    s.searchController.text = 'old';
    // False keeps the application open; the step home has been made by the time the answer is in.
    expect(await s._handleBackPress()).toBe(false);
    // Going home clears the search text like any other change of view, but the category stays
    // selected.
    expect([s.currentView, s.selectedGroup, s.searchQuery]).toEqual(['home', 'Drama', '']);
    s.onSystemBack();
    await eventually(() => expect(r.calls).toContain('exitDialog'));
    expect(r.calls).not.toContain('closeApplication');
    r.exitAnswer = true;
    s.onSystemBack();
    await eventually(() => expect(r.calls).toContain('closeApplication'));
  });

  it('home tiles act by their key; a poster opens the details with the stored account, then redraws', async () => {
    const r = await loaded();
    const s = r.state;
    s.handleTap('playlist');
    s.handleTap('account');
    // A key that names a view switches to it, while the two before it open a dialog and leave the
    // view alone.
    s.handleTap('series_stub');
    expect(s.currentView).toBe('series_stub');
    let redraws = 0;
    // Counted from here on, so the redraws of the tiles above do not add to the number.
    s.subscribe(() => redraws++);
    // Not awaited yet: the promise stays open as long as the details page does. The page itself is
    // already on top when the call returns.
    const closed = s.openPoster(s._filteredChannels[0]);
    expect([r.nav.top?.name, redraws]).toEqual(['details', 0]);
    r.nav.top?.close();
    await closed;
    // The log and the inbox request come from the load and not from the taps, so they are left out
    // of the comparison.
    expect(r.calls.filter((c) => !c.startsWith('log') && c !== 'fetchInbox')).toEqual([
      'playlistManager',
      'accountDialog',
      'details Case Files user',
    ]);
    // The one redraw comes after the page has closed, which lets a mark changed there show on the
    // poster.
    expect(redraws).toBe(1);
  });

  it('release disposes the preview engine and shows the system bars again', async () => {
    const r = await loaded();
    r.state._switchView('live');
    r.state._onPlayLive(r.state._filteredChannels[0]);
    // afterEach releases this state once more, so dispose has to bear being called twice.
    r.state.dispose();
    // The engine goes down in its own time after dispose has returned, so the count is polled.
    await eventually(() => expect(MpvEngine.liveCount).toBe(0));
    expect(r.calls).toContain('edgeToEdge');
  });
});

describe('home clock', () => {
  it('reads hours, minutes, seconds, two spaces, day-month-year, with leading zeros', () => {
    // Months count from 0 in the constructor, so 6 is July and prints as 07. Every part but the
    // year has one digit, which shows the padding in each place.
    expect(formatClock(new Date(2025, 6, 4, 9, 5, 3))).toBe('09:05:03  04-07-2025');
  });
});
