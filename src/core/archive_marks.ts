// Which past programmes a panel's own guide table (`get_simple_data_table`) says its archive
// holds: `has_archive` = 1 marks one playable whatever the channel's archive window says.
// Asked once per channel; a failure marks nothing and logs one line.
import type { Account } from './account.js';
import { listingTime } from './programme_guide.js';
import { loggableError, providerLog, requestAction } from './playlist_parser.js';

const TABLE_TIMEOUT_MS = 8000;
const MINUTE_MS = 60_000;

const minuteOf = (ms: number) => Math.round(ms / MINUTE_MS);

/** Starts (in minutes since the epoch) of the entries the answer marks `has_archive` = 1. */
export function archivedStarts(answer: unknown): Set<number> {
  const list: unknown[] = Array.isArray(answer)
    ? answer
    : typeof answer === 'object' &&
        answer !== null &&
        Array.isArray((answer as { epg_listings?: unknown }).epg_listings)
      ? (answer as { epg_listings: unknown[] }).epg_listings
      : [];
  const out = new Set<number>();
  for (const el of list) {
    if (typeof el !== 'object' || el === null) continue;
    const e = el as Record<string, unknown>;
    if (Number(e.has_archive) !== 1) continue;
    const start = listingTime(e.start_timestamp, e.start);
    if (start !== null) out.add(minuteOf(start));
  }
  return out;
}

export class ArchiveMarks {
  private readonly starts = new Map<string, Set<number>>();
  private readonly asking = new Set<string>();

  /** The panel marked the channel's programme starting then as archived. */
  has(streamId: string, start: number): boolean {
    return this.starts.get(streamId)?.has(minuteOf(start)) ?? false;
  }

  /** Asks the channel's table unless asked already; true when it marked something. */
  async ensure(account: Account, streamId: string): Promise<boolean> {
    if (streamId === '' || this.starts.has(streamId) || this.asking.has(streamId)) return false;
    this.asking.add(streamId);
    let marks = new Set<number>();
    try {
      const res = await requestAction(
        account,
        `get_simple_data_table&stream_id=${encodeURIComponent(streamId)}`,
        TABLE_TIMEOUT_MS,
      );
      if (res.status !== 200) throw new Error(`guide table answered status ${res.status}`);
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {
        throw new Error('guide table is not JSON');
      }
      marks = archivedStarts(json);
    } catch (e) {
      providerLog(`[ArchiveMarks] no archive marks: ${loggableError(e, [account.password])}`);
    } finally {
      this.asking.delete(streamId);
    }
    this.starts.set(streamId, marks);
    return marks.size > 0;
  }
}
