/*
 * Covers delivery order, release and faults in Emitter, then the change check that ObservableValue
 * puts in front of one. Listeners run synchronously inside `emit`, so each test compares what was
 * collected right after the call.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, ObservableValue } from './emitter.js';

describe('Emitter', () => {
  it('delivers typed values in order and stops once the registration is disposed', () => {
    const e = new Emitter<{ n: number; done: void }>();
    const seen: string[] = [];
    const a = e.on('n', (v) => seen.push(`a${v}`));
    e.on('n', (v) => seen.push(`b${v}`));
    e.on('done', () => seen.push('done'));
    e.emit('n', 1);
    a.dispose();
    // A repeated dispose does nothing; b's registration stays, hence the count of 1 below.
    a.dispose();
    e.emit('n', 2);
    e.emit('done');
    expect(seen).toEqual(['a1', 'b1', 'b2', 'done']);
    expect(e.listenerCount('n')).toBe(1);
  });

  it('runs every listener before it throws the first fault to the caller', () => {
    const e = new Emitter<{ n: number }>();
    const seen: number[] = [];
    e.on('n', () => {
      throw new Error('listener fault');
    });
    // Added after the throwing listener, so it receives 7 only if `emit` carries on past the
    // fault.
    e.on('n', (v) => seen.push(v));
    expect(() => e.emit('n', 7)).toThrow('listener fault');
    expect(seen).toEqual([7]);
  });

  it('a listener removed while an event is delivered still sees that one event only', () => {
    const e = new Emitter<{ n: number }>();
    const seen: number[] = [];
    const reg = e.on('n', (v) => {
      seen.push(v);
      // `emit` walks a copy of the set, so removal here takes effect from the next event.
      reg.dispose();
    });
    e.emit('n', 1);
    e.emit('n', 2);
    expect(seen).toEqual([1]);
  });
});

describe('ObservableValue', () => {
  it('tells listeners of changes only', () => {
    const count = new ObservableValue(0);
    const seen: number[] = [];
    const sub = count.subscribe((v) => seen.push(v));
    // Equal to the starting 0, so nothing is emitted; the second 3 is dropped the same way.
    count.value = 0;
    count.value = 3;
    count.value = 3;
    sub.dispose();
    count.value = 4;
    expect(seen).toEqual([3]);
    expect(count.value).toBe(4);
  });
});
