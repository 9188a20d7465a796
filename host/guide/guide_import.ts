// Imports an account's programme guide from its panel in the background: the account answer
// (for the panel's time zone), the live entries (which guide channels are wanted, and how
// many days of archive), then the XMLTV file streamed into a new generation of the store,
// swapped in only when the whole file was read.
import type { Account } from '../../src/core/account.js';
import { errorMessage } from '../../src/core/error_message.js';
import { baseAddress, USER_AGENT } from '../../src/core/playlist_parser.js';
import type { HttpClient } from '../../src/core/ports.js';
import type { GuideStatus } from '../../src/protocol/channels.js';
import { redactUrls } from '../log.js';
import { accountId } from '../store/database.js';
import { openStream, type StreamAnswer } from '../http/stream.js';
import { GuideStore, type StagedStream } from './guide_store.js';
import { ProgrammeBatch, ProgrammeWriter } from './programme_writer.js';
import {
  DEFAULT_LIMITS,
  readXmltv,
  type XmltvChannel,
  type XmltvLimits,
  type XmltvProgramme,
} from './xmltv_reader.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** An account's guide is fetched again only after this long, unless asked. */
export const REIMPORT_AFTER_MS = 12 * HOUR_MS;
const DAYS_AHEAD = 7;
/** Kept back even without archive: the guide shows what ran before now. */
const MIN_DAYS_BACK = 1;
/** Where a file gives no stop and no later programme follows on the channel. */
const UNKNOWN_LENGTH_MS = HOUR_MS;
// Small batches: rows held by the reader until sent are copied by every young-generation
// collection on its thread (with 2,000-row batches that was a tenth of its time).
const ROWS_PER_TRANSACTION = 500;
const ACCOUNT_TIMEOUT_MS = 15_000;
const LIST_TIMEOUT_MS = 60_000;
const IDLE_MS = 60_000;

export interface GuideImporterOptions {
  store: GuideStore;
  http: HttpClient;
  log: (line: string) => void;
  now?: () => number;
  limits?: XmltvLimits;
}

interface LiveEntry {
  streamId: string;
  name: string;
  epgId: string;
  tvArchive: boolean;
  archiveDays: number;
}

interface Running {
  bytes: number;
  programmes: number;
  abort: () => void;
  done: Promise<void>;
}

/** A name as compared between a guide's display-name and a catalogue entry. */
export function channelNameKey(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

function credentials(a: Account): string {
  return `username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}`;
}

function integer(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function liveEntries(json: unknown): LiveEntry[] {
  if (!Array.isArray(json)) throw new Error('the live list is not a list');
  const out: LiveEntry[] = [];
  for (const el of json as unknown[]) {
    if (typeof el !== 'object' || el === null) continue;
    const e = el as Record<string, unknown>;
    const streamId = textOf(e.stream_id);
    if (streamId === '') continue;
    const archiveDays = Math.max(0, Math.min(365, integer(e.tv_archive_duration)));
    out.push({
      streamId,
      name: textOf(e.name),
      epgId: textOf(e.epg_channel_id),
      tvArchive: integer(e.tv_archive) === 1,
      archiveDays,
    });
  }
  return out;
}

export class GuideImporter {
  private readonly running = new Map<string, Running>();
  private clearing: Promise<void> | null = null;
  /** Logs of ended imports being copied into the database file. */
  private readonly copying = new Set<Promise<void>>();
  private stopping = false;
  private readonly now: () => number;

  constructor(private readonly opts: GuideImporterOptions) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts an import unless one runs for the account or one was tried in the last 12 hours
   * (`force` skips that wait). Answers at once; the import goes on in the background.
   */
  start(account: Account, force = false): GuideStatus {
    const id = accountId(account.server, account.username);
    if (!this.running.has(id)) {
      const last = this.opts.store.summary(id)?.attemptedAt ?? null;
      if (force || last === null || this.now() - last >= REIMPORT_AFTER_MS || last > this.now()) {
        this.launch(id, account);
      }
    }
    return this.status(account);
  }

  status(account: { server: string; username: string }): GuideStatus {
    const id = accountId(account.server, account.username);
    const s = this.opts.store.summary(id);
    const r = this.running.get(id);
    return {
      running: r !== undefined,
      progress: r ? { bytes: r.bytes, programmes: r.programmes } : null,
      importedAt: s?.importedAt ?? null,
      channels: s?.channels ?? 0,
      programmes: s?.programmes ?? 0,
      timeZone: s?.timeZone ?? null,
      lastError: s?.lastError ?? null,
    };
  }

  /** Resolves when the account's running import (if any) has ended. */
  settled(account: { server: string; username: string }): Promise<void> {
    return this.running.get(accountId(account.server, account.username))?.done ?? Promise.resolve();
  }

  /** Ends every running import (its generation is cleared later); for the host's stop. */
  async stop(): Promise<void> {
    this.stopping = true;
    const all = [...this.running.values()];
    for (const r of all) r.abort();
    await Promise.all(all.map((r) => r.done));
    await Promise.all(this.copying);
    await this.clearing;
  }

  /**
   * Clears replaced and unfinished generations in the background, on a writer thread; the
   * answer resolves when none is left.
   */
  clearStale(): Promise<void> {
    if (!this.clearing) {
      const run = this.clearAll();
      this.clearing = run;
      void run.then(() => {
        if (this.clearing === run) this.clearing = null;
      });
    }
    return this.clearing;
  }

  private async clearAll(): Promise<void> {
    try {
      for (;;) {
        const stale = this.opts.store.staleGenerations();
        if (stale.length === 0 || this.stopping) return;
        const writer = new ProgrammeWriter(this.opts.store.file);
        try {
          for (const g of stale) if (!this.stopping) await writer.clear(g);
        } finally {
          await writer.close();
        }
      }
    } catch (e) {
      this.opts.log(`[guide] clearing an old guide failed: ${(e as Error).message}`);
    }
  }

  private launch(id: string, account: Account): void {
    let aborted = false;
    let answer: StreamAnswer | null = null;
    let writer: ProgrammeWriter | null = null;
    const running: Running = {
      bytes: 0,
      programmes: 0,
      abort: () => {
        aborted = true;
        answer?.abort();
      },
      done: Promise.resolve(),
    };
    this.running.set(id, running);
    const store = this.opts.store;
    const started = this.now();
    const generation = store.beginImport(id, started);
    store.busy.add(generation);
    // The import's log grows to hundreds of megabytes; copied into the file once at the end,
    // on a thread of its own, instead of every few megabytes on the writer's.
    const releaseLog = store.db.holdCheckpoints();

    const run = async () => {
      const base = baseAddress(account.server);
      const api = `${base}/player_api.php?${credentials(account)}`;
      const timeZone = await this.timeZone(api);
      const live = await this.live(api);
      if (aborted) throw new Error('stopped');

      const byId = new Map<string, LiveEntry[]>();
      const byName = new Map<string, LiveEntry[]>();
      let archiveDays = 0;
      for (const e of live) {
        archiveDays = Math.max(archiveDays, e.tvArchive ? e.archiveDays : 0);
        const map = e.epgId !== '' ? byId : byName;
        const key = e.epgId !== '' ? e.epgId : channelNameKey(e.name);
        if (key === '') continue;
        const list = map.get(key);
        if (list) list.push(e);
        else map.set(key, [e]);
      }
      const from = started - Math.max(archiveDays, MIN_DAYS_BACK) * DAY_MS;
      const to = started + DAYS_AHEAD * DAY_MS;

      // Guide channel id → the generation's key for it.
      const keys = new Map<string, number>();
      const channels: Array<{ key: number; xmltvId: string; name: string; icon: string | null }> =
        [];
      const streams: StagedStream[] = [];
      const claimedNames = new Set<string>();
      const addChannel = (xmltvId: string, name: string, icon: string | null, to: LiveEntry[]) => {
        const key = channels.length + 1;
        keys.set(xmltvId, key);
        channels.push({ key, xmltvId, name, icon });
        for (const e of to)
          streams.push({
            streamId: e.streamId,
            channel: key,
            tvArchive: e.tvArchive,
            archiveDays: e.archiveDays,
          });
      };
      const onChannel = (c: XmltvChannel) => {
        if (keys.has(c.id)) return;
        const exact = byId.get(c.id);
        if (exact) {
          addChannel(c.id, c.names[0] ?? c.id, c.icon, exact);
          return;
        }
        for (const n of c.names) {
          const k = channelNameKey(n);
          const named = byName.get(k);
          if (named && !claimedNames.has(k)) {
            claimedNames.add(k);
            addChannel(c.id, n, c.icon, named);
            return;
          }
        }
      };

      const batch = new ProgrammeBatch();
      // A programme without a stop waits for the next one of its channel, which ends it.
      const open = new Map<number, XmltvProgramme>();
      let kept = 0;
      const keep = (channel: number, p: XmltvProgramme, stop: number) => {
        if (stop <= p.start || stop <= from || p.start >= to) return;
        batch.push(channel, p.start, stop, p.title, p.description, p.category, p.episode);
        kept++;
      };
      const channelOf = (id: string): number | undefined => {
        const key = keys.get(id);
        if (key !== undefined) return key;
        // A file may list programmes of a channel it never declared.
        const exact = byId.get(id);
        if (!exact) return undefined;
        addChannel(id, id, null, exact);
        return keys.get(id);
      };
      // Decided before the reader gathers a programme's texts. One outside the window is
      // dropped here only when no programme of its channel waits for it to give a stop.
      let accepted = 0;
      const accepts = (id: string, start: number, stop: number | null) => {
        const channel = channelOf(id);
        if (channel === undefined) return false;
        accepted = channel;
        if (stop !== null && (stop <= start || stop <= from || start >= to))
          return open.has(channel);
        return true;
      };
      // Only a programme `accepts` took reaches here, right after it: its channel is known.
      const onProgramme = (p: XmltvProgramme) => {
        const channel = accepted;
        const waiting = open.get(channel);
        if (waiting) {
          open.delete(channel);
          keep(channel, waiting, p.start);
        }
        // The reader reuses `p` for the next programme.
        if (p.stop === null) open.set(channel, { ...p });
        else keep(channel, p, p.stop);
      };
      // Rows are written on a thread of their own while this one reads the file.
      writer = new ProgrammeWriter(store.file, generation);
      const sink = writer;
      const flush = () => sink.add(batch);

      answer = await openStream({
        url: `${base}/xmltv.php?${credentials(account)}`,
        headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip' },
        idleMs: IDLE_MS,
      });
      if (aborted) throw new Error('stopped');
      if (answer.status !== 200) {
        answer.abort();
        throw new Error(`the panel answered the guide request with status ${answer.status}`);
      }
      const stream = answer;
      await readXmltv(
        stream.body,
        {
          channel: onChannel,
          accepts,
          programme: onProgramme,
          afterChunk: async () => {
            if (aborted) throw new Error('stopped');
            running.bytes = stream.received;
            running.programmes = kept;
            if (batch.length >= ROWS_PER_TRANSACTION) await flush();
          },
        },
        this.opts.limits ?? DEFAULT_LIMITS,
      );
      for (const [channel, p] of open) keep(channel, p, p.start + UNKNOWN_LENGTH_MS);
      await flush();
      await sink.finish();
      if (aborted) throw new Error('stopped');
      store.addChannels(generation, channels, streams);
      store.publish(id, generation, {
        channels: channels.length,
        programmes: kept,
        timeZone,
        now: this.now(),
      });
      const seconds = ((this.now() - started) / 1000).toFixed(1);
      this.opts.log(
        `[guide] imported ${kept} programmes of ${channels.length} channels (${stream.received} bytes) in ${seconds} s`,
      );
    };

    running.done = run()
      .catch((e: unknown) => {
        let message = redactUrls(errorMessage(e));
        if (account.password !== '') message = message.replaceAll(account.password, '<secret>');
        if (!aborted) {
          this.opts.log(`[guide] import failed, the last guide stays: ${message}`);
          try {
            store.recordFailure(id, message);
          } catch {
            // The database itself failing was just logged through the message above.
          }
        }
        answer?.abort();
      })
      .finally(async () => {
        await writer?.close();
        store.busy.delete(generation);
        this.running.delete(id);
        void this.clearStale();
        const copied = releaseLog().catch((e: unknown) =>
          this.opts.log(`[guide] ${errorMessage(e)}`),
        );
        this.copying.add(copied);
        await copied;
        this.copying.delete(copied);
      });
  }

  private async timeZone(api: string): Promise<string | null> {
    const res = await this.opts.http.request({
      method: 'GET',
      url: api,
      headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate' },
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
    if (res.status !== 200)
      throw new Error(`the panel answered the account request with status ${res.status}`);
    try {
      const info = JSON.parse(res.body) as { server_info?: { timezone?: unknown } };
      const tz = info?.server_info?.timezone;
      return typeof tz === 'string' && tz.trim() !== '' ? tz.trim() : null;
    } catch {
      throw new Error('the account answer is not JSON');
    }
  }

  private async live(api: string): Promise<LiveEntry[]> {
    const res = await this.opts.http.request({
      method: 'GET',
      url: `${api}&action=get_live_streams`,
      headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate' },
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (res.status !== 200)
      throw new Error(`the panel answered the live list with status ${res.status}`);
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      throw new Error('the live list is not JSON');
    }
    return liveEntries(json);
  }
}
