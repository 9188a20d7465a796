/*
 * Drives the frame queue with a fake sender that records each frame's number, so the order of
 * sending, the drops and the releases can be compared as plain lists. Acknowledgements are given
 * by hand, which lets a test stall the page for as long as it likes.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameQueue,
  MAX_FRAMES_IN_FLIGHT,
  MAX_FRAMES_WAITING,
  type QueuedFrame,
} from './frame_queue.js';

function queue() {
  const sent: number[] = [];
  const released: number[] = [];
  const q = new FrameQueue((f) => {
    sent.push(f.renderedAt);
    return true;
  });
  const offer = (n: number) =>
    q.offer({ frame: new ArrayBuffer(8), renderedAt: n, release: () => released.push(n) });
  return { q, sent, released, offer };
}

describe('frame queue', () => {
  it.each([
    // Frames offered while no acknowledgement comes; which were sent, which dropped.
    [MAX_FRAMES_IN_FLIGHT + MAX_FRAMES_WAITING, 0],
    [MAX_FRAMES_IN_FLIGHT + MAX_FRAMES_WAITING + 2, 2],
  ])(
    'holds a stall of %i frames with %i dropped, and sends the rest in order once acknowledged',
    (count, dropped) => {
      const { q, sent, released, offer } = queue();
      for (let n = 1; n <= count; n++) offer(n);
      expect(sent).toEqual([1, 2, 3]);
      for (let i = 0; i < count; i++) q.ack();
      // With 17 frames, 1 to 3 are in flight and 4 to 15 fill the queue; 16 and 17 push out 4 and
      // 5. The oldest kept is 3 + 1 + 2 = 6, so 6 to 17 follow.
      const oldestKept = MAX_FRAMES_IN_FLIGHT + 1 + dropped;
      expect(sent).toEqual([
        1,
        2,
        3,
        ...Array.from({ length: count - oldestKept + 1 }, (_, i) => oldestKept + i),
      ]);
      expect(q.dropped).toBe(dropped);
      expect(released).toEqual(
        Array.from({ length: dropped }, (_, i) => MAX_FRAMES_IN_FLIGHT + 1 + i),
      );
    },
  );

  it('sends what waits once the frames in flight are given up, and counts no failed send', () => {
    const sent: number[] = [];
    let open = true;
    const q = new FrameQueue((f: QueuedFrame) => {
      if (!open) return false;
      sent.push(f.renderedAt);
      return true;
    });
    const offer = (n: number) =>
      q.offer({ frame: new ArrayBuffer(8), renderedAt: n, release: () => {} });
    for (let n = 1; n <= 5; n++) offer(n);
    q.forgetInFlight();
    expect(sent).toEqual([1, 2, 3, 4, 5]);
    open = false;
    // Nothing waits by now, so this only clears the count; frame 6 is then taken and refused, and
    // must not hold a place in flight.
    q.forgetInFlight();
    offer(6);
    expect(q.inFlight).toBe(0);
  });
});
