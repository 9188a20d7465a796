// The guide grid's moves and actions in Node, on programmes the real host imported from the
// provider fixture's XMLTV (hour-long programmes on the hour; 1000 keeps 7 days of archive,
// 1001 writes its times at +0200, 1003 has no guide).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  offsetsInMemory,
  startImportedGuide,
  type ImportedGuide,
} from '../../../../fixtures/imported_guide.js';
import type { Provider } from '../../../../fixtures/provider/server.js';
import { NodeHttpClient } from '../../../../host/http/client.js';
import { Channel } from '../../../core/channel.js';
import { installProviderClient } from '../../../core/playlist_parser.js';
import { type GuideChannelProgrammes, type GuideStatus } from '../../../protocol/channels.js';
import { Navigator, Route } from '../../toolkit/navigator.js';
import type { VideoPlayerDeps } from '../../widgets/player/types.js';
import { GuideScreenState, type GuideResult } from './guide_state.js';

const HOUR = 3_600_000;
let guide: ImportedGuide;
let provider: Provider;
const call = (method: string, args: unknown) => guide.call(method, args);
/**
 * Read once and handed to the grid as its clock, so every expected time in the tests stays true
 * even if the real hour changes during the run.
 */
const now = Date.now();
/**
 * Programmes begin on the hour, so this is the start of the one on now. At 10:20 UTC it is 10:00
 * UTC.
 */
const H0 = Math.floor(now / HOUR) * HOUR;

beforeAll(async () => {
  guide = await startImportedGuide();
  provider = guide.provider;
});
// The guide is still undefined when the setup failed, hence the optional call.
afterAll(() => guide?.close());

/**
 * Opens a guide on a route of its own and hands it back before any answer has come. Tests wait
 * with `loaded` before they look at programmes.
 */
function open(
  ids: string[],
  pageRows = 8,
  offsets = offsetsInMemory(),
  focusStreamId?: string,
  measuredBeforeMount = false,
) {
  const channels = ids.map(
    (id) =>
      new Channel(
        `Channel ${id}`,
        `${provider.url}/live/u/p/${id}.ts`,
        'News',
        undefined,
        'live',
        0,
        id,
      ),
  );
  const account = {
    server: provider.url,
    username: provider.username,
    password: provider.password,
  };
  // The channel ids of each question in the order asked, so a test can tell which rows went first
  // and which were not asked.
  const asked: string[][] = [];
  const s = new GuideScreenState(
    { channels, account, focusStreamId },
    {
      programmes: async (a, q) => {
        asked.push(q.channelIds);
        return (await call('programmes', {
          server: a.server,
          username: a.username,
          ...q,
        })) as GuideChannelProgrammes[];
      },
      status: async (a) =>
        (await call('status', { server: a.server, username: a.username })) as GuideStatus,
      player: {} as VideoPlayerDeps,
      offsets,
      log: () => {},
      now: () => now,
    },
  );
  const nav = new Navigator();
  nav.push(Route.page(() => null, { name: 'dashboard', transition: 'none' }));
  const route = Route.page<GuideResult>(() => null, { name: 'guide', transition: 'none' });
  // The push is not awaited, since it would hold up the set-up until the guide closes; a test that
  // wants the result reads `route.popped`.
  void nav.push(route);
  // On the page the grid measures itself before the screen mounts.
  if (measuredBeforeMount) s.setViewport(pageRows, 2 * HOUR);
  s.mount(route as Route);
  // Returns early when the size is already set: after the call above, or with 8 rows and two
  // hours, which are the state's own defaults.
  s.setViewport(pageRows, 2 * HOUR);
  return { s, route, asked };
}

/**
 * Polls until the rows have an answer. A channel without guide counts too, because an empty entry
 * is kept for each id asked. A row too far from the page is not asked, so waiting for it would run
 * into the test's timeout.
 */
async function loaded(s: GuideScreenState, rows: number[]): Promise<void> {
  while (!rows.every((r) => s.isLoaded(r))) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Null when the focused row has no programme at the kept time.
 */
const start = (s: GuideScreenState) => s.focused?.start ?? null;

describe('guide grid moves', () => {
  it('moves by programme along a row, keeps the time across rows and through a row without guide', async () => {
    const { s } = open(['1000', '1001', '1002', '1003']);
    await loaded(s, [0, 1, 2, 3]);
    expect(start(s)).toBe(H0);
    expect(s.viewStart).toBe(Math.floor((now - 30 * 60_000) / (HOUR / 2)) * (HOUR / 2));
    // Each move with the row and start it must lead to, run in order on one state. Right goes to
    // the focused programme's stop, which is the next one's start. A row change leaves the kept
    // time alone, which is why row 3 gives null and row 2 finds H0 + 2 h again.
    const steps: Array<[() => void, number, number | null]> = [
      [() => s.right(), 0, H0 + HOUR],
      [() => s.right(), 0, H0 + 2 * HOUR],
      // The second channel writes +0200: the same instants line up.
      [() => s.moveRow(1), 1, H0 + 2 * HOUR],
      [() => s.moveRow(2), 2, H0 + 2 * HOUR],
      [() => s.moveRow(3), 3, null],
      [() => s.moveRow(2), 2, H0 + 2 * HOUR],
      [() => s.left(), 2, H0 + HOUR],
      [() => s.left(), 2, H0],
      [() => s.left(), 2, H0 - HOUR],
      [() => s.moveRow(0), 0, H0 - HOUR],
    ];
    for (const [move, row, at] of steps) {
      move();
      expect([s.row, start(s)]).toEqual([row, at]);
    }
    // The view followed the focus back into the past.
    expect(s.viewStart).toBeLessThanOrEqual(H0 - HOUR);
    s.dispose();
  });

  it('pages by channels, drawing and asking only the rows near the page', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => String(2000 + i));
    const { s, asked } = open(ids, 5);
    expect(s.visibleRows).toEqual([0, 1, 2, 3, 4, 5]);
    // The rows shown are asked alone, then a page each way (8 rows at least), then the page
    // beyond: loaded to row 21, and nothing further once that last answer came.
    await loaded(s, [21]);
    // The first question may go out before the measured 5 rows are known: 8 default rows and one
    // part-shown make rows 0 to 8.
    expect(asked[0]!.every((id) => Number(id) - 2000 <= 8)).toBe(true);
    // Six rows are shown (0 to 5) and each further ring is 8 rows: 6 to 13, then 14 to 21. Row 22
    // is the first one outside.
    expect(asked.flat()).not.toContain('2022');
    s.page(1);
    s.page(1);
    expect([s.row, s.topRow]).toEqual([10, 10]);
    s.page(-1);
    expect([s.row, s.topRow]).toEqual([5, 5]);
    for (let i = 0; i < 10; i++) s.page(1);
    // Both ends are clamped: the focus to the last row, 39, and the page to 40 - 5 = 35, so the
    // last page stays full.
    expect([s.row, s.topRow]).toEqual([39, 35]);
    await loaded(s, [39]);
    s.dispose();
  });

  it('asks the rows of a page measured before it mounted in its first question', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => String(2000 + i));
    const { s, asked } = open(ids, 14, offsetsInMemory(), undefined, true);
    await loaded(s, [14]);
    // 14 rows and one part-shown make 15. Asked at the default size, the question would hold only
    // 9.
    expect(asked[0]).toEqual(ids.slice(0, 15));
    s.dispose();
  });

  it('opens on the channel previewed, its rows asked first', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => String(2000 + i));
    const { s, asked } = open(ids, 5, offsetsInMemory(), '2030');
    // The opening page starts at the previewed row unless fewer than 8 default rows remain below:
    // min(30, 40 - 8) is 30.
    expect([s.row, s.topRow]).toEqual([30, 30]);
    await loaded(s, [30]);
    expect(asked[0]).toContain('2030');
    s.dispose();
  });
});

describe('guide grid drag', () => {
  it('scrolls rows and time within reach, and the focus stays in what is shown', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => String(1000 + i));
    const { s } = open(ids, 5);
    // The reach back comes from the loaded rows' archive days and is one day until then, so the
    // last case needs row 0 loaded.
    await loaded(s, [0]);
    const cases: Array<[number, number, number, number]> = [
      // asked top, asked start → top, start
      [10, H0 - 3 * HOUR, 10, H0 - 3 * HOUR],
      [-4, H0 + HOUR, 0, H0 + HOUR],
      [99, H0, 25, H0],
      // The archive channel keeps 7 days: no further back than that.
      [0, H0 - 30 * 24 * HOUR, 0, Math.floor((now - 7 * 24 * HOUR) / (HOUR / 2)) * (HOUR / 2)],
    ];
    for (const [top, start, wantTop, wantStart] of cases) {
      s.scrollTo(top, start);
      expect([s.topRow, s.viewStart]).toEqual([wantTop, wantStart]);
      expect(s.row).toBeGreaterThanOrEqual(s.topRow);
      expect(s.row).toBeLessThan(s.topRow + s.pageRows);
      expect(s.focusTime).toBeGreaterThanOrEqual(s.viewStart);
      expect(s.focusTime).toBeLessThan(s.viewStart + s.spanMs);
    }
    s.dispose();
  });
});

describe('guide grid OK', () => {
  it('plays a past programme from the archive in the panel zone, shows details elsewhere, and watches one on now', async () => {
    const { s, route } = open(['1000', '1001']);
    await loaded(s, [0, 1]);
    s.left();
    s.left();
    expect(start(s)).toBe(H0 - 2 * HOUR);
    expect(s.canCatchUp(0, s.focused!)).toBe(true);
    // Awaited because the archive branch first waits for the panel's zone and sets `playing` only
    // afterwards.
    await s.activate();
    // The start as Berlin's wall clock (the fixture panel's zone), not the device's.
    const berlin = new Date(H0 - 2 * HOUR)
      .toLocaleString('sv-SE', { timeZone: 'Europe/Berlin' })
      .slice(0, 16)
      .replace(' ', ':')
      .replace(/:(\d\d)$/, '-$1');
    // The Swedish locale prints 2024-05-01 18:00:00, which the steps above turn into
    // 2024-05-01:18-00; only the last colon becomes a dash.
    expect(s.playing?.url).toBe(
      `${provider.url}/timeshift/${provider.username}/${provider.password}/60/${berlin}/1000.ts`,
    );
    const media = await fetch(s.playing!.url);
    expect(media.status).toBe(200);
    // The status is enough; cancelling the unread body lets its connection go.
    await media.body?.cancel();
    s.closePlayer();

    // No archive on the second channel: a past programme shows its details; so does a future one.
    s.moveRow(1);
    await s.activate();
    expect([s.playing, s.details?.programme.start]).toEqual([null, H0 - 2 * HOUR]);
    s.onSystemBack();
    // From H0 - 2 h, four programmes on is H0 + 2 h, which has not begun yet.
    for (let i = 0; i < 4; i++) s.right();
    await s.activate();
    expect(s.details?.programme.start).toBe(H0 + 2 * HOUR);
    s.onSystemBack();

    s.left();
    s.left();
    expect(start(s)).toBe(H0);
    // A programme on now closes the route with a result, so the outcome is read from the route and
    // not from the state.
    void s.activate();
    expect(await route.popped).toEqual({ watch: '1001' });
    s.dispose();
  });
});

describe('guide grid time offsets', () => {
  it('moves the rows by their offset, a channel’s own over the global one, and again when changed', async () => {
    const offsets = offsetsInMemory();
    const account = { server: provider.url, username: provider.username };
    // Offsets are in minutes and set before opening, so the first questions already use them.
    await offsets.setGlobal(60);
    await offsets.setChannel(account, '1002', -30);
    const { s } = open(['1000', '1002'], 8, offsets);
    await loaded(s, [0, 1]);
    const starts = (row: number) => s.programmesOf(row).map((p) => p.start - H0);
    // Programmes on the hour, moved by an hour on the first row and back half an hour on the second.
    expect(starts(0)).toContain(HOUR);
    // Starts before H0 are negative and their remainder is -0, which `===` accepts as 0 while
    // `toBe(0)` would not.
    expect(starts(0).every((t) => t % HOUR === 0)).toBe(true);
    expect(starts(1).every((t) => (t + HOUR / 2) % HOUR === 0)).toBe(true);
    // Kept to show that the same programme is still focused after the shift, not merely another at
    // a fitting time.
    const title = s.focused!.title;
    expect(start(s)! - H0).toBe(0);

    // The global offset back to none: the first row moves, the focus with its programme.
    await offsets.setGlobal(0);
    // Stored offsets do not move loaded rows by themselves. Here row 0 and the kept time move by 0
    // - 60 minutes, so the focused start goes from H0 to H0 - 1 h.
    s.applyOffsets();
    expect(starts(0).every((t) => t % HOUR === 0)).toBe(true);
    expect([s.focused!.title, start(s)! - H0]).toEqual([title, -HOUR]);
    expect(starts(1).every((t) => (t + HOUR / 2) % HOUR === 0)).toBe(true);
    // Its own offset taken away, the second row follows the global one.
    await offsets.setChannel(account, '1002', null);
    // The difference is now 0 - (-30), so the second row moves forward half an hour, back onto the
    // hour.
    s.applyOffsets();
    expect(starts(1).every((t) => t % HOUR === 0)).toBe(true);
    s.dispose();
  });
});

describe('guide grid archive marks', () => {
  it('plays a past programme the panel marks has_archive on a channel without tv_archive', async () => {
    installProviderClient(new NodeHttpClient(), () => {});
    const stamp = (ms: number) => String(ms / 1000);
    // Set before the guide opens. The mark is looked up by channel and start, so the start has to
    // equal that of the imported programme two hours back.
    provider.setAnswer('get_simple_data_table', {
      epg_listings: [
        {
          title: 'x',
          has_archive: 1,
          start_timestamp: stamp(H0 - 2 * HOUR),
          stop_timestamp: stamp(H0 - HOUR),
        },
      ],
    });
    const { s } = open(['1001']);
    await loaded(s, [0]);
    s.left();
    s.left();
    expect(start(s)).toBe(H0 - 2 * HOUR);
    // Marks arrive apart from the programmes: they are asked once the view has rested 300 ms, and
    // each move starts that wait again.
    while (!s.canCatchUp(0, s.focused!)) await new Promise((r) => setTimeout(r, 10));
    await s.activate();
    expect(s.playing?.url).toMatch(/\/timeshift\/.*\/1001\.ts$/);
    s.dispose();
  });
});
