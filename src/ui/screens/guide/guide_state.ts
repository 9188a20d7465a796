// The programme guide grid: channels down, time across. One focus node takes the remote's
// keys and moves a focused programme kept here, so moves need no cells drawn and rows are
// built only as they come into view. Programmes are asked from the host by visible rows.
import type { Account } from '../../../core/account.js';
import { ArchiveMarks } from '../../../core/archive_marks.js';
import {
  canPlayArchive,
  timeshiftAddress,
  timeshiftFallbackAddress,
} from '../../../core/catch_up.js';
import type { Channel } from '../../../core/channel.js';
import { errorMessage } from '../../../core/error_message.js';
import { shiftProgrammes, type GuideOffsets } from '../../../core/guide_offset.js';
import type {
  GuideChannelProgrammes,
  GuideProgramme,
  GuideStatus,
} from '../../../protocol/channels.js';
import { ActionTable } from '../../toolkit/actions.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import type { Navigator } from '../../toolkit/navigator.js';
import { ACTIVATE_KEYS, BACK_KEYS } from '../../toolkit/keys.js';
import { ScreenState } from '../../toolkit/screen_state.js';
import type { VideoPlayerDeps } from '../../widgets/player/types.js';

export const HALF_HOUR_MS = 30 * 60_000;
const HOUR_MS = 2 * HALF_HOUR_MS;
const DAY_MS = 24 * HOUR_MS;
/** How far the grid reaches ahead of now, and back when no channel keeps a longer archive. */
const AHEAD_MS = 7 * DAY_MS;
/** Rows asked for beyond those shown (at least a page), and the time asked for around the view. */
const ROW_MARGIN = 8;
/** Pages of rows kept loaded each way: a page move finds its rows, and the next are on their way. */
const PAGES_AHEAD = 2;
/**
 * The panel's archive marks are asked once the view rests this long: paging through a long
 * list asks nothing for the pages passed by.
 */
const MARKS_AFTER_MS = 300;
const FETCH_AROUND_MS = 12 * HOUR_MS;
/** A row whose answer reaches less far than this beyond the view is asked again. */
const REFETCH_MARGIN_MS = 3 * HOUR_MS;
/** While the host imports the guide, how often the grid asks whether it is done. */
const IMPORT_POLL_MS = 2000;

export interface GuideQuery {
  channelIds: string[];
  from: number;
  to: number;
}

/** What a guide screen needs: the host's guide, the player, a clock. */
export interface GuideDeps {
  programmes(account: Account, q: GuideQuery): Promise<GuideChannelProgrammes[]>;
  /** An answer to `q` already at hand (asked ahead), taken now; null when there is none. */
  answered?(account: Account, q: GuideQuery): GuideChannelProgrammes[] | null;
  /** Whether an import runs, and `server_info.timezone` of the panel as the last one saw it. */
  status(account: Account): Promise<Pick<GuideStatus, 'running' | 'timeZone'>>;
  player: VideoPlayerDeps;
  /** The time offsets of the guide (the settings' own, in the app). */
  offsets: GuideOffsets;
  /** The dialog that sets them; answers when it closes. */
  showOffsets?(navigator: Navigator, args: OffsetDialogArgs): Promise<void>;
  log(line: string): void;
  now?: () => number;
}

export interface OffsetDialogArgs {
  offsets: GuideOffsets;
  account: Account;
  streamId: string;
  channelName: string;
  /** After each change is stored. */
  changed(): void;
}

/** What the guide opens with: the channels of the category shown and their account. */
export interface GuideArgs {
  channels: readonly Channel[];
  account: Account;
  /** The row focused first (the channel previewed). */
  focusStreamId?: string;
}

/** What the guide answers when it closes: a channel to watch live, full screen. */
export interface GuideResult {
  watch: string;
}

/** A row's answer, in the grid's time: moved by `offset` minutes, as are `from` and `to`. */
interface RowData {
  from: number;
  to: number;
  offset: number;
  tvArchive: boolean;
  archiveDays: number;
  programmes: GuideProgramme[];
}

export interface CatchUp {
  url: string;
  /** The older form of the archive address, tried once when `url` does not open. */
  fallbackUrl: string;
  title: string;
  streamId: string;
}

/** What a grid asks for these rows of one offset, in the guide's own times. */
function question(ids: string[], offset: number, viewStart: number, spanMs: number): GuideQuery {
  const ms = offset * 60_000;
  return {
    channelIds: ids,
    from: viewStart - FETCH_AROUND_MS - ms,
    to: viewStart + spanMs + FETCH_AROUND_MS - ms,
  };
}

/** Rows of a page until the grid is measured. */
const FIRST_PAGE_ROWS = 8;

/** The row a grid opening on `args` focuses first, and the first row of its page. */
function openingRows(args: GuideArgs): { row: number; topRow: number } {
  const at = args.focusStreamId
    ? args.channels.findIndex((c) => c.streamId === args.focusStreamId)
    : -1;
  if (at <= 0) return { row: 0, topRow: 0 };
  return { row: at, topRow: Math.max(0, Math.min(at, args.channels.length - FIRST_PAGE_ROWS)) };
}

/**
 * The questions a grid opening on `args` at `now` asks first, for a page of up to `rows`
 * rows and `spanMs` across: what the Live TV page can ask before the guide is opened.
 */
export function openingQuestions(
  args: GuideArgs,
  offsetOf: (streamId: string) => number,
  now: number,
  rows: number,
  spanMs: number,
): GuideQuery[] {
  const { topRow } = openingRows(args);
  const byOffset = new Map<number, string[]>();
  for (const c of args.channels.slice(topRow, topRow + rows + 1)) {
    const offset = offsetOf(c.streamId);
    byOffset.set(offset, [...(byOffset.get(offset) ?? []), c.streamId]);
  }
  const viewStart = floorHalfHour(now - HALF_HOUR_MS);
  return [...byOffset].map(([offset, ids]) => question(ids, offset, viewStart, spanMs));
}

export function floorHalfHour(t: number): number {
  return Math.floor(t / HALF_HOUR_MS) * HALF_HOUR_MS;
}

export type ProgrammeTime = 'past' | 'now' | 'future';

export function timeOf(p: GuideProgramme, now: number): ProgrammeTime {
  return p.stop <= now ? 'past' : p.start > now ? 'future' : 'now';
}

export class GuideScreenState extends ScreenState {
  readonly channels: readonly Channel[];
  readonly account: Account;
  /** The focused row and the time Up/Down keep. */
  row = 0;
  focusTime: number;
  /** The first row drawn, and the time at the grid's left edge. */
  topRow = 0;
  viewStart: number;
  /** What the view fits: rows of a page and the time across. */
  pageRows = FIRST_PAGE_ROWS;
  spanMs = 2 * HOUR_MS;
  /** A catch-up programme playing full screen; the details of a programme shown. */
  playing: CatchUp | null = null;
  details: { channel: Channel; programme: GuideProgramme } | null = null;

  readonly gridNode: FocusNode;
  private readonly data = new Map<string, RowData>();
  private readonly asking = new Set<string>();
  /** `has_archive` of the panel's own guide table, asked for the rows drawn. */
  private readonly marks = new ArchiveMarks();
  private zone: Promise<string | null> | null = null;
  private cancelMarks: (() => void) | null = null;
  private aroundQueued = false;
  private readonly keys: ActionTable<string>;

  /**
   * `viewport`: the size the grid will have, known before it is laid out (the window's);
   * with it the first page's rows already at hand are drawn in the first frame.
   */
  constructor(
    args: GuideArgs,
    readonly deps: GuideDeps,
    viewport?: { rows: number; spanMs: number },
  ) {
    super();
    this.channels = args.channels;
    this.account = args.account;
    const now = this.now();
    this.focusTime = now;
    this.viewStart = floorHalfHour(now - HALF_HOUR_MS);
    // Set as is: nothing is drawn yet, so there is no redraw to ask for.
    ({ row: this.row, topRow: this.topRow } = openingRows(args));
    this.keys = new ActionTable({
      previousProgramme: { keys: ['arrowLeft'], run: () => this.left() },
      nextProgramme: { keys: ['arrowRight'], run: () => this.right() },
      // Up from the first row goes on to what stands above the grid.
      previousChannel: {
        keys: ['arrowUp'],
        enabled: () => this.row > 0,
        run: () => this.moveRow(this.row - 1),
      },
      nextChannel: { keys: ['arrowDown'], run: () => this.moveRow(this.row + 1) },
      pageUp: { keys: ['pageUp', 'channelUp'], run: () => this.page(-1) },
      pageDown: { keys: ['pageDown', 'channelDown'], run: () => this.page(1) },
      activate: { keys: [...ACTIVATE_KEYS], run: () => void this.activate() },
    });
    this.gridNode = this.own(
      new FocusNode({
        debugLabel: 'guide-grid',
        autofocus: true,
        onKeyEvent: (_n, e) => {
          if (this.playing || BACK_KEYS.has(e.key)) return 'ignored';
          // A details card takes OK to close.
          if (this.details) {
            if (!ACTIVATE_KEYS.has(e.key)) return 'handled';
            if (e.phase === 'down') this.setState(() => (this.details = null));
            return 'handled';
          }
          return this.keys.handleKey(e);
        },
      }),
    );
    if (viewport) {
      this.setViewport(viewport.rows, viewport.spanMs);
      this.takeAnswered();
    }
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  protected override initState(): void {
    this.zone = this.watchImport();
    this.ensureLoaded();
  }

  /** The panel's zone; an import running now is waited for, and its guide then drawn. */
  private async watchImport(): Promise<string | null> {
    try {
      let status = await this.deps.status(this.account);
      if (!status.running) return status.timeZone;
      while (status.running && this.mounted) {
        await new Promise<void>((r) => this.setTimer(r, IMPORT_POLL_MS));
        status = await this.deps.status(this.account);
      }
      this.setState(() => this.data.clear());
      this.ensureLoaded();
      return status.timeZone;
    } catch (e) {
      this.deps.log(`[Guide] guide status failed: ${errorMessage(e)}`);
      return null;
    }
  }

  // ---- what is drawn ----

  /** Rows to draw: the page shown and one more for a part-shown row. */
  get visibleRows(): number[] {
    const end = Math.min(this.channels.length, this.topRow + this.pageRows + 1);
    const out: number[] = [];
    for (let i = this.topRow; i < end; i++) out.push(i);
    return out;
  }

  programmesOf(row: number): readonly GuideProgramme[] {
    const c = this.channels[row];
    return (c && this.data.get(c.streamId)?.programmes) ?? [];
  }

  /** Whether the row's answer came (an empty row then has no guide, not one on its way). */
  isLoaded(row: number): boolean {
    const c = this.channels[row];
    return c !== undefined && this.data.has(c.streamId);
  }

  /** The focused programme: the one of the focused row at the kept time; null in a gap. */
  get focused(): GuideProgramme | null {
    return this.programmeAt(this.row, this.focusTime);
  }

  get focusedChannel(): Channel | null {
    return this.channels[this.row] ?? null;
  }

  /** A past programme of the row the archive can play. */
  canCatchUp(row: number, p: GuideProgramme): boolean {
    const c = this.channels[row];
    const d = c && this.data.get(c.streamId);
    if (d === undefined) return false;
    // The panel's marks are in the guide's own times, before the row's offset.
    const hasArchive = this.marks.has(c.streamId, p.start - d.offset * 60_000);
    return canPlayArchive({ ...p, hasArchive }, d, this.now());
  }

  private programmeAt(row: number, t: number): GuideProgramme | null {
    for (const p of this.programmesOf(row)) {
      if (p.start > t) break;
      if (t < p.stop) return p;
    }
    return null;
  }

  // ---- moves ----

  /** The view's size, measured: rows of a page and the time the grid's width holds. */
  setViewport(pageRows: number, spanMs: number): void {
    pageRows = Math.max(1, Math.floor(pageRows));
    spanMs = Math.max(HALF_HOUR_MS, spanMs);
    if (pageRows === this.pageRows && spanMs === this.spanMs) return;
    const fit = () => {
      this.pageRows = pageRows;
      this.spanMs = spanMs;
      this.keepInView();
    };
    // The grid is measured before the screen mounts (a child's layout runs first): set as
    // is, so the first question already asks the rows the page shows.
    if (!this.mounted) return fit();
    this.setState(fit);
    this.ensureLoaded();
  }

  private get earliest(): number {
    let days = 1;
    for (const d of this.data.values()) if (d.tvArchive) days = Math.max(days, d.archiveDays);
    return floorHalfHour(this.now() - days * DAY_MS);
  }

  private get latest(): number {
    return this.now() + AHEAD_MS;
  }

  right(): void {
    const list = this.programmesOf(this.row);
    const p = this.focused;
    let t: number;
    if (p) t = p.stop;
    else {
      const step = floorHalfHour(this.focusTime) + HALF_HOUR_MS;
      const next = list.find((q) => q.start > this.focusTime);
      t = next && next.start < step ? next.start : step;
    }
    this.moveTime(Math.min(t, this.latest));
  }

  left(): void {
    const list = this.programmesOf(this.row);
    const p = this.focused;
    const before = p ? p.start : this.focusTime;
    let prev: GuideProgramme | undefined;
    for (const q of list) if (q.stop <= before) prev = q;
    let t: number;
    if (prev && prev.stop === before) t = prev.start;
    else {
      // A gap before: by half hours, or to a programme ending inside the step.
      const step = floorHalfHour(before - 1);
      t = prev && prev.stop > step ? prev.start : step;
    }
    this.moveTime(Math.max(t, this.earliest));
  }

  moveRow(to: number): void {
    const row = Math.max(0, Math.min(this.channels.length - 1, to));
    if (row === this.row || row < 0) return;
    this.setState(() => {
      this.row = row;
      if (row < this.topRow) this.topRow = row;
      else if (row >= this.topRow + this.pageRows) this.topRow = row - this.pageRows + 1;
    });
    this.ensureLoaded();
  }

  /** A page of channels: the focus keeps its place on the page. */
  page(dir: 1 | -1): void {
    const last = Math.max(0, this.channels.length - 1);
    const row = Math.max(0, Math.min(last, this.row + dir * this.pageRows));
    const top = Math.max(
      0,
      Math.min(
        Math.max(0, this.channels.length - this.pageRows),
        this.topRow + dir * this.pageRows,
      ),
    );
    this.setState(() => {
      this.row = row;
      this.topRow = Math.min(row, Math.max(top, row - this.pageRows + 1));
    });
    this.ensureLoaded();
  }

  /**
   * A drag: the view goes to `topRow` and `viewStart` (clamped to the rows and the guide's
   * reach) and the focus stays inside what is shown.
   */
  scrollTo(topRow: number, viewStart: number): void {
    const top = Math.max(0, Math.min(Math.max(0, this.channels.length - this.pageRows), topRow));
    const start = Math.max(this.earliest, Math.min(this.latest - this.spanMs, viewStart));
    if (top === this.topRow && start === this.viewStart) return;
    this.setState(() => {
      this.topRow = top;
      this.viewStart = start;
      this.row = Math.max(
        top,
        Math.min(top + this.pageRows - 1, this.channels.length - 1, this.row),
      );
      this.focusTime = Math.max(start, Math.min(start + this.spanMs - 1, this.focusTime));
    });
    this.ensureLoaded();
  }

  private moveTime(t: number): void {
    if (t === this.focusTime) return;
    this.setState(() => {
      this.focusTime = t;
      this.keepInView();
    });
    this.ensureLoaded();
  }

  /** The view follows the focused programme: its start (or the kept time) stays in sight. */
  private keepInView(): void {
    const p = this.focused;
    const t = p ? Math.max(p.start, Math.min(this.focusTime, p.stop - 1)) : this.focusTime;
    const shown = p && p.start < this.viewStart + this.spanMs && p.stop > this.viewStart;
    if (shown && t >= this.viewStart) return;
    if (t < this.viewStart) this.viewStart = floorHalfHour(t);
    else if (t >= this.viewStart + this.spanMs - HALF_HOUR_MS)
      this.viewStart = Math.max(this.viewStart, floorHalfHour(t) - HALF_HOUR_MS);
  }

  // ---- loading ----

  /**
   * Asks for the rows near the view whose answer does not reach around it: the rows shown
   * first, then a page each way, then the page beyond, each once the one before has come, so
   * a big question never holds up the rows on screen. Only the rows shown are asked at once:
   * those around them once the frame that shows the move is drawn, so that neither the
   * question nor its answer lands on the frame a key waits for.
   */
  private ensureLoaded(): void {
    if (!this.mounted) return;
    this.cancelMarks?.();
    this.cancelMarks = this.setTimer(() => this.askMarks(), MARKS_AFTER_MS);
    if (this.askRings(0) || this.aroundQueued) return;
    this.aroundQueued = true;
    this.postFrame(() => {
      this.aroundQueued = false;
      this.askRings(PAGES_AHEAD);
    });
  }

  /** Asks the first ring up to `last` that lacks rows; true while one is on its way. */
  private askRings(last: number): boolean {
    const from = this.viewStart - REFETCH_MARGIN_MS;
    const to = this.viewStart + this.spanMs + REFETCH_MARGIN_MS;
    const page = Math.max(ROW_MARGIN, this.pageRows + 1);
    const shownEnd = Math.min(this.channels.length, this.topRow + this.pageRows + 1);
    let waiting = false;
    const missing = (start: number, end: number): string[] => {
      const ids: string[] = [];
      for (let i = Math.max(0, start); i < Math.min(this.channels.length, end); i++) {
        const id = this.channels[i].streamId;
        const d = this.data.get(id);
        if (this.asking.has(id)) waiting = true;
        else if (!(d && d.from <= from && d.to >= to)) ids.push(id);
      }
      return ids;
    };
    for (let ring = 0; ring <= last && !waiting; ring++) {
      const ids =
        ring === 0
          ? missing(this.topRow, shownEnd)
          : [
              ...missing(this.topRow - ring * page, this.topRow - (ring - 1) * page),
              ...missing(shownEnd + (ring - 1) * page, shownEnd + ring * page),
            ];
      if (ids.length > 0) waiting = true;
      this.askByOffset(ids);
    }
    return waiting;
  }

  /** The rows shown whose answer is already at hand are filled before anything is drawn. */
  private takeAnswered(): void {
    const answered = this.deps.answered;
    if (!answered) return;
    for (const [offset, ids] of this.byOffset(
      this.visibleRows.map((r) => this.channels[r].streamId),
    )) {
      const q = question(ids, offset, this.viewStart, this.spanMs);
      const answer = answered(this.account, q);
      if (answer) this.keep(ids, offset, q, answer);
    }
  }

  private byOffset(ids: string[]): Map<number, string[]> {
    const byOffset = new Map<number, string[]>();
    for (const id of ids) {
      const offset = this.offsetOf(id);
      byOffset.set(offset, [...(byOffset.get(offset) ?? []), id]);
    }
    return byOffset;
  }

  /** One question per offset: the guide's own times are asked for. */
  private askByOffset(ids: string[]): void {
    for (const [offset, group] of this.byOffset(ids)) this.ask(group, offset);
  }

  /** Keeps an answer for these rows, in the grid's time. */
  private keep(
    ids: string[],
    offset: number,
    q: GuideQuery,
    answer: GuideChannelProgrammes[],
  ): void {
    const ms = offset * 60_000;
    const byId = new Map(answer.map((a) => [a.streamId, a]));
    for (const id of ids) {
      const a = byId.get(id);
      const sorted = [...(a?.programmes ?? [])].sort((x, y) => x.start - y.start);
      this.data.set(id, {
        from: q.from + ms,
        to: q.to + ms,
        offset,
        tvArchive: a?.tvArchive ?? false,
        archiveDays: a?.archiveDays ?? 0,
        programmes: shiftProgrammes(sorted, offset),
      });
    }
  }

  private ask(ids: string[], offset: number): void {
    const q = question(ids, offset, this.viewStart, this.spanMs);
    for (const id of ids) this.asking.add(id);
    void this.deps.programmes(this.account, q).then(
      (answer) => {
        for (const id of ids) this.asking.delete(id);
        if (!this.mounted) return;
        const store = () => this.keep(ids, offset, q, answer);
        // Rows out of sight are only kept: nothing drawn changes, so nothing is redrawn.
        const shown = new Set(this.visibleRows.map((r) => this.channels[r].streamId));
        if (ids.some((id) => shown.has(id))) this.setState(store);
        else store();
        // The view or an offset may have changed while the answer came.
        this.applyOffsets();
      },
      (e: unknown) => {
        for (const id of ids) this.asking.delete(id);
        this.deps.log(`[Guide] programmes failed: ${errorMessage(e)}`);
      },
    );
  }

  offsetOf(streamId: string): number {
    return this.deps.offsets.of(this.account, streamId);
  }

  /** After an offset changed: the rows loaded move by the difference, the focus with them. */
  applyOffsets(): void {
    if (!this.mounted) return;
    const moved: Array<[string, RowData, number]> = [];
    for (const [id, d] of this.data) {
      const offset = this.offsetOf(id);
      if (offset !== d.offset) moved.push([id, d, offset]);
    }
    if (moved.length > 0)
      this.setState(() => {
        const focusedId = this.focusedChannel?.streamId;
        for (const [id, d, offset] of moved) {
          const by = offset - d.offset;
          if (id === focusedId) this.focusTime += by * 60_000;
          this.data.set(id, {
            ...d,
            offset,
            from: d.from + by * 60_000,
            to: d.to + by * 60_000,
            programmes: shiftProgrammes(d.programmes, by),
          });
        }
        this.keepInView();
      });
    this.ensureLoaded();
  }

  /** The panel's archive marks of the rows drawn, each channel once; marks found redraw. */
  private askMarks(): void {
    for (const row of this.visibleRows) {
      const id = this.channels[row].streamId;
      if (!this.data.has(id)) continue;
      void this.marks
        .ensure(this.account, id)
        .then((found) => found && this.mounted && this.setState());
    }
  }

  // ---- acting ----

  /** A tap on a cell: it takes the focus, then acts as OK does. */
  tap(row: number, p: GuideProgramme): Promise<void> {
    this.setState(() => {
      this.row = row;
      this.focusTime = Math.max(p.start, Math.min(this.focusTime, p.stop - 1));
    });
    return this.activate();
  }

  /**
   * OK: a programme on now watches its channel live, a past one the archive holds plays
   * from it, any other shows its details.
   */
  async activate(): Promise<void> {
    const channel = this.focusedChannel;
    const p = this.focused;
    if (!channel || !p) return;
    const when = timeOf(p, this.now());
    if (when === 'now') {
      const result: GuideResult = { watch: channel.streamId };
      this.route?.close(result);
      return;
    }
    if (when === 'past' && this.canCatchUp(this.row, p)) {
      const timeZone = (await this.zone) ?? null;
      if (!this.mounted) return;
      const request = { ...this.account, streamId: channel.streamId, programme: p, timeZone };
      this.setState(
        () =>
          (this.playing = {
            url: timeshiftAddress(request),
            fallbackUrl: timeshiftFallbackAddress(request),
            title: `${channel.name} – ${p.title}`,
            streamId: `${channel.streamId}@${p.start}`,
          }),
      );
      return;
    }
    this.setState(() => (this.details = { channel, programme: p }));
  }

  /** The offsets dialog, on the focused channel; the grid moves with each change. */
  async openOffsets(): Promise<void> {
    const channel = this.focusedChannel;
    const show = this.deps.showOffsets;
    if (!channel || !show || !this.mounted) return;
    await show(this.navigator, {
      offsets: this.deps.offsets,
      account: this.account,
      streamId: channel.streamId,
      channelName: channel.name,
      changed: () => this.applyOffsets(),
    });
  }

  readonly closePlayer = (): void => {
    this.setState(() => (this.playing = null));
    this.postFrame(() => this.gridNode.requestFocus());
  };

  /** Back: the player, then a details card, then the guide itself. */
  readonly onSystemBack = (): boolean => {
    if (this.playing) {
      this.closePlayer();
      return true;
    }
    if (this.details) {
      this.setState(() => (this.details = null));
      return true;
    }
    return false;
  };
}
