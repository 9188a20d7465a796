// Which page of the dashboard says why a load fell short, against the provider fixture over
// real HTTP: a wrong password, a closed port, a load that breaks after the live lists, and a
// good account whose empty pages stay as they are.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../../../fixtures/provider/server.js';
import { NodeHttpClient } from '../../../../host/http/client.js';
import type { LoadFailure } from '../../../core/channel.js';
import { FavoritesManager } from '../../../core/favorites_manager.js';
import { installProviderClient } from '../../../core/playlist_parser.js';
import { installSettingsStore, MemoryKeyValueStore } from '../../../core/settings.js';
import { Navigator, Route } from '../../toolkit/navigator.js';
import type { VideoPlayerDeps } from '../../widgets/player/types.js';
import { GROUP_ALL, GROUP_FAVORITES, GROUP_RECENT, type ViewKey } from './rules/catalogue_views.js';
import { DashboardScreenState, type DashboardDeps } from './dashboard_state.js';

/**
 * One store serves the whole file. beforeEach empties and installs it again, so a test's account
 * is only what signIn wrote.
 */
const store = new MemoryKeyValueStore();
let provider: Provider;
let closedUrl: string;
/**
 * loaded() puts its states here so that afterEach can release them even when a test fails
 * half-way.
 */
const states: DashboardScreenState[] = [];
const calls: string[] = [];

const realSleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
/**
 * Polls every 20 ms, as the answers come over real sockets. The check runs before the deadline is
 * looked at, so a condition that already holds returns without a wait.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await realSleep(20);
  }
}

/**
 * Throws, so a load that reached for a preview engine or a details page would not pass unnoticed.
 */
const unused = () => {
  throw new Error('not used here');
};
/**
 * Only the log and the playlist manager leave a trace, in calls. The log lines are what the
 * password check reads later.
 */
const deps: DashboardDeps = {
  createPreviewEngine: unused,
  holdWakeLock: () => ({ dispose: () => {} }),
  restoreSystemChrome: () => {},
  edgeToEdge: () => {},
  closeApplication: () => {},
  fetchInbox: () => {},
  showExitDialog: async () => false,
  showAccountDialog: async () => {},
  showPlaylistManager: async () => void calls.push('playlistManager'),
  logout: async () => {},
  openInbox: () => {},
  routes: { details: unused },
  player: {} as VideoPlayerDeps,
  log: (l) => calls.push(`log ${l}`),
};

async function signIn(server: string, password: string): Promise<void> {
  await store.setString('xtream_server', server);
  await store.setString('xtream_user', provider.username);
  await store.setString('xtream_pass', password);
}

/**
 * Mounting starts the load. A load that is refused ends too, so this resolves for the failing
 * accounts as well.
 */
async function loaded(): Promise<DashboardScreenState> {
  const nav = new Navigator();
  const route = Route.page(() => null, { name: 'dashboard', transition: 'none' });
  nav.push(route);
  const s = new DashboardScreenState(deps);
  s.mount(route);
  states.push(s);
  await until(() => !s.isLoading);
  return s;
}

/** The failure each page shows, by view and group, with an optional search text. */
function failures(
  s: DashboardScreenState,
  pages: Array<[ViewKey, string, string?]>,
): Array<LoadFailure | null> {
  // The view is switched first because a view change clears the search text and can replace the
  // selected group; a group or text set before it could be lost.
  return pages.map(([view, group, search = '']) => {
    s._switchView(view);
    s.selectGroup(group);
    s.searchController.text = search;
    return s.pageFailure;
  });
}

/**
 * The expected lists in the table below follow this order: home, three live pages, two movie
 * pages, series.
 */
const PAGES: Array<[ViewKey, string, string?]> = [
  ['home', GROUP_ALL],
  ['live', GROUP_ALL],
  ['live', GROUP_FAVORITES],
  ['live', GROUP_ALL, 'no such name'],
  ['movie', GROUP_ALL],
  ['movie', GROUP_RECENT],
  ['series_stub', GROUP_ALL],
];

beforeAll(async () => {
  provider = await startProvider({
    password: 's3cret',
    generate: { live: 4, movies: 3, series: 2, categories: 2 },
  });
  // A server started and closed again leaves an address whose port has just stopped listening,
  // which needs no fixed port number.
  const dead = await startProvider({ generate: { live: 1, movies: 0, series: 0 } });
  closedUrl = dead.url;
  await dead.close();
  installProviderClient(new NodeHttpClient(), () => {});
});

afterAll(() => provider.close());

// The store is emptied before FavoritesManager reads it, as that instance is shared between tests.
// Setting the length of calls to 0 keeps the array that the log function writes to.
beforeEach(async () => {
  for (const k of store.keys()) await store.remove(k);
  installSettingsStore(store);
  await FavoritesManager.instance.init();
  provider.clearFaults();
  calls.length = 0;
});

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test does not
  // release them again.
  for (const s of states.splice(0)) s.dispose();
});

describe('the failure line, page by page', () => {
  // Accounts are arranged by functions because the table is built before beforeAll has started the
  // provider; its address is not known yet at that point.
  it.each<[string, () => Promise<void>, Array<LoadFailure | null>]>([
    [
      'a wrong password: every page, the home page too',
      () => signIn(provider.url, 'wrong'),
      Array(PAGES.length).fill('refused'),
    ],
    [
      'a closed port: every page',
      () => signIn(closedUrl, provider.password),
      Array(PAGES.length).fill('unreachable'),
    ],
    [
      'a break after the live lists: only the kinds that it lost',
      async () => {
        // The connection breaks at the movie categories, when the live lists are already in. So
        // the first four pages show nothing, and the two movie pages and the series page show the
        // cause.
        provider.setFault('get_vod_categories', { reset: true });
        await signIn(provider.url, provider.password);
      },
      [null, null, null, null, 'unreachable', 'unreachable', 'unreachable'],
    ],
    [
      'a good account: no line, also where favourites, history or a search are empty',
      () => signIn(provider.url, provider.password),
      Array(PAGES.length).fill(null),
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange();
    const s = await loaded();
    expect(failures(s, PAGES)).toEqual(expected);
  });

  it('Retry after the account is fixed loads the catalogue and the line goes', async () => {
    await signIn(provider.url, 'wrong');
    const s = await loaded();
    s._switchView('live');
    expect([s.pageFailure, s.allChannels.length]).toEqual(['refused', 0]);
    await store.setString('xtream_pass', provider.password);
    await s._loadChannels();
    // The view is still live, so the total is the 4 live channels and not the 9 entries of the
    // whole catalogue.
    expect([s.pageFailure, s.totalCount]).toEqual([null, 4]);
    // Loading never failed towards the screen, and no line logged the password.
    expect(calls.join('\n')).not.toContain('s3cret');
  });

  // The first cause is a refusal and the second a closed port, so a cause left over from the first
  // load would be noticed.
  it('a reload that falls short again shows the new cause', async () => {
    await signIn(provider.url, 'wrong');
    const s = await loaded();
    await signIn(closedUrl, provider.password);
    await s._loadChannels();
    expect(s.pageFailure).toBe('unreachable');
  });
});
