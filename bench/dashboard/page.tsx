// The benchmark's page (not part of the app): the real dashboard over the host's settings,
// provider client and engines, driven from inside the page. A key is dispatched where the
// focus is and the time to the next painted frame is taken; the page's idle frame interval
// is measured in the same run.
import { createRoot } from 'react-dom/client';
import { debugPrint } from '../../src/platform/debug_log.js';
import { dashboardDeps } from '../../src/ui/routes.js';
import { DashboardScreen } from '../../src/ui/screens/dashboard/dashboard_screen.js';
import type { EngineHandlePort } from '../../src/ui/widgets/player/types.js';
import type { EngineHandle } from '../../src/platform/player/index.js';
import {
  el,
  frame,
  idleInterval,
  key,
  nextPaint,
  pageParams,
  scenarioPage,
  shown,
  typeInto,
} from './page_tools.js';
import { ZapProbe, zapInFullScreen } from './zap_scenario.js';
import { openSearchPage, searchKeystrokes } from './search_scenario.js';
import { GRID_SEARCH_WORDS } from './grid_search_words.js';
import { rootNavigator, Route } from '../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../src/ui/toolkit/navigator_view.js';
import { guideStatus } from '../../src/platform/guide.js';

interface Params {
  /** The address every preview opens instead of the channel's (the 720p50 stream). */
  previewUrl?: string;
  presses?: number;
  /** How many times every case runs. */
  repetitions?: number;
  /** Each press is marked on the performance timeline, for a traced run. */
  trace?: boolean;
  /** The signed-in account: the cases start once its guide import has ended. */
  account?: { server: string; username: string };
  /** Instead of the list cases: this many Channel Down presses in live full screen. */
  zapRounds?: number;
  /** Instead of the list cases: this many characters typed on the search page, per repetition. */
  searchKeystrokes?: number;
}

const params = pageParams<Params>();
const zap = new ZapProbe();
const presses = params.presses ?? 60;
const repetitions = params.repetitions ?? 1;

/** One press: to the next painted frame, and of that the script run before its commit and
 * the press's own frame (script, style, layout and paint of the frame it landed in). */
type Press = [total: number, script: number, ownFrame: number];

let measuring = '';
let rep = 0;

/** Marks a case's start and end on the host log, where the bench reads the CPU figures. */
async function measured<T>(name: string, run: () => Promise<T>): Promise<T> {
  measuring = name;
  debugPrint(`dashboard-case ${JSON.stringify({ rep, name, at: 'start', wall: Date.now() })}`);
  try {
    return await run();
  } finally {
    debugPrint(`dashboard-case ${JSON.stringify({ rep, name, at: 'end', wall: Date.now() })}`);
  }
}

async function sample(act: () => void): Promise<Press> {
  // Start on a fresh frame, so that one sample's work does not spill into the next.
  await frame();
  await frame();
  const t0 = performance.now();
  let script = 0;
  let own = 0;
  act();
  // Queued behind React's own flush of the update, so it runs after the commit.
  queueMicrotask(() => (script = performance.now() - t0));
  const ch = new MessageChannel();
  ch.port1.onmessage = () => (own = performance.now() - t0);
  ch.port2.postMessage(null);
  const total = (await nextPaint()) - t0;
  if (params.trace)
    performance.measure(`press ${measuring} ${total.toFixed(1)}`, { start: t0, end: t0 + total });
  const r = (x: number) => Math.round(x * 10) / 10;
  return [r(total), r(script), r(own)];
}

async function toFirstRow(): Promise<void> {
  el('[data-virtual-list="channels"]').scrollTop = 0;
  await shown('[data-channel-row="0"]');
  el('[data-channel-row="0"]').focus();
}

async function arrowDowns(n: number): Promise<Press[]> {
  await toFirstRow();
  const out: Press[] = [];
  for (let i = 0; i < n; i++) out.push(await sample(() => key('ArrowDown')));
  return out;
}

/** Every case once; the view is back in Live TV for the next repetition. */
async function repetition(): Promise<Record<string, Press[] | number>> {
  const idle = await idleInterval();
  const result: Record<string, Press[] | number> = { idle };

  // (a) arrow down in the live list.
  el('[data-tab="live"]').click();
  // The group chosen in Movies stays chosen; all channels again.
  await shown('[data-sidebar] [data-category="All"]');
  el('[data-sidebar] [data-category="All"]').click();
  await shown('[data-channel-row="0"]');
  result.liveList = await measured('liveList', () => arrowDowns(presses));

  // (b) the same while the preview plays the 720p50 stream.
  await toFirstRow();
  key('Enter');
  await shown('[data-preview-pane] canvas');
  // Let the stream start and the picture arrive before measuring.
  for (let i = 0; i < 150; i++) await frame();
  result.liveListPlaying = await measured('liveListPlaying', () => arrowDowns(presses));

  // (c) characters typed in the search field over all movies.
  el('[data-tab="movie"]').click();
  await shown('[data-poster="0"]');
  const input = el('input[name="search"]') as HTMLInputElement;
  input.focus();
  result.search = await measured('search', async () => {
    const typed: Press[] = [];
    const words = GRID_SEARCH_WORDS;
    for (let round = 0; typed.length < presses; round++) {
      const w = words[round % words.length];
      for (let i = 1; i <= w.length && typed.length < presses; i++)
        typed.push(await sample(() => typeInto(input, w.slice(0, i))));
      await sample(() => typeInto(input, ''));
    }
    return typed;
  });

  // (d) a category change in Movies.
  el('[data-tab="movie"]').click();
  await frame();
  const cats = [...document.querySelectorAll<HTMLElement>('[data-sidebar] [data-category]')];
  result.category = await measured('category', async () => {
    const changes: Press[] = [];
    for (let i = 0; i < presses; i++) {
      const c = cats[3 + (i % (cats.length - 3))];
      c.focus();
      changes.push(await sample(() => key('Enter')));
    }
    return changes;
  });
  return result;
}

/**
 * Until the host has imported the account's guide: the import (a file of 1.4 million
 * programmes here) runs once after sign-in, and presses measured beside it would measure it.
 */
async function guideSettled(): Promise<void> {
  const account = params.account;
  if (!account) return;
  const t0 = performance.now();
  for (;;) {
    const st = await guideStatus({ ...account, password: '' });
    if (!st.running && (st.importedAt !== null || st.lastError !== null)) break;
    if (performance.now() - t0 > 900_000) throw new Error('the guide import did not end in 15 min');
    await new Promise((r) => setTimeout(r, 250));
  }
  debugPrint(`dashboard-guide-settled ${((performance.now() - t0) / 1000).toFixed(1)}`);
}

async function run(): Promise<void> {
  await shown('[data-mode="main"]');
  await guideSettled();
  el('[data-tile="live"]').click();
  await shown('[data-tab="live"]');
  // A log line holds a few thousand characters: one line per case and repetition.
  for (rep = 0; rep < repetitions; rep++)
    for (const [name, value] of Object.entries(await repetition()))
      debugPrint(`dashboard-part ${JSON.stringify({ rep, name, value })}`);
  debugPrint(`dashboard-result ${repetitions}`);
}

async function runSearch(keystrokes: number): Promise<void> {
  await openSearchPage();
  for (let rep = 0; rep < repetitions; rep++) {
    debugPrint(
      `dashboard-part ${JSON.stringify({ rep, name: 'idle', value: await idleInterval() })}`,
    );
    const value = await searchKeystrokes(keystrokes);
    debugPrint(`dashboard-part ${JSON.stringify({ rep, name: 'search', value })}`);
  }
  debugPrint(`dashboard-result ${repetitions}`);
}

async function main(): Promise<void> {
  const deps = {
    ...dashboardDeps,
    // The preview's engine is the app's; only the address it opens is the benchmark's.
    createPreviewEngine: (): EngineHandlePort => {
      const handle = dashboardDeps.createPreviewEngine();
      const open = handle.player.open.bind(handle.player);
      const redirect = params.previewUrl;
      Object.assign(handle.player, {
        open: (url: string, play: boolean) => {
          zap.opened();
          return open(redirect ?? url, play);
        },
      });
      zap.handle = handle as EngineHandle;
      return handle;
    },
  };
  rootNavigator.push(
    Route.page(() => <DashboardScreen deps={deps} />, { name: 'dashboard', transition: 'none' }),
  );
  createRoot(document.getElementById('root')!).render(<NavigatorView navigator={rootNavigator} />);
  if (params.zapRounds) {
    await guideSettled();
    await zapInFullScreen(zap, params.zapRounds);
  } else if (params.searchKeystrokes) await runSearch(params.searchKeystrokes);
  else await run();
}

scenarioPage('dashboard-', main, { engines: true });
