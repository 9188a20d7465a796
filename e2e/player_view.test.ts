// The player view in Chromium with a real host and libmpv: the resume prompt, the overlays'
// hide timer, the remote's key tables, touch gestures, and engines going with the view.
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureMedia, PATTERN, TRACKS } from '../fixtures/media/media.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { drawn, startApp, type AppUnderTest, until } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';
import { pressRemoteKey } from './remote.js';

let provider: Provider;
let app: AppUnderTest;
let built: BuiltPage | undefined;

const movie = (id: string) => `${provider.url}/movie/user/pass/${id}.mp4`;
const liveTs = (id: string) => `${provider.url}/live/user/pass/${id}.ts`;

/**
 * The part of the page's engine state that the tests read. Times are in seconds, and a live stream
 * has a duration of 0.
 */
interface EngineView {
  position: number;
  duration: number;
  playing: boolean;
  disposed: boolean;
}

const zp = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zp', fn, ...args);

/**
 * One reading at the moment of the call, and null while there is no engine, so tests poll it with
 * until when they wait for a change.
 */
const engine = () => zp<EngineView | null>('engine');
const focused = () => zp<string | null>('focused');
/**
 * Needs a view on the page. The attribute counts by its presence, whatever its value.
 */
const overlaysShown = () =>
  app.page.locator('[data-player-view]').evaluate((el) => el.hasAttribute('data-controls-visible'));

/**
 * Waits for the view and not for its engine, which may still be missing when this returns.
 */
async function open(o: Record<string, unknown>): Promise<void> {
  await zp('open', o);
  await app.page.locator('[data-player-view]').waitFor();
}

/**
 * The order matters: a shared engine outlives its view, so it is stopped separately, and the
 * engine count can reach zero only after that. It also works when the view is closed already, as
 * the shared engine test needs.
 */
async function closeView(): Promise<void> {
  await zp('close');
  await app.page.locator('[data-player-view]').waitFor({ state: 'detached' });
  await zp('stopShared');
  await until(async () => MpvEngine.liveCount === 0);
}

beforeAll(async () => {
  // Ids 4 and 5 are the same media under two addresses, so the track test can open a second stream
  // with the same languages. The app starts after all the media is there.
  const [b, p] = await Promise.all([
    buildTestPage('player'),
    startProvider({
      catalogue: {
        answers: {},
        media: {
          '1': 'vod-mp4',
          '2': 'vod-mp4',
          '3': 'vod-4x3',
          '4': 'vod-tracks',
          '5': 'vod-tracks',
        },
      },
    }),
    ensureMedia('vod-mp4'),
    ensureMedia('vod-4x3'),
    ensureMedia('live-ts'),
    ensureMedia('vod-tracks'),
  ]);
  provider = p;
  built = b;
  app = await startApp({}, { extras: { staticDir: b.dir } });
  await app.page.waitForFunction(() => 'zpReady' in window);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  built?.remove();
});

beforeEach(async () => {
  // The touch tests switch the TV form off for the whole page, so each test starts by setting it
  // again.
  await zp('setTv', true);
  await zp('resetLevels');
});

// A failed test must not leave its view open under the next one.
afterEach(async () => {
  if (await app.page.locator('[data-player-view]').count()) await closeView();
});

describe('resume prompt', () => {
  // The time stamp 1 is older than any real save, so a later updated_at proves that the entry was
  // written again.
  const SAVED = JSON.stringify({ position: 30, duration: 60, updated_at: 1 });

  it('opens paused, asks with the saved position, and select at once continues there', async () => {
    // The key ends in the streamId given to open, and it has to be stored before the view opens
    // and looks for it.
    await zp('setString', 'watch_pos_movie_1', SAVED);
    await open({ url: movie('1'), title: 'The Long Film', streamId: '1' });
    const dialog = app.page.locator('[data-resume-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/Resume Playback\?[\s\S]*The Long Film/);
    expect(await dialog.locator('[data-resume-position]').innerText()).toBe('00:30');
    expect(await focused()).toBe('resume-continue');
    // This fails for a missing engine too, since undefined is not false: the engine exists behind
    // the prompt and is held paused.
    expect((await engine())?.playing).toBe(false);
    // A film's engine is not started as a live one.
    expect(await zp('getProperty', 'cache-pause-wait')).toBe('1.000000');
    await app.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await until(async () => (await engine())?.playing === true);
    await until(async () => ((await engine())?.position ?? 0) >= 30);
    // Played on past the stored value, the position is saved once more at the close (with
    // the time of that save), and the view's engine goes with it.
    await zp('seek', 45);
    // The seek must have arrived before the view closes, or the position saved could still be one
    // near 30.
    await until(async () => ((await engine())?.position ?? 0) >= 45);
    const beforeClose = await app.page.evaluate(() => Date.now());
    await closeView();
    // With nothing stored, the empty object has no position and the next check fails.
    const saved = JSON.parse((await zp<string>('getString', 'watch_pos_movie_1')) ?? '{}');
    expect(saved.position).toBeGreaterThanOrEqual(45);
    expect(saved.updated_at).toBeGreaterThanOrEqual(beforeClose);
  });

  it.each([
    [
      '"Start Over"',
      async () => {
        // The prompt opens with the focus on continue, so the other button is one step to the
        // left.
        await app.page.keyboard.press('ArrowLeft');
        expect(await focused()).toBe('resume-start-over');
        await app.page.keyboard.press('Enter');
      },
    ],
    ['back', () => pressRemoteKey(app.page, 'GoBack')],
    ['escape', () => app.page.keyboard.press('Escape')],
  ])('%s removes the saved position and plays from the start', async (_name, answer) => {
    await zp('setString', 'watch_pos_movie_2', SAVED);
    // With a back handler given, a back key that got past the prompt would leave the view; the
    // record checked below shows that it is still open.
    await open({ url: movie('2'), streamId: '2', withOnBack: true });
    const dialog = app.page.locator('[data-resume-dialog]');
    await dialog.waitFor();
    await answer();
    await dialog.waitFor({ state: 'detached' });
    await until(async () => (await engine())?.playing === true);
    // Playback is already running, so the position is not exactly 0, but it is far from the saved
    // 30.
    expect((await engine())!.position).toBeLessThan(5);
    // Null means that the entry itself is gone, not that it was set back to 0.
    expect(await zp('getString', 'watch_pos_movie_2')).toBeNull();
    expect((await zp<{ open: boolean }>('record')).open).toBe(true);
    await closeView();
  });

  it('a tap outside the prompt does not close it', async () => {
    await zp('setTv', false);
    await zp('setString', 'watch_pos_movie_1', SAVED);
    await open({ url: movie('1'), streamId: '1' });
    const dialog = app.page.locator('[data-resume-dialog]');
    await dialog.waitFor();
    // A point near the top left corner, outside the dialog.
    await app.page.mouse.click(20, 20);
    await drawn(app.page);
    expect(await dialog.count()).toBe(1);
    // The prompt must still work after the tap: continuing from it goes to the saved 30 s.
    await app.page.getByRole('button', { name: 'Yes, Continue' }).click();
    await until(async () => ((await engine())?.position ?? 0) >= 30);
    await closeView();
  });
});

describe('picture', () => {
  type Rgb = readonly [number, number, number];
  // The stream's limited-range colours come back a few dozen levels off the pure ones.
  const near = (got: Rgb, want: Rgb) => got.every((v, i) => Math.abs(v - want[i]) <= 64);
  // Decodes one screenshot and returns a reader for it, so all the points of one check come from
  // the same moment. Every poll takes a new one.
  const pixels = async () => {
    const png = PNG.sync.read(await app.page.screenshot());
    return (x: number, y: number): Rgb => {
      // Four bytes a pixel, row by row: in a shot 1280 wide, the pixel (80, 80) starts at (1280 ×
      // 80 + 80) × 4 = 409920. The fourth byte, alpha, is left out.
      const i = (png.width * y + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
  };

  it("fills a 16:9 box at first and keeps the stream's proportions in AUTO", async () => {
    await open({ url: movie('3'), streamId: '' });
    await until(async () => (await engine())?.playing === true);
    await zp('pause');
    const aspect = app.page.locator('[data-player-control="aspect"]');
    // Overlays hidden with back, so nothing darkens the picture.
    await pressRemoteKey(app.page, 'GoBack');
    await expect
      .poll(async () => {
        // Both points lie where AUTO shows black bars later on, so finding the pattern's colours
        // there proves that the 4:3 stream is stretched to the full width.
        const px = await pixels();
        return [near(px(80, 80), PATTERN.topLeft), near(px(1200, 640), PATTERN.bottomRight)];
      })
      .toEqual([true, true]);

    // An arrow key brings the hidden overlays back, so that the aspect button can take the focus.
    await app.page.keyboard.press('ArrowUp');
    await aspect.focus();
    // From 16:9 the presses go through 4:3 and 21:9 to AUTO.
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('Enter');
    expect(await app.page.locator('[data-player-fit-label]').innerText()).toBe('AUTO');
    await pressRemoteKey(app.page, 'GoBack');
    // A 4:3 picture in 1280×720: 960 wide, black bars of 160 at the sides.
    await expect
      .poll(async () => {
        // The picture spans x from 160 to 1120. The points at 80 and 1200 are in the middle of the
        // bars, and those at 240 and 1040 are 80 pixels inside the picture's edges.
        const px = await pixels();
        return [
          near(px(80, 360), [0, 0, 0]),
          near(px(240, 80), PATTERN.topLeft),
          near(px(1200, 360), [0, 0, 0]),
          near(px(1040, 640), PATTERN.bottomRight),
        ];
      })
      .toEqual([true, true, true, true]);
    await closeView();
  });
});

describe('overlays on a TV', () => {
  it('hide 5 s after the start and give the focus to the view', async () => {
    await open({ url: movie('1'), streamId: '' });
    expect(await overlaysShown()).toBe(true);
    // Both times are the page's own: when the view was asked for and when the overlays went.
    const hiddenAt = await app.page.locator('[data-player-view]').evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const seen = () => !el.hasAttribute('data-controls-visible');
          const watch = new MutationObserver(() => {
            if (!seen()) return;
            watch.disconnect();
            resolve(performance.now());
          });
          watch.observe(el, { attributes: true });
          // Overlays that were hidden before the observer started cause no further change, so the
          // promise would never settle without this check.
          if (seen()) resolve(performance.now());
        }),
    );
    const { openedAt } = await zp<{ openedAt: number }>('record');
    // Only the lower limit is checked, since a slow machine may hide them later but must not hide
    // them earlier.
    expect(hiddenAt - openedAt).toBeGreaterThanOrEqual(5000);
    expect(await focused()).toBe('player-root');
    await closeView();
  });

  it('left with the overlays hidden seeks back 10 s and focuses that button; back hides, then leaves', async () => {
    await open({ url: movie('1'), streamId: '', withOnBack: true });
    await until(async () => (await engine())?.playing === true);
    // Paused, the position stands still between the seeks, so the steps from 30 to 20 and from 20
    // to 10 can be measured.
    await zp('pause');
    await zp('seek', 30);
    // Back with the overlays shown hides them and stays.
    await pressRemoteKey(app.page, 'GoBack');
    expect(await overlaysShown()).toBe(false);
    expect(await focused()).toBe('player-root');
    // The handler was not called: the first back key was used up by hiding the overlays.
    expect((await zp<{ backs: number }>('record')).backs).toBe(0);

    // With the overlays hidden, one key press does three things: it seeks from 30 to 20, shows the
    // overlays and puts the focus on the rewind button.
    await app.page.keyboard.press('ArrowLeft');
    await until(async () => Math.abs(((await engine())?.position ?? 0) - 20) < 1.5);
    expect(await overlaysShown()).toBe(true);
    await until(async () => (await focused()) === 'player-rewind');
    // The button's own left seeks again.
    await app.page.keyboard.press('ArrowLeft');
    await until(async () => Math.abs(((await engine())?.position ?? 0) - 10) < 1.5);
    expect(await focused()).toBe('player-rewind');

    // The key table of the centre row and the top bar.
    const moves: Array<[string, string]> = [
      ['ArrowRight', 'player-play-pause'],
      ['ArrowUp', 'player-favorite'],
      ['ArrowRight', 'player-subtitles'],
      ['ArrowRight', 'player-aspect'],
      ['ArrowRight', 'player-aspect'],
      ['ArrowUp', 'player-aspect'],
      ['ArrowDown', 'player-play-pause'],
      ['ArrowRight', 'player-forward'],
      ['ArrowUp', 'player-aspect'],
      ['ArrowDown', 'player-play-pause'],
      ['ArrowDown', 'player-seek-bar'],
      ['ArrowUp', 'player-play-pause'],
      ['ArrowLeft', 'player-rewind'],
      ['ArrowUp', 'player-back'],
      ['ArrowLeft', 'player-back'],
    ];
    const seen: string[] = [];
    // One continuous walk: each key starts from the control that the row before it reached, so
    // rows cannot be reordered or removed alone. Where a target repeats, the key has nowhere to go
    // and the focus must stay, as with right and up on the aspect button.
    for (const [key] of moves) {
      await app.page.keyboard.press(key);
      // The focus is read right after the key, without polling. No focus at all is stored as an
      // empty string and shows up as a difference in the list.
      seen.push((await focused()) ?? '');
    }
    expect(seen).toEqual(moves.map(([, to]) => to));
    // Media keys reach the view's handler from any control.
    await app.page.keyboard.press('MediaPlayPause');
    await until(async () => (await engine())?.playing === true);
    await app.page.keyboard.press('MediaPlayPause');
    await until(async () => (await engine())?.playing === false);

    await pressRemoteKey(app.page, 'GoBack');
    expect(await overlaysShown()).toBe(false);
    await pressRemoteKey(app.page, 'GoBack');
    await app.page.locator('[data-player-view]').waitFor({ state: 'detached' });
    // Two back keys, one call: the first hid the overlays and the second left the view.
    expect((await zp<{ backs: number }>('record')).backs).toBe(1);
    await until(async () => MpvEngine.liveCount === 0);
  });

  it('the aspect button cycles its label, and the subtitles button says a stream has no other tracks', async () => {
    await open({ url: movie('1'), streamId: '' });
    const label = app.page.locator('[data-player-fit-label]');
    // The label before any press is part of the list, so four presses give five labels, and the
    // last one shows that the cycle starts again.
    const labels = [await label.innerText()];
    await app.page.locator('[data-player-control="aspect"]').focus();
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Enter');
      labels.push(await label.innerText());
    }
    expect(labels).toEqual(['16:9', '4:3', '21:9', 'AUTO', '16:9']);
    // The subtitles button is the left neighbour of the aspect button in the top bar.
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.press('Enter');
    const chooser = app.page.locator('[data-track-chooser]');
    await expect
      .poll(() => chooser.locator('[data-no-other-tracks]').innerText())
      .toBe('This stream has no other audio or subtitle tracks');
    // Not even the "Off" row is listed when there is nothing to choose from.
    expect(await chooser.locator('[data-track-row]').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    await closeView();
  });

  it('a live view shows no seek bar, keeps the focus on the centre row, and saves nothing', async () => {
    // A stored position under the live key is the bait: it must neither bring up the resume prompt
    // nor be changed when the view closes.
    await zp('setString', 'watch_pos_live_5', JSON.stringify({ position: 30, duration: 0 }));
    await open({ url: liveTs('5'), type: 'live', streamId: '5' });
    await until(async () => (await engine())?.playing === true);
    // The live flag went from the page through the host to the engine's start options.
    expect(await zp('getProperty', 'cache-pause-wait')).toBe('0.500000');
    expect(await app.page.locator('[data-resume-dialog]').count()).toBe(0);
    expect((await engine())!.duration).toBe(0);
    expect(await app.page.locator('[data-player-control="seekBar"]').count()).toBe(0);
    await app.page.locator('[data-player-control="playPause"]').focus();
    // In a film this key goes from play/pause to the seek bar. A live view has none, so the focus
    // has to stay.
    await app.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('player-play-pause');
    await closeView();
    // Compared as a string, so even an added updated_at would fail.
    expect(await zp('getString', 'watch_pos_live_5')).toBe(
      JSON.stringify({ position: 30, duration: 0 }),
    );
  });

  it('closing a view over a shared engine leaves that engine playing', async () => {
    await open({ url: liveTs('6'), type: 'live', streamId: '6', shared: true });
    await until(async () => (await engine())?.playing === true);
    expect(await zp('getProperty', 'cache-pause-wait')).toBe('0.500000');
    // Read before the close, so the wait below needs a release that belongs to this view.
    const { released } = await zp<{ released: number }>('record');
    await zp('close');
    await until(async () => (await zp<{ released: number }>('record')).released > released);
    expect(await zp('sharedDisposed')).toBe(false);
    expect((await engine())?.playing).toBe(true);
    // The one engine left is the shared one; the view has not kept another of its own.
    expect(MpvEngine.liveCount).toBe(1);
    // The view is closed already. This call is for the shared engine, which it stops and waits
    // for.
    await closeView();
  });
});

describe('touch form', () => {
  it('a tap toggles the overlays; vertical drags set the volume (right) and brightness (left)', async () => {
    await zp('setTv', false);
    await open({ url: movie('1'), streamId: '' });
    await until(async () => (await engine())?.playing === true);
    // Headless Chromium acknowledges mouse input slowly (up to 2 s) while frames arrive.
    await zp('pause');
    expect(await overlaysShown()).toBe(true);
    expect(await app.page.locator('[data-player-side]').count()).toBe(2);
    // The tap has to land on the view itself, clear of the controls, or it would press a button
    // instead of toggling.
    await app.page.mouse.click(640, 600);
    expect(await overlaysShown()).toBe(false);
    // 100 logical pixels down on the right half: the volume falls from 1 by 0.5.
    await app.page.mouse.move(1000, 300);
    await app.page.mouse.down();
    // Moves in steps of 10, as a finger would, from 300 to 400. A fall of 0.5 over 100 pixels
    // makes 200 pixels the whole range.
    for (let y = 310; y <= 400; y += 10) await app.page.mouse.move(1000, y);
    await app.page.mouse.up();
    expect(await overlaysShown()).toBe(true);
    // The engine counts its volume from 0 to 100, so a level of 0.5 arrives there as 50.
    await until(async () => Number(await zp('getProperty', 'volume')) === 50);
    // On the left half the same drag halves the page's brightness: its dimming layer darkens.
    await app.page.mouse.move(200, 300);
    await app.page.mouse.down();
    for (let y = 310; y <= 400; y += 10) await app.page.mouse.move(200, y);
    await app.page.mouse.up();
    const dim = await app.page
      .locator('[data-window-brightness]')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    // Half the brightness should give an opacity near 0.5; the limits leave room around it.
    expect(dim).toBeGreaterThan(0.3);
    expect(dim).toBeLessThan(0.6);
    await closeView();
  });

  it('the preview runs onTap instead of toggling and ignores drags', async () => {
    await zp('setTv', false);
    await open({ url: movie('1'), streamId: '', isFullScreen: false, withOnTap: true });
    // Unlike the full screen view, the preview starts without overlays, and the tap must not bring
    // them up.
    expect(await overlaysShown()).toBe(false);
    await app.page.mouse.click(640, 360);
    expect((await zp<{ taps: number }>('record')).taps).toBe(1);
    expect(await overlaysShown()).toBe(false);
    await closeView();
  });
});

describe('engines', () => {
  it('a stream that cannot be opened leaves the overlays working and back leaving', async () => {
    // Read before the open, so the wait needs one more failure, whatever the counter holds
    // already.
    const { failedOpens } = await zp<{ failedOpens: number }>('record');
    await open({ url: 'http://127.0.0.1:9/gone.mp4', streamId: '8', withOnBack: true });
    await until(
      async () => (await zp<{ failedOpens: number }>('record')).failedOpens > failedOpens,
    );
    // Retry under the message has the focus; the view's own keys still reach the view.
    await until(async () => (await focused()) === 'player-retry');
    await pressRemoteKey(app.page, 'GoBack');
    expect(await overlaysShown()).toBe(false);
    // With the overlays hidden, down shows them and moves the focus from Retry to play/pause.
    await app.page.keyboard.press('ArrowDown');
    expect(await overlaysShown()).toBe(true);
    await until(async () => (await focused()) === 'player-play-pause');
    // Pressing play/pause with no stream open must not throw; the check for page errors at the end
    // would show it.
    await app.page.keyboard.press('Enter');
    await pressRemoteKey(app.page, 'GoBack');
    await pressRemoteKey(app.page, 'GoBack');
    await app.page.locator('[data-player-view]').waitFor({ state: 'detached' });
    await until(async () => MpvEngine.liveCount === 0);
    expect(app.logLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('quick opens and closes leave no engine behind', async () => {
    // Five of the twenty rounds stay open for 150 ms and the others for 5 ms, so the closes meet
    // the engine at different stages of its start. The open helper is not used, because it would
    // wait for the view each time.
    for (let i = 0; i < 20; i++) {
      await zp('open', { url: movie('1'), streamId: '' });
      await new Promise((r) => setTimeout(r, i % 4 === 0 ? 150 : 5));
      await zp('close');
    }
    await until(async () => MpvEngine.liveCount === 0, 20_000);
  });
});

describe('audio and subtitle tracks', () => {
  // These are functions because app is set in beforeAll, after the body of this describe has run.
  const chooser = () => app.page.locator('[data-track-chooser]');
  const subtitle = () => app.page.locator('[data-role=subtitle]');
  const rows = (kind: 'audio' | 'sub') =>
    chooser().locator(`[data-track-row="${kind}"]`).allInnerTexts();
  const marked = () => chooser().locator('[data-track-row][data-selected="true"]').allInnerTexts();
  // Matches by contained text, so the label with both title and language is what keeps the rows
  // apart.
  const row = (label: string) => chooser().locator('[data-track-row]', { hasText: label });
  // The form in which the dialog writes a track: the title, then the language in brackets.
  const label = (t: { title: string; lang: string }) => `${t.title} (${t.lang})`;
  const [english, french] = TRACKS.subtitles;
  const [, german] = TRACKS.audio;

  // Waits for the first row, so the lists can be read at once afterwards. It cannot be used for a
  // stream without other tracks, where no row ever appears.
  async function openChooser(): Promise<void> {
    await app.page.locator('[data-player-control="subtitles"]').focus();
    await app.page.keyboard.press('Enter');
    await chooser().locator('[data-track-row]').first().waitFor();
  }

  it('lists both kinds, switches the drawn subtitles at once, and the choice holds for the next stream', async () => {
    await zp('setString', 'player_audio_language', '');
    // Set before the open, since the stream picks its first subtitles by this language.
    await zp('setString', 'player_subtitle_language', english.lang);
    await open({ url: `${provider.url}/movie/user/pass/4.mkv`, streamId: '' });
    await until(async () => (await engine())?.playing === true);
    await expect.poll(() => subtitle().textContent()).toBe(english.text);

    await openChooser();
    expect(await rows('audio')).toEqual(TRACKS.audio.map(label));
    expect(await rows('sub')).toEqual(['Off', ...TRACKS.subtitles.map(label)]);
    // One row is marked in each of the two lists, and the audio list comes first.
    expect(await marked()).toEqual([label(TRACKS.audio[0]), label(english)]);

    // The focus starts on the current audio track; the remote's down and OK pick a row, and
    // the dialog stays for the next choice.
    expect(await focused()).toBe('track-audio-1');
    // Four steps: the second audio track, "Off", the first subtitles, the second subtitles. The
    // walk passes from one list into the other without a stop.
    for (let i = 0; i < 4; i++) await app.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('track-sub-2');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => subtitle().textContent()).toBe(french.text);
    await row(label(german)).click();
    await expect.poll(marked).toEqual([label(german), label(french)]);
    // Turning subtitles off must clear the line already drawn, not just hold back the next one.
    await row('Off').click();
    await expect.poll(() => subtitle().textContent()).toBe('');
    // French is picked again so that it is the last choice made, which the stored setting and the
    // next stream are checked against.
    await row(label(french)).click();
    await expect.poll(() => subtitle().textContent()).toBe(french.text);
    // The choice is stored while the dialog is still open; neither closing it nor closing the view
    // is needed.
    expect(await zp('getString', 'player_subtitle_language')).toBe(french.lang);
    expect(await zp('getString', 'player_audio_language')).toBe(german.lang);
    await app.page.keyboard.press('Escape');
    await chooser().waitFor({ state: 'detached' });
    await closeView();

    // Another stream with the same languages opens with the ones chosen.
    await open({ url: `${provider.url}/movie/user/pass/5.mkv`, streamId: '' });
    await until(async () => (await engine())?.playing === true);
    await expect.poll(() => subtitle().textContent()).toBe(french.text);
    await openChooser();
    expect(await marked()).toEqual([label(german), label(french)]);
    // Paused, a switch draws the other line at once too.
    await zp('pause');
    await until(async () => (await engine())?.playing === false);
    await row(label(english)).click();
    await expect.poll(() => subtitle().textContent()).toBe(english.text);
    // The switch must not start playback again in order to draw the new line.
    expect((await engine())?.playing).toBe(false);
    await app.page.keyboard.press('Escape');
    await closeView();
  });
});

/** WCAG relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one channel: 255 gives 1 and 0 gives 0, but 128 gives only about
  // 0.22.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast of the brightest pixel in a box of a screenshot against the box's corner. */
function contrastIn(
  png: PNG,
  box: { x: number; y: number; width: number; height: number },
): number {
  let brightest = 0;
  // A mark for "not read yet". Luminance is never negative, while 0 would be a real black corner.
  let corner = -1;
  // Rounding inwards keeps to pixels that lie wholly in the box: a top of 10.4 and a height of 20
  // give the rows 11 to 29. Page pixels and screenshot pixels are taken as equal.
  for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y++)
    for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x++) {
      const i = (y * png.width + x) * 4;
      const l = luminance(png.data[i], png.data[i + 1], png.data[i + 2]);
      // The first pixel visited is the top left one, which stands for the background. The box's
      // corner must therefore be free of the symbol itself.
      if (corner < 0) corner = l;
      brightest = Math.max(brightest, l);
    }
  // A white symbol on a corner of luminance 0.3 gives 1.05 / 0.35 = 3, just the limit used below.
  // A box without a whole pixel gives a negative number, which fails that limit.
  return (brightest + 0.05) / (corner + 0.05);
}

/**
 * The contrast of each element's box in one screenshot taken with the overlays on screen
 * throughout. On a slow machine the hide timer can beat a measurement: then the overlays are
 * shown again as the user would (OK on a TV, a tap on touch) and it is taken again.
 */
async function contrastsWhileShown(tv: boolean, selectors: string[]): Promise<number[]> {
  const view = app.page.locator('[data-player-view]');
  for (;;) {
    // The tap toggles, so it may be sent only when the overlays are hidden; otherwise it would
    // hide them.
    if (!(await overlaysShown())) {
      if (tv) await app.page.keyboard.press('Enter');
      else await app.page.mouse.click(640, 600);
      await until(overlaysShown);
    }
    // Measures the boxes and starts the watch in one call, before the screenshot, so the positions
    // and the picture belong to the same showing of the overlays.
    const boxes = await view.evaluate((el, sels) => {
      const w = window as unknown as { overlaysHid?: boolean };
      w.overlaysHid = false;
      new MutationObserver(() => {
        if (!el.hasAttribute('data-controls-visible')) w.overlaysHid = true;
      }).observe(el, { attributes: true });
      // The overlays may have gone between the check outside and this call, which the new observer
      // would not report.
      if (!el.hasAttribute('data-controls-visible')) w.overlaysHid = true;
      return sels.map((sel) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      });
    }, selectors);
    const png = PNG.sync.read(await app.page.screenshot());
    // Read after the screenshot, so a hide during it is noticed. One that comes just after it
    // merely costs another round.
    const hid = await app.page.evaluate(() => (window as { overlaysHid?: boolean }).overlaysHid);
    if (hid) continue;
    return boxes.map((box, i) => {
      // Thrown only after the check for hidden overlays: a control missing because they had gone
      // leads to another try, not to an error.
      if (!box) throw new Error(`${selectors[i]} is not drawn`);
      return contrastIn(png, box);
    });
  }
}

describe('controls over a white frame', () => {
  it.each([
    ['TV', true],
    ['touch', false],
  ])(
    '%s: the ±10 buttons, the back button and the time stand out at least 3:1',
    async (_n, tv) => {
      await zp('setTv', tv);
      await open({ url: movie('1'), streamId: '' });
      // The time display comes with the duration, and its position is one of the things measured.
      await until(async () => (await app.page.locator('[data-player-duration]').count()) > 0);
      // A white picture: a white layer right above the video, under the controls.
      await app.page.evaluate(() => {
        const video = document.querySelector('[data-player-view] canvas[data-role="video"]');
        const white = document.createElement('div');
        white.style.cssText = 'position:absolute;inset:0;background:#fff';
        // Placed right after the video's parent, the layer is painted over the picture, while the
        // controls that follow it stay on top.
        video?.parentElement?.after(white);
      });
      await drawn(app.page);
      const selectors = [
        ...['rewind', 'forward', 'back'].map((c) => `[data-player-control="${c}"]`),
        '[data-player-position]',
      ];
      const contrasts = await contrastsWhileShown(tv, selectors);
      // The view is left open here; afterEach closes it.
      for (const c of contrasts) expect(c).toBeGreaterThanOrEqual(3);
    },
    60_000,
  );
});
