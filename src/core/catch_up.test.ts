/*
 * Pins the text sent to a panel for a past programme and the rule for which programmes can play.
 * UTC strings are parsed to milliseconds, panelTime turns those into wall-clock text, and both
 * address forms embed it. The current time is passed in, so results do not depend on the machine's
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  canPlayArchive,
  panelTime,
  timeshiftAddress,
  timeshiftFallbackAddress,
  type ArchiveRequest,
} from './catch_up.js';

const at = (iso: string) => Date.parse(iso);

describe('panelTime', () => {
  // In spring, instants an hour apart read 01-30 and 03-30 because Berlin skips an hour; in autumn
  // two different instants both read 02-30. Null and the unknown zone fall back to UTC.
  it.each([
    // Berlin is UTC+1 in winter and UTC+2 in summer; the change is at 01:00 UTC.
    ['2025-03-30T00:30:00Z', 'Europe/Berlin', '2025-03-30:01-30'],
    ['2025-03-30T01:30:00Z', 'Europe/Berlin', '2025-03-30:03-30'],
    ['2025-10-26T00:30:00Z', 'Europe/Berlin', '2025-10-26:02-30'],
    ['2025-10-26T01:30:00Z', 'Europe/Berlin', '2025-10-26:02-30'],
    ['2025-07-01T23:15:00Z', 'America/New_York', '2025-07-01:19-15'],
    ['2025-01-01T23:15:00Z', 'Asia/Kolkata', '2025-01-02:04-45'],
    ['2025-07-01T23:15:00Z', 'UTC', '2025-07-01:23-15'],
    ['2025-07-01T23:15:00Z', null, '2025-07-01:23-15'],
    ['2025-07-01T23:15:00Z', 'Not/AZone', '2025-07-01:23-15'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(panelTime(at(iso), zone)).toBe(text);
  });
});

describe('timeshift addresses', () => {
  // The credentials hold characters that would split a path or query if left bare. Berlin's clock
  // goes from 01:30 to 04:05 here, yet the length stays 95 minutes because it is taken from the
  // instants.
  const request: ArchiveRequest = {
    server: 'panel.example:8080/',
    username: 'a+b',
    password: 'p&q/1',
    streamId: '1234',
    // 95 minutes across the spring change in Berlin.
    programme: { start: at('2025-03-30T00:30:00Z'), stop: at('2025-03-30T02:05:00Z') },
    timeZone: 'Europe/Berlin',
  };

  it('writes the start in the panel zone, minutes covering the programme, credentials encoded', () => {
    expect(timeshiftAddress(request)).toBe(
      'http://panel.example:8080/timeshift/a%2Bb/p%26q%2F1/95/2025-03-30:01-30/1234.ts',
    );
    expect(timeshiftFallbackAddress(request)).toBe(
      'http://panel.example:8080/streaming/timeshift.php?username=a%2Bb&password=p%26q%2F1&stream=1234&start=2025-03-30:01-30&duration=95',
    );
  });

  it('rounds a part minute up', () => {
    // 30 minutes 20 seconds is 30.33 minutes, so 31 are requested; 30 would lose the end.
    const p = { start: at('2025-01-01T10:00:00Z'), stop: at('2025-01-01T10:30:20Z') };
    expect(timeshiftAddress({ ...request, programme: p, timeZone: 'UTC' })).toContain(
      '/31/2025-01-01:10-00/',
    );
  });
});

describe('canPlayArchive', () => {
  // Three days back from here is 7 May 12:00, so the 08:00 start that day is four hours too old.
  // The marked programme is nine days old and still plays, since the panel's mark is checked
  // before the channel's window.
  const now = at('2025-05-10T12:00:00Z');
  const archive = { tvArchive: true, archiveDays: 3 };
  const hour = (startIso: string) => ({ start: at(startIso), stop: at(startIso) + 3_600_000 });
  it.each([
    ['ended inside the archive', hour('2025-05-09T08:00:00Z'), archive, true],
    ['still running', hour('2025-05-10T11:30:00Z'), archive, false],
    ['in the future', hour('2025-05-10T14:00:00Z'), archive, false],
    ['older than the archive', hour('2025-05-07T08:00:00Z'), archive, false],
    [
      'on a channel without archive',
      hour('2025-05-09T08:00:00Z'),
      { tvArchive: false, archiveDays: 3 },
      false,
    ],
    [
      'with archive of zero days',
      hour('2025-05-09T08:00:00Z'),
      { tvArchive: true, archiveDays: 0 },
      false,
    ],
    [
      'marked has_archive by the panel',
      { ...hour('2025-05-01T08:00:00Z'), hasArchive: true },
      { tvArchive: false, archiveDays: 0 },
      true,
    ],
  ])('%s: %s', (_name, programme, channel, playable) => {
    expect(canPlayArchive(programme, channel, now)).toBe(playable);
  });
});
