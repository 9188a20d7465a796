// Catch-up: which past programmes a panel can play from its archive, and the addresses that
// play them. Panels read the start as a wall-clock time in their own zone.
import type { Account } from './account.js';
import { baseAddress } from './playlist_parser.js';

export interface ArchiveInfo {
  /** `tv_archive` of the live entry. */
  tvArchive: boolean;
  /** `tv_archive_duration`: days the panel keeps. */
  archiveDays: number;
}

export interface TimedProgramme {
  /** Milliseconds since the epoch. */
  start: number;
  stop: number;
  /** `has_archive` of the panel's own guide, when it said so. */
  hasArchive?: boolean;
}

const DAY_MS = 86_400_000;

/** True when the programme has ended and lies in the archive the panel keeps for the channel. */
export function canPlayArchive(p: TimedProgramme, channel: ArchiveInfo, now: number): boolean {
  if (p.stop > now || p.start >= p.stop) return false;
  if (p.hasArchive === true) return true;
  return (
    channel.tvArchive && channel.archiveDays > 0 && p.start >= now - channel.archiveDays * DAY_MS
  );
}

/** The programme on now of a channel that keeps an archive: it can play from its start. */
export function canStartOver(p: TimedProgramme, channel: ArchiveInfo, now: number): boolean {
  return channel.tvArchive && channel.archiveDays > 0 && p.start <= now && now < p.stop;
}

/** Minutes that cover the whole programme, at least one. */
export function archiveMinutes(p: TimedProgramme): number {
  return Math.max(1, Math.ceil((p.stop - p.start) / 60_000));
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    zoneFormats.set(timeZone, f);
  }
  return f;
}

/**
 * The wall-clock time of an instant in a zone as "YYYY-MM-DD:HH-MM". A zone the runtime does
 * not know (or none) reads as UTC, which is what panels without a zone use.
 */
export function panelTime(instant: number, timeZone: string | null | undefined): string {
  let f: Intl.DateTimeFormat;
  try {
    f = zoneFormat(timeZone && timeZone.trim() !== '' ? timeZone.trim() : 'UTC');
  } catch {
    f = zoneFormat('UTC');
  }
  const parts: Record<string, string> = {};
  for (const part of f.formatToParts(new Date(instant))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}:${parts.hour}-${parts.minute}`;
}

export interface ArchiveRequest extends Account {
  streamId: string;
  programme: TimedProgramme;
  /** `server_info.timezone` of the account answer. */
  timeZone: string | null;
}

// Credentials are encoded as in the player API's own addresses.
export function timeshiftAddress(r: ArchiveRequest): string {
  const base = baseAddress(r.server);
  const user = encodeURIComponent(r.username);
  const pass = encodeURIComponent(r.password);
  const start = panelTime(r.programme.start, r.timeZone);
  return `${base}/timeshift/${user}/${pass}/${archiveMinutes(r.programme)}/${start}/${encodeURIComponent(r.streamId)}.ts`;
}

/** The older form of the same request, tried once when the first one fails. */
export function timeshiftFallbackAddress(r: ArchiveRequest): string {
  const base = baseAddress(r.server);
  const q = [
    `username=${encodeURIComponent(r.username)}`,
    `password=${encodeURIComponent(r.password)}`,
    `stream=${encodeURIComponent(r.streamId)}`,
    `start=${panelTime(r.programme.start, r.timeZone)}`,
    `duration=${archiveMinutes(r.programme)}`,
  ];
  return `${base}/streaming/timeshift.php?${q.join('&')}`;
}
