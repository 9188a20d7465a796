/*
 * Drives `PlaybackWatch` on a fake clock and checks its status, its message and the times at which
 * it asks for the stream to be opened again. The `watch` helper stands in for the owner: its host
 * schedules with `setTimeout`, so advancing the clock runs the watch's own timers, and each
 * request to open goes into `log`. Tests report what an owner would (`opened`, then frames, then
 * `ended`) and move time by hand between the steps. The order matters, since an end before any
 * frame is handled differently from one after a picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText, PlaybackWatch, retryDelay, type WatchHost } from './playback_watch.js';

/**
 * `other` is how many times the host can offer another address; 0 makes the first open the only
 * one.
 */
function watch(live: boolean, other = 0) {
  const log: string[] = [];
  let playing = true;
  let others = other;
  const host: WatchHost = {
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    live: () => live,
    wantsPlay: () => playing,
    reopen: () => log.push(`reopen@${Date.now()}`),
    // `push` answers the new length, so a logged offer is true. With `other` 1, the first call
    // logs and answers true, the second finds 0 and answers false without logging.
    tryOther: () => others-- > 0 && log.push('other') > 0,
    changed: () => {},
  };
  const w = new PlaybackWatch(host);
  return {
    w,
    log,
    // The watch is not told of a pause; it asks `wantsPlay` only when one of its timers fires.
    pause: () => (playing = false),
    /** Frames at 25 fps for `ms`. */
    frames(ms: number) {
      // Each frame is followed by 40 ms, so `frames(200)` draws five and ends 40 ms after the last
      // one.
      for (let t = 0; t < ms; t += 40) {
        w.frame();
        vi.advanceTimersByTime(40);
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlaybackWatch', () => {
  it('shows the spinner 300 ms without a frame while opening or playing, not while paused', () => {
    const { w, frames, pause } = watch(false);
    w.opened();
    vi.advanceTimersByTime(299);
    expect(w.status).toBe('playing');
    vi.advanceTimersByTime(1);
    expect(w.status).toBe('waiting');
    frames(400);
    expect(w.status).toBe('playing');
    vi.advanceTimersByTime(300);
    expect(w.status).toBe('waiting');
    frames(80);
    // Paused after a picture, the spinner timer still fires but changes nothing.
    pause();
    vi.advanceTimersByTime(10_000);
    expect(w.status).toBe('playing');
  });

  it('opens a frozen live stream again after 0.5 s, then 1, 2, 4 s until a frame comes', () => {
    const { w, log, frames } = watch(true);
    w.opened();
    // The last frame is drawn at 960 ms, so the freeze is due at 5960 ms: 4959 ms from here is one
    // short of it.
    frames(1000);
    // The last frame came 40 ms ago.
    vi.advanceTimersByTime(4959);
    expect(w.status).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(w.status).toBe('reconnecting');
    // A frame still on its way from before is not the stream back.
    w.frame();
    expect(w.status).toBe('reconnecting');
    const frozenAt = Date.now();
    vi.advanceTimersByTime(500);
    expect(log).toEqual([`reopen@${frozenAt + 500}`]);
    // The first try fails at once, the second shows no picture in 5 s, the third fails.
    w.ended({ kind: 'open', cause: 'unreachable' });
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(2000);
    w.ended(null);
    vi.advanceTimersByTime(4000);
    const at = (i: number) => Number(log[i].slice('reopen@'.length)) - frozenAt;
    // 500 is the first delay; 1500 adds 1000; 8500 adds 5000 without a picture and 2000; 12500
    // adds 4000.
    expect(log.map((_, i) => at(i))).toEqual([500, 1500, 8500, 12500]);
    expect(w.status).toBe('reconnecting');
    // These frames count because the fourth try has been made; they also set the number of tries
    // back to zero.
    frames(200);
    expect(w.status).toBe('playing');
    // Back to the first delay after a picture.
    w.ended(null);
    vi.advanceTimersByTime(500);
    expect(log).toHaveLength(5);
  });

  it.each([
    ['whose connection ended at once', null, [0, 1000, 3000]],
    ['that failed after 0.5 s', { kind: 'open', cause: 'unreachable' }, [500, 1500, 3500]],
  ])('opens a live stream %s, then after 1 and 2 s', (_n, failure, at) => {
    const { w, log, frames } = watch(true);
    w.opened();
    frames(200);
    const endedAt = Date.now();
    w.ended(failure);
    // Each try fails as soon as it is made.
    for (let i = 0; i < at.length; i++) {
      // For a connection that only closed, the first step is 0 ms, which still runs a timer due
      // now. That try uses up the 500 ms slot, so 1000 and 2000 ms follow.
      vi.advanceTimersByTime(at[i] - (Date.now() - endedAt));
      expect(log).toHaveLength(i + 1);
      if (i < at.length - 1) w.ended(null);
    }
    expect(log.map((l) => Number(l.slice('reopen@'.length)) - endedAt)).toEqual(at);
    expect(w.status).toBe('reconnecting');
  });

  it('waits at most 30 s between tries', () => {
    // The seventh value would be 1000 * 2 ** 5 = 32000 without the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(retryDelay)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });

  it('stops trying once disposed', () => {
    const { w, log, frames } = watch(true);
    w.opened();
    frames(200);
    w.ended(null);
    w.dispose();
    vi.advanceTimersByTime(60_000);
    expect(log).toEqual([]);
  });

  it('tries the other address when the first open fails, then says why it cannot play', () => {
    const { w, log } = watch(true, 1);
    w.opened();
    w.ended({ kind: 'open', cause: 'not-found' });
    expect(log).toEqual(['other']);
    expect(w.status).toBe('playing');
    w.ended({ kind: 'open', cause: 'not-found' });
    expect([w.status, w.message]).toEqual(['failed', 'This stream was not found']);
    // Even a live stream is not tried again when no picture ever came.
    vi.advanceTimersByTime(60_000);
    expect(log).toEqual(['other']);
  });

  it('resumes a VOD stream that lost its connection once, then says it stopped', () => {
    const { w, log, frames } = watch(false);
    w.opened();
    frames(200);
    w.ended(null);
    // The resume is asked for inside `ended` itself, so it is logged without advancing the clock.
    expect([w.status, log.length]).toEqual(['waiting', 1]);
    frames(200);
    expect(w.status).toBe('playing');
    // Frames do not give the one resume back; only `opened` does.
    w.ended({ kind: 'open', cause: 'unreachable' });
    expect([w.status, w.message, log.length]).toEqual([
      'failed',
      'The server cannot be reached',
      1,
    ]);
  });

  // `constructor` is a name every plain object inherits, so this row fails if the lookup accepts
  // more than the table's own keys.
  it.each([
    [{ kind: 'open', cause: 'refused' }, 'The provider refused this stream'],
    [{ kind: 'open', cause: 'not-media' }, 'This address is not a media stream'],
    [{ kind: 'open', cause: 'unsupported' }, 'The format of this stream is not supported'],
    [{ kind: 'memory' }, 'This stream is too large to play'],
    [{ kind: 'open', cause: 'constructor' }, 'The stream has stopped'],
    [null, 'The stream has stopped'],
  ])('words %j as a fixed text', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
