// The player view's state against real libmpv engines (host side, 'null' audio output) on
// ffmpeg-made media, with the view's timers on fake clocks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureMedia } from '../../../fixtures/media/media.js';
import { MpvEngine, STREAM_TOO_LARGE } from '../../../host/mpv/engine.js';
import { startEndlessPlaylist } from '../../../fixtures/hostile/endless_playlist.js';
import { setIsTvDevice } from '../../core/device_flags.js';
import type { Disposable } from '../../core/emitter.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { PlaybackProgressManager } from '../../core/playback_progress_manager.js';
import { installSettingsStore, MemoryKeyValueStore } from '../../core/settings.js';
import { TrackPreferences } from '../../core/media_tracks.js';
import { engineConfiguration } from '../../platform/player/engine.js';
import { focusManager } from '../toolkit/focus_manager.js';
import { FocusNode } from '../toolkit/focus_node.js';
import type { Direction, KeyPhase, LogicalKey } from '../toolkit/keys.js';
import { box, keyRepeat, press, RectFocusTree } from '../toolkit/rect_focus_tree.js';
import {
  type ControlName,
  VideoPlayerState,
  type VideoPlayerParams,
  type VideoPlayerDeps,
  type PlayerPort,
  type EngineHandlePort,
} from './video_player_state.js';
import { eventually } from '../../../fixtures/real_time.js';

/**
 * Engines made by hostEngine share this directory, so it is removed once, after the last test, and
 * not with a single engine.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'zelta-player-state-'));
/**
 * The paths are filled in by beforeAll. rig() reads `vod` when it is called, so a rig built while
 * the tests are still being collected would get the empty string.
 */
let vod = '';
let live = '';
let short = '';

/**
 * The cast in hostEngine makes this type true early: `view` exists only after the assignment
 * further down, so nothing may read it before then.
 */
type HostEngine = MpvEngine & { view: PlayerPort };

/** The host engine seen through the view's interface, as the page's engine class shows it. */
function hostEngine(type: string, memoryBytes?: number): HostEngine {
  const e = new MpvEngine({
    ...engineConfiguration(type),
    audioOutput: 'null',
    cacheDir,
    log: () => {},
    memoryBytes,
  }) as HostEngine;
  // The engine's state may hold no number for a property, before a file is open for instance. Zero
  // then stands for unknown, which is why hasSeekBar stays false until a real duration arrives.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Tells frames and ends of the file opened last from those of the one before: open() clears it
  // and the engine's file-loaded event sets it again.
  let loaded = false;
  e.on('file-loaded', () => (loaded = true));
  e.view = {
    open: (url, play) => {
      // Cleared before the call, not after it, so a file-loaded event that comes while open() is
      // still pending is not wiped out.
      loaded = false;
      return e.open(url, play);
    },
    play: () => e.play(),
    pause: () => e.pause(),
    seek: (s) => e.seek(s),
    setProperty: (n, v) => e.setProperty(n, v),
    getProperty: (n) => e.getProperty(n),
    stop: () => e.stop(),
    get position() {
      return num(e.state['time-pos']);
    },
    get duration() {
      return num(e.state.duration);
    },
    get playing() {
      // Compared with false on purpose: a pause state not reported yet is undefined and must not
      // count as playing.
      return e.state.pause === false;
    },
    subscribe: (fn) => e.on('props', fn),
    // Only the kind 'disconnected' becomes a loss worth retrying. Other kinds arrive with retry
    // false, which the view's `fail` hook turns into a 'memory' failure.
    onLost: (fn) => e.on('lost', (f) => fn({ retry: f.kind === 'disconnected', text: f.text })),
    get ended() {
      return e.state['eof-reached'] === true;
    },
    onEnded: (fn) => e.on('end-file', fn),
    get loaded() {
      return loaded;
    },
  };
  return e;
}

/**
 * What a test can look at from outside: the view, the engines it asked for, the open prompts with
 * a way to answer them, and what it told its host.
 */
interface Rig {
  state: VideoPlayerState;
  engines: HostEngine[];
  prompts: Array<{
    title: string;
    text: string;
    answer(v: boolean | undefined): void;
    /** What the view waits for: awaited after the view's own continuation has run. */
    answered: Promise<boolean | undefined>;
  }>;
  messages: string[];
  closed: number;
}

/**
 * Builds a view on real engines and mounts it at once, so its first engine, the open call and its
 * timers exist when this returns. The fake clock must therefore be in place before the call. The
 * defaults describe a full-screen film with id 42, whose saved position lives under
 * watch_pos_movie_42.
 */
function rig(params: Partial<VideoPlayerParams>, over: Partial<VideoPlayerDeps> = {}): Rig {
  // `state` is filled in below because the services need `r` first. They touch `r` only when the
  // view calls them, which is after the object exists.
  const r: Rig = { state: null!, engines: [], prompts: [], messages: [], closed: 0 };
  const services: VideoPlayerDeps = {
    createEngine: (type) => {
      const e = hostEngine(type);
      // Recorded in the order of creation: tests count the entries to see whether a stream was
      // reopened, and afterEach disposes of them.
      r.engines.push(e);
      // The handle has no onFrame, so the view's _watchEngine returns early and its PlaybackWatch
      // hears of no frames or ends here. A lost engine still reaches the view through onLost.
      return { player: e.view, dispose: () => e.dispose() };
    },
    holdWakeLock: () => ({ dispose() {} }),
    volume: { get: async () => 0.7, set: async () => {}, setShowSystemUi: () => {} },
    brightness: { get: async () => 0.3, set: async () => {} },
    showResumeDialog: (title, text) => {
      let answer!: (v: boolean | undefined) => void;
      // A promise runs its executor at once, so `answer` is set before the prompt is pushed and a
      // test may call it straight away.
      const answered = new Promise<boolean | undefined>((res) => (answer = res));
      r.prompts.push({ title, text, answer, answered });
      return answered;
    },
    showMessage: (text) => r.messages.push(text),
    closeRoute: () => r.closed++,
    videoOutput: () => null,
    followVolume: () => ({ dispose() {} }),
    trackPreferences: new TrackPreferences(() => new MemoryKeyValueStore()),
    showTrackChooser: async () => {},
    ...over,
  };
  // `params` is spread last, so a test can override any default, including the address and the
  // stream id.
  r.state = new VideoPlayerState(
    { url: vod, title: 'A Film', type: 'movie', streamId: '42', isFullScreen: true, ...params },
    services,
  );
  r.state.mount(null);
  return r;
}

// One store for the file: the progress store keeps the handle it was first given.
const store = new MemoryKeyValueStore();
/**
 * Rigs waiting for teardown. Tests use make() and not rig(), because a rig that is not listed here
 * would keep its engine alive and fail the liveCount check.
 */
const rigs: Rig[] = [];
const make = (...a: Parameters<typeof rig>) => {
  const r = rig(...a);
  rigs.push(r);
  return r;
};

async function prop(e: MpvEngine, name: string): Promise<number> {
  // A property that is not available becomes NaN or 0 here and not an error, so a caller that
  // polls simply tries again.
  return Number(await e.getProperty(name));
}

beforeAll(async () => {
  [vod, live, short] = await Promise.all([
    ensureMedia('vod-mp4'),
    ensureMedia('live-ts'),
    ensureMedia('vod-short'),
  ]);
});

afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

// The store is emptied before the managers start, so that they load nothing from the test before.
// The fake clock comes last, after the awaited set-up has run on real timers.
beforeEach(async () => {
  for (const k of store.keys()) await store.remove(k);
  installSettingsStore(store);
  await PlaybackProgressManager.instance.init();
  await FavoritesManager.instance.init();
  // Only the timeout and interval functions are faked. Date and the media engines stay on real
  // time, so playback moves on by itself while the view's own timers move only through
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers return first, so that the engines' shutdown does not wait on a clock nobody
  // advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The view goes before its engines because its last save reads the engine's position.
  for (const r of rigs.splice(0)) {
    // Many tests have already closed the view. A second dispose skips the save and the releases,
    // since the view is no longer mounted.
    r.state.dispose();
    await Promise.all(r.engines.map((e) => e.dispose()));
  }
  // The count belongs to the class, so this also covers engines that were never listed in a rig.
  expect(MpvEngine.liveCount).toBe(0);
});

describe('VideoPlayerState', () => {
  it('opens a title with a saved position paused, asks, and continues from there', async () => {
    // The key is made of the type and the stream id. The 30 seconds stored here show up in the
    // prompt as 00:30.
    await store.setString('watch_pos_movie_42', JSON.stringify({ position: 30, duration: 60 }));
    const r = make({});
    const [engine] = r.engines;
    await eventually(async () => expect(await engine.getProperty('path')).toBe(vod));
    // With a saved position the view opens the file with play false, so nothing runs behind the
    // question.
    expect(await engine.getProperty('pause')).toBe('yes');
    vi.advanceTimersByTime(1); // the frame after which the prompt opens
    expect(r.prompts.map((p) => [p.title, p.text])).toEqual([['A Film', '00:30']]);
    r.prompts[0].answer(true);
    await eventually(() => expect(r.state.engine!.playing).toBe(true));
    // A little under 30 is allowed, as the position reported after the seek need not be exactly
    // the one asked for.
    expect(r.state.engine!.position).toBeGreaterThanOrEqual(29.9);
    // Every 5 s the position it has played to is saved, with the time of the save.
    const saved = () =>
      JSON.parse(store.getString('watch_pos_movie_42')!) as Record<string, number>;
    // Playing past 31 first makes the next save differ from the 30 that was stored at the start;
    // otherwise an entry never rewritten could pass.
    await eventually(() => expect(r.state.engine!.position).toBeGreaterThanOrEqual(31));
    // Date is not faked, so this is a real time that can be compared with the one in the saved
    // entry.
    const beforeTick = Date.now();
    vi.advanceTimersByTime(5000);
    await eventually(() => expect(saved().position).toBeGreaterThanOrEqual(31));
    expect(saved().duration).toBe(60);
    expect(saved().updated_at).toBeGreaterThanOrEqual(beforeTick);
    // And once more at the close, from wherever it is then.
    await r.state.engine!.seek(45);
    // dispose() saves the position the engine shows at that moment, so the seek has to be visible
    // before the view is closed.
    await eventually(() => expect(r.state.engine!.position).toBeGreaterThanOrEqual(45));
    const beforeClose = Date.now();
    r.state.dispose();
    await eventually(() => expect(saved().position).toBeGreaterThanOrEqual(45));
    expect(saved().updated_at).toBeGreaterThanOrEqual(beforeClose);
  });

  it.each([
    ['start over', false],
    ['back', undefined],
  ])('%s removes the saved position and plays from zero', async (_name, answer) => {
    await store.setString('watch_pos_movie_42', JSON.stringify({ position: 40, duration: 60 }));
    const r = make({});
    vi.advanceTimersByTime(1);
    expect(r.prompts).toHaveLength(1);
    // Only true resumes. Both false and a dismissed prompt, undefined, remove the entry.
    r.prompts[0].answer(answer);
    await eventually(() => expect(r.state.engine!.playing).toBe(true));
    // Still absent because the fake clock stands at 1 ms: the first periodic save, at 5000 ms, has
    // not run to write a new one.
    expect(store.getString('watch_pos_movie_42')).toBeNull();
    expect(r.state.engine!.position).toBeLessThan(5);
  });

  it('a prompt answered after the view closed does nothing', async () => {
    await store.setString('watch_pos_movie_42', JSON.stringify({ position: 40, duration: 60 }));
    const r = make({});
    vi.advanceTimersByTime(1);
    r.state.dispose();
    // False is the answer that removes the entry while the view is open, so finding the entry
    // afterwards shows that the late answer was dropped.
    r.prompts[0].answer(false);
    await r.prompts[0].answered;
    expect(store.getString('watch_pos_movie_42')).not.toBeNull();
  });

  it('without a stream id plays at once, asks nothing and saves nothing', async () => {
    // The seeded key ends right after the type, so a view that built a key without an id would
    // find this entry and ask.
    await store.setString('watch_pos_movie_', JSON.stringify({ position: 40, duration: 60 }));
    const r = make({ streamId: '' });
    await eventually(() => expect(r.state.engine!.playing).toBe(true));
    await eventually(() => expect(r.state.engine!.position).toBeGreaterThan(0.2));
    // Long enough for three periodic saves, at 5, 10 and 15 seconds, had they been allowed to
    // write.
    vi.advanceTimersByTime(16_000);
    r.state.dispose();
    expect(r.prompts).toHaveLength(0);
    expect(store.keys()).toEqual(['watch_pos_movie_']);
  });

  it.each([
    ['an ordinary channel', 'News 24', 45, 52428800],
    ['a sports channel by its title', 'beIN SPORTS 1', 10, 12582912],
  ])('live: %s gets the watching buffer 8 s after the start', async (_n, title, secs, bytes) => {
    const r = make({ url: live, type: 'live', title, streamId: '7' });
    const [engine] = r.engines;
    // The start-up buffer: 3 seconds of read-ahead and 4194304 bytes, which is 4 MiB. The table's
    // values are 50 MiB for an ordinary channel and 12 MiB for sports.
    await eventually(async () => expect(await prop(engine, 'demuxer-readahead-secs')).toBe(3));
    expect(await prop(engine, 'demuxer-max-bytes')).toBe(4194304);
    vi.advanceTimersByTime(7999);
    // A read follows every set issued before it, so an early watching buffer would show here.
    expect(await prop(engine, 'demuxer-readahead-secs')).toBe(3);
    // 7999 + 1 = 8000 ms, the exact moment of the switch.
    vi.advanceTimersByTime(1);
    await eventually(async () => expect(await prop(engine, 'demuxer-readahead-secs')).toBe(secs));
    await eventually(async () => expect(await prop(engine, 'demuxer-max-bytes')).toBe(bytes));
    // The switch leaves the part kept behind the position at 4 MiB; only what is read ahead grows.
    expect(await prop(engine, 'demuxer-max-back-bytes')).toBe(4194304);
    await eventually(() => expect(r.state.engine!.playing).toBe(true));
    // Four save periods pass, and closing the view calls the save as well. The store must stay
    // empty through both, as a live stream has no position to resume.
    vi.advanceTimersByTime(20_000);
    r.state.dispose();
    expect(store.keys()).toEqual([]);
    expect(r.prompts).toHaveLength(0);
  });

  it('plays on a new engine from where it was when the media process under it ends', async () => {
    // Processes already running are noted first, so that the new one can be told apart and the
    // signal hits the engine of this test.
    const before = MpvEngine.mediaPids();
    const r = make({ streamId: '' });
    // Well past the start, so that a replacement beginning at zero can be told from one that
    // resumes.
    await eventually(() => expect(r.state.engine!.position).toBeGreaterThan(3), 10_000);
    const [first] = r.engines;
    // If no new process is found, NaN makes process.kill throw instead of signalling some other
    // process.
    const pid = MpvEngine.mediaPids().find((p) => !before.includes(p)) ?? NaN;
    // Read before the kill, while the engine still reports its position.
    const at = first.view.position;
    process.kill(pid, 'SIGSEGV');
    await eventually(() => expect(r.engines).toHaveLength(2));
    const second = r.engines[1];
    expect(r.state.engine).toBe(second.view);
    // Starts with 0, so that a first report already at the old position counts as a jump.
    const seen = [0];
    second.on('props', (c) => {
      if (typeof c['time-pos'] === 'number') seen.push(c['time-pos']);
    });
    await eventually(() => expect(second.view.position).toBeGreaterThan(at + 0.5), 10_000);
    // It went to where the first engine was rather than playing up to there.
    const jumps = seen.slice(1).map((p, i) => p - seen[i]);
    // With `at` = 3.2 and reports of 0, 3.2 and 3.3, the steps are 0, 3.2 and 0.1, and the largest
    // passes 2.2. Playing up from zero would give only small steps.
    expect(Math.max(...jumps)).toBeGreaterThan(at - 1);
    expect(second.state.pause).toBe(false);
    await eventually(() => expect(first.disposed).toBe(true));
    // A replacement that succeeds is silent: the user gets no message.
    expect(r.messages).toEqual([]);
    r.state.dispose();
    await eventually(() => expect(second.disposed).toBe(true));
  });

  it('says why and opens nothing again when the stream itself outgrew its engine', async () => {
    const playlist = await startEndlessPlaylist();
    try {
      // The createEngine given below replaces the rig's own, so r.engines stays empty and the
      // engines are collected here. The view itself has to dispose of them.
      const engines: HostEngine[] = [];
      const r = make(
        { url: playlist.url, type: 'live', streamId: '' },
        {
          // A low ceiling, so the endless playlist passes it quickly.
          createEngine: (type) => {
            // 200 << 20 is 209715200 bytes, or 200 MiB.
            const e = hostEngine(type, 200 << 20);
            engines.push(e);
            return { player: e.view, dispose: () => e.dispose() };
          },
        },
      );
      // Said over the picture, where Retry is.
      await eventually(
        () =>
          expect([r.state.watch.status, r.state.watch.message]).toEqual([
            'failed',
            STREAM_TOO_LARGE,
          ]),
        20_000,
      );
      // Reopening would only fill the next engine too, so one engine must have been the whole
      // story.
      expect(engines).toHaveLength(1);
      await eventually(() => expect(engines[0].disposed).toBe(true));
      r.state.dispose();
    } finally {
      // In a finally block, so that a failed expectation does not leave the playlist server
      // running.
      await playlist.close();
    }
  });

  it('live: closed before 8 s, the watching buffer is never applied', async () => {
    const r = make({ url: live, type: 'live', title: 'News', streamId: '7' });
    const [engine] = r.engines;
    await eventually(async () => expect(await prop(engine, 'demuxer-readahead-secs')).toBe(3));
    r.state.dispose();
    // Passes the 8 second mark, where the buffer switch would have run had its timer survived the
    // close.
    vi.advanceTimersByTime(10_000);
    // Every timer of the view went with it, and so did its engine.
    expect(vi.getTimerCount()).toBe(0);
    await eventually(() => expect(engine.disposed).toBe(true));
  });

  it('with a shared engine creates none, applies nothing, and leaves it playing', async () => {
    const shared = hostEngine('live');
    // The shared engine plays before the view exists, as with a preview that is taken over. The
    // view has no player of its own then and opens nothing.
    await shared.view.open(live, true);
    const handle: EngineHandlePort = { player: shared.view, dispose: () => shared.dispose() };
    let created = 0;
    const r = make(
      { url: live, type: 'live', title: 'News', streamId: '7', sharedController: handle },
      {
        createEngine: () => {
          created++;
          throw new Error('must not create');
        },
      },
    );
    // The view must leave a shared engine alone, so the test hands it to the teardown itself.
    r.engines.push(shared);
    vi.advanceTimersByTime(9000);
    // 45 is the read-ahead an ordinary channel gets after 8 seconds, and 9 have passed here.
    expect(await prop(shared, 'demuxer-readahead-secs')).not.toBe(45);
    r.state.dispose();
    await eventually(async () => expect(await shared.getProperty('pause')).toBe('no'));
    expect(shared.disposed).toBe(false);
    expect(created).toBe(0);
  });

  it('full screen hides its overlays after 5 s; the preview starts without them', async () => {
    const full = make({ streamId: '' });
    const preview = make({ streamId: '', isFullScreen: false });
    expect([full.state.controlsVisible, preview.state.controlsVisible]).toEqual([true, false]);
    vi.advanceTimersByTime(4999);
    expect(full.state.controlsVisible).toBe(true);
    // An action restarts the timer.
    full.state._toggleAspectRatio();
    // That is 9998 ms after the mount but only 4999 after the action, so the controls are still
    // there; one more millisecond hides them.
    vi.advanceTimersByTime(4999);
    expect(full.state.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(full.state.controlsVisible).toBe(false);
  });

  it('reads the brightness and volume at start and cycles the aspect modes', async () => {
    const r = make({ streamId: '' });
    // The levels are read asynchronously. Dragging before they arrive would start from the default
    // 0.5, and the late reads would then overwrite the result.
    await eventually(() =>
      expect([r.state.brightnessLevel, r.state.volumeLevel]).toEqual([0.3, 0.7]),
    );
    const labels = [r.state._getFitLabel()];
    for (let i = 0; i < 4; i++) {
      r.state._toggleAspectRatio();
      labels.push(r.state._getFitLabel());
    }
    expect(labels).toEqual(['16:9', '4:3', '21:9', 'AUTO', '16:9']);
    // Up is negative and 200 pixels make a full change: -100 adds 0.5, so 0.7 becomes 1.2 and is
    // held at 1. The 40 down on the left half takes 0.2 from 0.3.
    r.state.onVerticalDrag(-100, false);
    expect(r.state.volumeLevel).toBeCloseTo(1);
    r.state.onVerticalDrag(40, true);
    expect(r.state.brightnessLevel).toBeCloseTo(0.1);
  });

  it('a rebuild under the same address only refreshes the favourite mark', async () => {
    await FavoritesManager.instance.toggleFavorite('movie', '43');
    const r = make({ streamId: '' });
    expect(r.state.favoriteFlag).toBe(false);
    r.state.updateParams({ ...r.state.params, streamId: '43' });
    expect(r.state.favoriteFlag).toBe(true);
    // A changed stream id under the same address must not reopen the stream, so there is still one
    // engine.
    expect(r.engines).toHaveLength(1);
    await r.state.toggleFavorite();
    expect(r.state.favoriteFlag).toBe(false);
    expect(store.getStringList('favorites')).toEqual([]);
  });
});

describe('the TV key tables, on a tree of rectangles', () => {
  let surface: Disposable;
  beforeEach(() => setIsTvDevice(true));
  afterEach(() => {
    surface?.dispose();
    setIsTvDevice(false);
  });

  /** The controls where the TV form draws them, each inside the view's root. */
  function layOut(s: VideoPlayerState): RectFocusTree {
    const tree = new RectFocusTree().add(s.rootFocus, box(0, 0, 1280, 720));
    const at: Record<ControlName, ReturnType<typeof box>> = {
      back: box(20, 20, 48, 48),
      favorite: box(900, 20, 48, 48),
      subtitles: box(960, 20, 48, 48),
      aspect: box(1020, 20, 120, 48),
      startOver: box(1150, 20, 110, 48),
      rewind: box(500, 320, 48, 48),
      playPause: box(600, 310, 68, 68),
      forward: box(700, 320, 48, 48),
      seekBar: box(20, 620, 1240, 40),
    };
    // The controls are added as children of the root, so that a key a control does not handle can
    // go on to the view's own handler.
    for (const [name, r] of Object.entries(at))
      tree.add(s.controls[name as ControlName], r, s.rootFocus);
    surface = focusManager.useSurface(tree);
    laidOut = tree;
    return tree;
  }
  // Kept so that a test can add the card's nodes after layOut, which places only the named
  // controls.
  let laidOut: RectFocusTree | null = null;
  const tree = () => laidOut!;
  // Gives the focused control's name, 'root' for the view itself, or null when the focus is on
  // something else, such as the next-episode card.
  const focused = (s: VideoPlayerState) =>
    (Object.keys(s.controls) as ControlName[]).find((c) => s.controls[c].hasFocus) ??
    (s.rootFocus.hasFocus ? 'root' : null);

  // Columns are the start, the key and the expected end. A row that ends where it starts is an
  // edge, where the focus must stay put.
  it.each<[ControlName, Direction, ControlName]>([
    ['back', 'right', 'favorite'],
    ['back', 'left', 'back'],
    ['back', 'down', 'playPause'],
    ['favorite', 'left', 'back'],
    ['favorite', 'up', 'favorite'],
    ['subtitles', 'right', 'aspect'],
    ['aspect', 'right', 'aspect'],
    ['aspect', 'down', 'playPause'],
    ['rewind', 'right', 'playPause'],
    ['rewind', 'up', 'back'],
    ['playPause', 'left', 'rewind'],
    ['playPause', 'up', 'favorite'],
    ['playPause', 'down', 'seekBar'],
    ['forward', 'left', 'playPause'],
    ['forward', 'up', 'aspect'],
    ['forward', 'down', 'seekBar'],
    ['seekBar', 'up', 'playPause'],
    // Not handled by the seek bar nor the view; nothing lies below it either.
    ['seekBar', 'down', 'seekBar'],
  ])('from %s, %s goes to %s', async (from, direction, to) => {
    const r = make({ streamId: '' });
    layOut(r.state);
    // Until the duration is known the seek bar does not count, and a down from play/pause would
    // have nowhere to go.
    await eventually(() => expect(r.state.hasSeekBar).toBe(true));
    r.state.controls[from].requestFocus();
    press({ direction });
    expect(focused(r.state)).toBe(to);
  });

  it("a held OK acts again on the player's buttons: their rows say repeat", () => {
    const r = make({ streamId: '' });
    layOut(r.state);
    r.state.controls.aspect.requestFocus();
    const modes = [r.state.aspectMode];
    press({ key: 'select' });
    modes.push(r.state.aspectMode);
    expect(focusManager.dispatch(keyRepeat({ key: 'select' }))).toBe('handled');
    modes.push(r.state.aspectMode);
    // Three different modes mean that the press and the repeat each moved one step: 16:9, 4:3,
    // 21:9.
    expect(new Set(modes).size).toBe(3);
  });

  it('without a duration there is no seek bar to go down to', async () => {
    const r = make({ url: live, type: 'live', title: 'News', streamId: '7' });
    const tree = layOut(r.state);
    // layOut places the seek bar regardless, while the view shows it only with a duration, so it
    // is taken out to match.
    tree.remove(r.state.seekBarFocus);
    await eventually(() => expect(r.state.engine!.playing).toBe(true));
    r.state.playPauseFocus.requestFocus();
    // 'handled' although nothing moves: the view consumes the key, so it does not travel on.
    expect(press({ direction: 'down' })).toBe('handled');
    expect(focused(r.state)).toBe('playPause');
  });

  it('channel and Page keys go to the channel step (from a control too, held as repeats, also on touch); without one they pass', async () => {
    const steps: Array<[number, boolean]> = [];
    const r = make({
      url: live,
      type: 'live',
      title: 'News',
      streamId: '7',
      onChannelStep: (step, held) => steps.push([step, held]),
    });
    layOut(r.state);
    r.state.rootFocus.requestFocus();
    const at = (key: LogicalKey, phase: KeyPhase = 'down') =>
      focusManager.dispatch({
        key,
        phase,
        domKey: key,
        ctrl: false,
        shift: false,
        alt: false,
        meta: false,
      });
    expect([at('channelDown'), at('channelUp'), at('pageDown', 'repeat')]).toEqual([
      'handled',
      'handled',
      'handled',
    ]);
    r.state.playPauseFocus.requestFocus();
    at('pageUp');
    setIsTvDevice(false);
    at('channelDown');
    // Down is +1 and up is -1, and the flag is true only for the repeat. The fourth step came from
    // play/pause and the fifth with the TV flag off.
    expect(steps).toEqual([
      [1, false],
      [-1, false],
      [1, true],
      [-1, false],
      [1, false],
    ]);
    setIsTvDevice(true);
    // This local name hides the media path only inside the test; rig() still reads the outer one
    // for its default address.
    const vod = make({ streamId: '' });
    layOut(vod.state);
    vod.state.rootFocus.requestFocus();
    expect([at('channelDown'), at('pageUp')]).toEqual(['ignored', 'ignored']);
  });

  it('a key on the picture keeps the shown controls their full time', () => {
    const r = make({ streamId: '' });
    layOut(r.state);
    r.state.rootFocus.requestFocus();
    vi.advanceTimersByTime(4000);
    press({ direction: 'down' });
    expect(focused(r.state)).not.toBe('root');
    // 8999 ms after the mount, yet 4999 after the key, which restarted the timer at 4000.
    vi.advanceTimersByTime(4999);
    expect(r.state.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.state.controlsVisible).toBe(false);
  });

  it("a preview's controls that hide leave a focus the remote moved out of the view where it is", () => {
    const r = make({ streamId: '', isFullScreen: false });
    const tree = layOut(r.state);
    const row = new FocusNode({ debugLabel: 'channel-row' });
    // Added without the view's root as parent and placed below it, like a list beside the preview.
    tree.add(row, box(0, 740, 400, 60));
    // Shown, with the focus on play/pause after their first frame; then the remote leaves.
    r.state._toggleControls();
    vi.advanceTimersByTime(1);
    expect(focused(r.state)).toBe('playPause');
    row.requestFocus();
    // The hide timer checks holdsFocus: the row is not one of the view's nodes, so the focus is
    // not pulled back to the root.
    vi.advanceTimersByTime(5000);
    expect([r.state.controlsVisible, row.hasFocus]).toEqual([false, true]);
    // A focus on the controls follows them away, to the view itself.
    r.state._toggleControls();
    vi.advanceTimersByTime(5000);
    expect([r.state.controlsVisible, focused(r.state)]).toEqual([false, 'root']);
  });

  it('left with the overlays hidden seeks back 10 s and focuses that button; back hides, then leaves', async () => {
    let left = 0;
    const r = make({ streamId: '', onBack: () => left++ });
    layOut(r.state);
    await eventually(() => expect(r.state.hasSeekBar).toBe(true));
    await r.state.engine!.seek(30);
    // The seek back starts from the position the view knows, so that must have landed first.
    await eventually(() => expect(r.state.engine!.position).toBeGreaterThanOrEqual(29));
    vi.advanceTimersByTime(5000);
    expect([r.state.controlsVisible, focused(r.state)]).toEqual([false, 'root']);
    // Seeks from about 30 to 20 seconds, hence the window from 19 to 25 below. The second left
    // goes to about 10, hence less than 15.
    press({ direction: 'left' });
    vi.advanceTimersByTime(1); // the frame after which the button takes the focus
    expect([r.state.controlsVisible, focused(r.state)]).toEqual([true, 'rewind']);
    // Polled as a window: while a seek runs the engine may report no position for a moment.
    await eventually(() =>
      expect(r.state.engine!.position).toSatisfy((p: number) => p >= 19 && p < 25),
    );
    // The button's own left seeks again.
    press({ direction: 'left' });
    await eventually(() => expect(r.state.engine!.position).toBeLessThan(15));
    // Backspace is a back key here as well.
    press({ key: 'backspace' });
    expect([r.state.controlsVisible, focused(r.state), left]).toEqual([false, 'root', 0]);
    // With the controls already hidden, the same kind of key now reaches onBack.
    press({ key: 'goBack' });
    expect(left).toBe(1);
  });

  it("an episode shorter than the card's lead shows the card at its end, on the card, and plays the next after 10 s", async () => {
    let next = 0;
    const r = make({
      url: short,
      type: 'series_episode',
      streamId: '',
      nextEpisode: { text: 'Next: S1 E2 Two', play: () => next++ },
    });
    layOut(r.state);
    tree().add(r.state.nextPlayFocus, box(900, 500, 300, 80), r.state.rootFocus);
    tree().add(r.state.nextCancelFocus, box(1210, 500, 60, 80), r.state.rootFocus);
    await eventually(() => expect(r.state.hasSeekBar).toBe(true));
    // Starts near the end, so that the real playback still to wait for is short.
    await r.state.engine!.seek(7);
    await eventually(() => expect(r.state.nextCard?.showing).toBe(true), 20_000);
    vi.advanceTimersByTime(1); // the frame after which the card takes the focus
    expect(r.state.nextPlayFocus.hasFocus).toBe(true);
    // The end that brought the card neither holds the controls nor starts the next one.
    expect([r.state.heldAtEnd, next]).toEqual([false, 0]);
    // The 1 ms spent on the frame counts too: 1 + 9998 = 9999, and the next millisecond completes
    // the ten seconds.
    vi.advanceTimersByTime(9998);
    expect(next).toBe(0);
    vi.advanceTimersByTime(1);
    expect(next).toBe(1);
  });

  it('Cancel, then the end: the controls show and stay with back focused; back leaves at once', async () => {
    let left = 0;
    let next = 0;
    const r = make({
      url: short,
      type: 'series_episode',
      streamId: '',
      onBack: () => left++,
      nextEpisode: { text: 'Next: S1 E2 Two', play: () => next++ },
    });
    layOut(r.state);
    tree().add(r.state.nextPlayFocus, box(900, 500, 300, 80), r.state.rootFocus);
    tree().add(r.state.nextCancelFocus, box(1210, 500, 60, 80), r.state.rootFocus);
    await eventually(() => expect(r.state.hasSeekBar).toBe(true));
    await r.state.engine!.seek(7);
    await eventually(() => expect(r.state.nextCard?.showing).toBe(true), 20_000);
    vi.advanceTimersByTime(1);
    press({ direction: 'right' });
    expect(r.state.nextCancelFocus.hasFocus).toBe(true);
    // Cancelling runs the end check again at once, so heldAtEnd is already true on the following
    // lines without waiting for the engine to report.
    press({ key: 'enter' });
    expect(r.state.nextCard?.phase).toBe('cancelled');
    expect(r.state.heldAtEnd).toBe(true);
    vi.advanceTimersByTime(1);
    expect([r.state.controlsVisible, focused(r.state)]).toEqual([true, 'back']);
    // Neither a control's action (it restarts the hide timer) nor a tap on the picture hides them.
    r.state.activate('aspect');
    // While the view is held at the end, _startHideTimer stops the timer instead of restarting it,
    // so even a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(r.state.controlsVisible).toBe(true);
    r.state.onTap();
    expect([r.state.controlsVisible, next]).toEqual([true, 0]);
    // The controls are showing, where back would normally just hide them. Held at the end, it
    // leaves with the first press.
    press({ key: 'goBack' });
    expect(left).toBe(1);
  });
});
