/*
 * Runs tables of guide stamps through parseXmltvTime, comparing accepted ones with Date.parse in
 * epoch milliseconds and expecting null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime } from './xmltv_time.js';

describe('parseXmltvTime', () => {
  // The offset is subtracted to reach UTC: 01:30 at -0530 becomes 07:00.
  it.each([
    ['20250301120000 +0000', '2025-03-01T12:00:00Z'],
    ['20250301120000 +0200', '2025-03-01T10:00:00Z'],
    ['20250301013000 -0530', '2025-03-01T07:00:00Z'],
    ['20250301120000+0100', '2025-03-01T11:00:00Z'],
    ['20250301120000', '2025-03-01T12:00:00Z'],
    ['202503011200 +0100', '2025-03-01T11:00:00Z'],
    ['20250301120000 Z', '2025-03-01T12:00:00Z'],
    // Crossing midnight and the year backwards through the offset.
    ['20250101003000 +0100', '2024-12-31T23:30:00Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseXmltvTime(text)).toBe(Date.parse(iso));
  });

  // Well-shaped stamps fail here on range alone: month 13, hour 25, or an offset above 14 hours.
  it.each([
    '',
    'tomorrow',
    '2025-03-01 12:00',
    '20251301120000',
    '20251301120000 +0000',
    '2025030112000a +0000',
    '20250301250000',
    '20250301120000 +2500',
  ])('refuses %j', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });
});
