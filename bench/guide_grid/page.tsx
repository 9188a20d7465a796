// The benchmark's page (not part of the app): the real guide grid over the host's guide,
// driven from inside the page. A key is dispatched where the focus is, and the time to the
// first painted frame that shows its result is taken; the page's idle frame interval is
// measured in the same run.
import { createRoot } from 'react-dom/client';
import { Channel } from '../../src/core/channel.js';
import { debugPrint } from '../../src/platform/debug_log.js';
import { dashboardDeps, routes } from '../../src/ui/routes.js';
import { ChannelLogo } from '../../src/ui/screens/dashboard/channel_logo.js';
import { GuideEntry } from '../../src/ui/screens/dashboard/nav_bar.js';
import { theme } from '../../src/ui/toolkit/theme.js';
import { rootNavigator, Route } from '../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../src/ui/toolkit/navigator_view.js';
import {
  frame,
  idleInterval,
  key,
  nextPaint,
  nextTask,
  pageParams,
  scenarioPage,
  until,
} from '../dashboard/page_tools.js';

interface Params {
  server: string;
  username: string;
  password: string;
  /** Stream ids of the live entries, in list order. */
  streamIds: string[];
  presses: number;
  opens: number;
  repetitions: number;
}

const params = pageParams<Params>();
const account = { server: params.server, username: params.username, password: params.password };
const channels = params.streamIds.map(
  (id, i) =>
    new Channel(
      `Channel ${i}`,
      `${params.server}/live/u/p/${id}.ts`,
      'All',
      undefined,
      'live',
      0,
      id,
    ),
);

/** What the grid shows focused: its row and the focused cell's start ('' in a row without one). */
function focusMark(): string | null {
  const el = document.querySelector<HTMLElement>('[data-guide-row] [data-focused]');
  const row = el?.closest<HTMLElement>('[data-guide-row]');
  return el && row ? `${row.dataset.guideRow}@${el.dataset.start ?? ''}` : null;
}

/**
 * One press: from the key to the painted frame that shows the focus moved, drawn in its row;
 * of that the script run up to the commit (a microtask after the key), and the time until
 * the page showed the move (a row waiting for its programmes shows it only once drawn).
 */
type Press = [total: number, script: number, shown: number];

/** The case being measured, named in each press's mark for a traced run. */
let measuring = '';

async function sample(act: () => void): Promise<Press> {
  // Start on a fresh frame, so that one sample's work does not spill into the next.
  await frame();
  await frame();
  const before = focusMark();
  const t0 = performance.now();
  act();
  let script = 0;
  queueMicrotask(() => (script = performance.now() - t0));
  // Looked at after each task, not each frame: the frame that shows the move is the one timed.
  for (;;) {
    await nextTask();
    const m = focusMark();
    if (m !== null && m !== before) break;
    if (performance.now() - t0 > 60_000) throw new Error('the focus never moved');
  }
  const shown = performance.now() - t0;
  const total = (await nextPaint()) - t0;
  performance.measure(`press ${measuring} ${total.toFixed(1)}`, { start: t0, end: t0 + total });
  const r = (x: number) => Math.round(x * 10) / 10;
  return [r(total), r(script), r(shown)];
}

const openGuide = () => void rootNavigator.push(routes.guide({ channels, account }));

async function closeGuide(): Promise<void> {
  rootNavigator.pop();
  await until(() => document.querySelector('[data-screen="guide"]') === null, 'the guide stayed');
}

async function repetition(): Promise<Record<string, Press[] | number>> {
  // The Live TV page at rest asks ahead for the rows the guide would open on, as the app's
  // does: the first opening finds them, the next ones (right after a close) ask the host.
  await dashboardDeps.prepareGuide?.({ channels, account });
  const idle = await idleInterval();
  // (a) opening: from what the Guide key does (the route pushed) to the grid painted with
  // the focused programme.
  const opens: Press[] = [];
  measuring = 'open';
  for (let i = 0; i < params.opens; i++) {
    opens.push(await sample(openGuide));
    await closeGuide();
  }
  // (b) arrows: by programme along rows and by channel down and back; (c) page moves.
  await sample(openGuide);
  measuring = 'arrow';
  const moves: Press[] = [];
  const n = params.presses;
  const plan: string[] = [];
  for (let i = 0; plan.length < n; i++)
    plan.push(
      ...Array<string>(8).fill(i % 2 ? 'ArrowLeft' : 'ArrowRight'),
      ...Array<string>(8).fill(i % 4 < 2 ? 'ArrowDown' : 'ArrowUp'),
    );
  for (const k of plan.slice(0, n)) moves.push(await sample(() => key(k)));
  const pages: Press[] = [];
  measuring = 'page';
  for (let i = 0; i < n; i++)
    pages.push(await sample(() => key(i < n / 2 ? 'PageDown' : 'PageUp')));
  await closeGuide();
  return { idle, open: opens, moves, pages };
}

async function run(): Promise<void> {
  for (let rep = 0; rep < params.repetitions; rep++)
    for (const [name, value] of Object.entries(await repetition()))
      debugPrint(`guide-grid-part ${JSON.stringify({ rep, name, value })}`);
  debugPrint(`guide-grid-result ${params.repetitions}`);
}

/**
 * What the guide opens over, as on the Live TV page: the bar with its title, tabs and the
 * app's own "Guide" entry (focused, as when OK on it opens the guide), the categories, the
 * channel rows (number, logo, name; the focused one bold)
 * and the preview's title, in the app's fonts, sizes and symbols. The page's first text and
 * first symbol are met here, as the app meets them long before a guide opens.
 */
function LiveTvStandIn() {
  const row = { display: 'flex', alignItems: 'center', gap: 8, height: 56 } as const;
  return (
    <div
      data-bench-base=""
      style={{ position: 'absolute', inset: 0, background: theme.background }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, fontSize: 15 }}>
        <span style={{ fontWeight: 700, fontSize: 18 }}>Zelta TV</span>
        <span style={{ fontWeight: 700 }}>Live TV</span>
        <span>Movies</span>
        <GuideEntry onPress={openGuide} autofocus />
      </div>
      <div style={{ display: 'flex' }}>
        <div style={{ width: 200, fontSize: 14 }}>
          <div style={{ fontWeight: 700 }}>All</div>
          <div>News</div>
        </div>
        <div>
          {channels.slice(0, 8).map((c, i) => (
            <div key={c.streamId} style={{ ...row, fontWeight: i === 0 ? 700 : 400 }}>
              <span style={{ color: theme.onSurfaceMuted, fontSize: 13 }}>{i + 1}</span>
              <ChannelLogo url={c.logo} />
              <span>{c.name}</span>
            </div>
          ))}
        </div>
        <div style={{ fontWeight: 700 }}>{channels[0]?.name}</div>
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  rootNavigator.push(
    Route.page(() => <LiveTvStandIn />, { name: 'dashboard', transition: 'none' }),
  );
  createRoot(document.getElementById('root')!).render(<NavigatorView navigator={rootNavigator} />);
  await run();
}

scenarioPage('guide-grid-', main);
