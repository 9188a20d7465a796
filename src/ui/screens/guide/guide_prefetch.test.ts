// The guide's first rows asked ahead from the Live TV page, over the real host's guide
// imported from the provider fixture: a grid opening on them asks the host nothing for its
// first page, and an answer asked ahead is never shown for anything it does not cover.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  offsetsInMemory,
  startImportedGuide,
  type ImportedGuide,
} from '../../../../fixtures/imported_guide.js';
import type { Account } from '../../../core/account.js';
import { Channel } from '../../../core/channel.js';
import type { GuideChannelProgrammes } from '../../../protocol/channels.js';
import { Navigator, Route } from '../../toolkit/navigator.js';
import type { VideoPlayerDeps } from '../../widgets/player/types.js';
import { GuidePrefetch } from './guide_prefetch.js';
import { GuideScreenState, type GuideQuery, type GuideResult } from './guide_state.js';

const HOUR = 3_600_000;
let guide: ImportedGuide;
let account: Account;
// Row 30 is the fixture's channel 1000 (hour-long programmes on the hour), among 40 rows.
const ids = Array.from({ length: 40 }, (_, i) => (i === 30 ? '1000' : String(2000 + i)));
let channels: Channel[];

beforeAll(async () => {
  guide = await startImportedGuide();
  const p = guide.provider;
  account = { server: p.url, username: p.username, password: p.password };
  channels = ids.map(
    (id) =>
      new Channel(`Channel ${id}`, `${p.url}/live/u/p/${id}.ts`, 'News', undefined, 'live', 0, id),
  );
});
afterAll(() => guide?.close());

/** The host's answers, and every question that reached it. */
function host() {
  const asked: GuideQuery[] = [];
  const fetch = async (a: Account, q: GuideQuery) => {
    asked.push(q);
    return (await guide.call('programmes', {
      server: a.server,
      username: a.username,
      ...q,
    })) as GuideChannelProgrammes[];
  };
  return { asked, fetch };
}

/** Rows asked ahead for channel 1000 on `clock`, with the host's questions until then. */
async function askedAhead(clock: () => number) {
  const { asked, fetch } = host();
  const prefetch = new GuidePrefetch(fetch, () => 0, clock);
  await prefetch.prepare({ channels, account, focusStreamId: '1000' });
  return { asked, fetch, prefetch, before: asked.length };
}

/** A grid opening on `focus`, its page measured before it mounts, as on the page. */
async function openGrid(prefetch: GuidePrefetch, focus: string, clock: () => number) {
  const s = new GuideScreenState(
    { channels, account, focusStreamId: focus },
    {
      programmes: (a, q) => prefetch.programmes(a, q),
      status: async () => ({ running: false, timeZone: null }),
      player: {} as VideoPlayerDeps,
      offsets: offsetsInMemory(),
      log: () => {},
      now: clock,
    },
  );
  const nav = new Navigator();
  nav.push(Route.page(() => null, { name: 'dashboard', transition: 'none' }));
  const route = Route.page<GuideResult>(() => null, { name: 'guide', transition: 'none' });
  void nav.push(route);
  s.setViewport(9, 3 * HOUR);
  // The host's answer changes the state: its first redraw is the first rows drawn.
  const drawn = new Promise<void>((r) => s.subscribe(r));
  s.mount(route as Route);
  await drawn;
  return s;
}

describe('guide rows asked ahead', () => {
  it('answers the grid’s first page from what was asked ahead, the same programmes as the host’s', async () => {
    const now = Date.now();
    const { asked, fetch, prefetch, before } = await askedAhead(() => now);
    const s = await openGrid(prefetch, '1000', () => now);
    // The first page's question never reached the host: only the rings around it did.
    expect(asked.slice(before).some((q) => q.channelIds.includes('1000'))).toBe(false);
    expect([s.row, s.isLoaded(30), s.isLoaded(39)]).toEqual([30, true, true]);
    const direct = await fetch(account, { channelIds: ['1000'], from: now - HOUR, to: now + HOUR });
    const at = (p: { start: number }) => p.start;
    expect(
      s
        .programmesOf(30)
        .filter((p) => p.stop > now - HOUR && p.start < now + HOUR)
        .map(at),
    ).toEqual(direct[0]!.programmes.map(at).sort((a, b) => a - b));
    expect(s.focused?.start).toBeLessThanOrEqual(now);
    s.dispose();
  });

  it('draws the first page from what was asked ahead before the grid mounts, its size taken from the window', async () => {
    const now = Date.now();
    const { asked, prefetch, before } = await askedAhead(() => now);
    const s = new GuideScreenState(
      { channels, account, focusStreamId: '1000' },
      {
        programmes: (a, q) => prefetch.programmes(a, q),
        answered: (a, q) => prefetch.answered(a, q),
        status: async () => ({ running: false, timeZone: null }),
        player: {} as VideoPlayerDeps,
        offsets: offsetsInMemory(),
        log: () => {},
        now: () => now,
      },
      { rows: 9.5, spanMs: 3 * HOUR },
    );
    // Nothing mounted, nothing asked: the focused programme is there for the first frame.
    expect([s.pageRows, s.isLoaded(30), s.isLoaded(39), asked.length - before]).toEqual([
      9,
      true,
      true,
      0,
    ]);
    expect(s.focused?.start).toBeLessThanOrEqual(now);
    expect(s.focused?.stop).toBeGreaterThan(now);
    // Taken once: a second grid asks the host.
    expect(prefetch.answered(account, { channelIds: ['1000'], from: now, to: now + HOUR })).toBe(
      null,
    );
  });

  it('asks the host when what was asked ahead does not cover the question', async () => {
    const now = Date.now();
    const q = (from: number, channelIds = ['1000']): GuideQuery => ({
      channelIds,
      from,
      to: now + 2 * HOUR,
    });
    const cases: Array<[string, (p: GuidePrefetch) => Promise<unknown>, number]> = [
      ['covered', (p) => p.programmes(account, q(now)), 0],
      [
        'taken twice',
        (p) => p.programmes(account, q(now)).then(() => p.programmes(account, q(now))),
        1,
      ],
      ['another user', (p) => p.programmes({ ...account, username: 'other' }, q(now)), 1],
      ['a channel not asked ahead', (p) => p.programmes(account, q(now, ['1000', '2001'])), 1],
      ['earlier than asked ahead', (p) => p.programmes(account, q(now - 2 * 24 * HOUR)), 1],
    ];
    for (const [name, take, reached] of cases) {
      const { asked, prefetch, before } = await askedAhead(() => now);
      await take(prefetch);
      expect([name, asked.length - before]).toEqual([name, reached]);
    }
    // Kept only a while: a later guide may have replaced it.
    let clock = now;
    const { asked, prefetch } = await askedAhead(() => clock);
    clock += 10 * 60_000;
    await prefetch.programmes(account, q(clock));
    expect(asked.at(-1)?.from).toBe(clock);
  });
});
