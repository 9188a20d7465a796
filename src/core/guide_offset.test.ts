/*
 * Pins down how stored text becomes an offset in minutes, how a channel's own offset takes
 * precedence over the global one, and how offsets are stepped, written out and applied to
 * programme times. The stored cases run GuideOffsets over an in-memory store; the arithmetic is
 * checked directly on the plain functions.
 */
import { describe, expect, it } from 'vitest';
import {
  GUIDE_CHANNEL_OFFSETS_KEY,
  GUIDE_OFFSET_KEY,
  GuideOffsets,
  offsetText,
  shiftProgrammes,
  stepOffset,
} from './guide_offset.js';
import { MemoryKeyValueStore } from './settings.js';

const account = { server: 'http://panel.example', username: 'ann' };

describe('guide time offsets', () => {
  it.each<[string, number]>([
    ['60', 60],
    ['-720', -720],
    ['840', 840],
    ['-30', -30],
    // Outside the range, not whole half hours, or not a number: no offset.
    ['870', 0],
    ['-750', 0],
    ['45', 0],
    ['1.5', 0],
    ['', 0],
    ['sixty', 0],
  ])('a stored global value %j reads as %d minutes', (stored, minutes) => {
    // The text goes straight into the store because setGlobal would refuse the bad values before
    // they could be read back.
    const offsets = new GuideOffsets(() => new MemoryKeyValueStore({ [GUIDE_OFFSET_KEY]: stored }));
    expect(offsets.global).toBe(minutes);
  });

  it('a channel’s own offset replaces the global one for that account’s channel only', async () => {
    const store = new MemoryKeyValueStore();
    const offsets = new GuideOffsets(() => store);
    await offsets.setGlobal(120);
    await offsets.setChannel(account, '7', -60);
    expect([offsets.of(account, '7'), offsets.of(account, '8')]).toEqual([-60, 120]);
    // The user name is part of the channel key, so channel 7 of another user falls back to 120.
    expect(offsets.of({ ...account, username: 'bob' }, '7')).toBe(120);
    // Values out of range are not stored; null gives the channel back to the global offset.
    await offsets.setChannel(account, '8', 900);
    // Below the minimum of -720, so setGlobal returns without writing and 120 stays.
    await offsets.setGlobal(-800);
    expect([offsets.of(account, '8'), offsets.global]).toEqual([120, 120]);
    await offsets.setChannel(account, '7', null);
    expect(offsets.of(account, '7')).toBe(120);
    // A damaged map reads as no channel offsets.
    await store.setString(GUIDE_CHANNEL_OFFSETS_KEY, '[1,2');
    expect(offsets.of(account, '7')).toBe(120);
  });

  it('steps by half hours inside the range, writes signed hours, and moves start and stop', () => {
    // The last two start on the limits, where a further step is clamped.
    expect([stepOffset(0, 1), stepOffset(-720, -1), stepOffset(840, 1)]).toEqual([30, -720, 840]);
    // For -30 the hours come out as 0, so the sign has to be written separately.
    expect([offsetText(90), offsetText(-30), offsetText(0), offsetText(840)]).toEqual([
      '+1:30',
      '−0:30',
      '0:00',
      '+14:00',
    ]);
    const p = { start: 1000, stop: 2000, title: 'News' };
    // -30 minutes × 60,000 is -1,800,000 ms, added to both ends.
    expect(shiftProgrammes([p], -30)).toEqual([
      { start: 1000 - 1_800_000, stop: 2000 - 1_800_000, title: 'News' },
    ]);
  });
});
