// The engine thread's handling of one batch of libmpv's events, fed batches in the orders libmpv
// can hand them out: what position the owner holds when a seek's answer reaches it.
import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from './worker_messages.js';
import { drainEvents, type RawEvent } from './event_batch.mjs';
import { EV } from './libmpv.mjs';
import { LoadSeekGate } from './load_gate.mjs';

const SEEK = 7;
const event = (event_id: number, data: unknown = null, reply = 0): RawEvent => ({
  event_id,
  error: 0,
  reply_userdata: reply,
  data,
});
const seekAnswered = event(EV.COMMAND_REPLY, null, SEEK);
const moved = (at: number) => event(EV.PROPERTY_CHANGE, ['time-pos', at]);
const restarted = event(EV.PLAYBACK_RESTART);

/** Runs the batches after a seek was sent; answers the position the owner has at its answer. */
function positionAtAnswer(batches: RawEvent[][], landed: number): unknown {
  const posts: WorkerMessage[] = [];
  const post = (msg: WorkerMessage) => posts.push(msg);
  const gate = new LoadSeekGate({
    answer: (id, value = null) => post({ type: 'reply', id, ok: true, value }),
    fail: (id, error) => post({ type: 'reply', id, ok: false, error }),
    failureOf: (code) => ({ code, text: `error ${code}` }),
    sendCommand: () => 0,
  });
  gate.command({
    type: 'command',
    id: SEEK,
    args: ['seek', String(landed), 'absolute'],
    seek: true,
  });
  for (const batch of batches) {
    const queue = [...batch];
    drainEvents(
      {
        next: () => queue.shift() ?? null,
        property: (ev) => ev.data as [string, number],
        endFile: () => ({ reason: 0, error: 0 }),
        log: () => ({ prefix: 'x', text: '', log_level: 50 }),
        position: () => landed,
      },
      gate,
      { post, failureOf: (code) => ({ code, text: `error ${code}` }), fileStarted: () => {} },
    );
  }
  // The owner applies the messages in order: time-pos is its last one before the answer.
  let at: unknown = 2;
  for (const msg of posts) {
    if (msg.type === 'props' && 'time-pos' in msg.changes) at = msg.changes['time-pos'];
    if (msg.type === 'reply' && msg.id === SEEK) return at;
  }
  throw new Error('the seek was never answered');
}

describe('a seek answered from a batch of events', () => {
  it.each([
    ['the change, then the restart, in one batch', [[seekAnswered, moved(5), restarted]]],
    ['the restart, then the change, in one batch', [[seekAnswered, restarted, moved(5)]]],
    ['the change in a later batch', [[seekAnswered, restarted], [moved(5)]]],
  ])('reaches the owner with the landed position: %s', (_what, batches) => {
    expect(positionAtAnswer(batches, 5)).toBe(5);
  });
});
