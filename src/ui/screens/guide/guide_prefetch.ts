// The guide's first rows asked before it opens (while the Live TV page is idle), so that the
// grid's first question is answered at once instead of waiting on the host at the key.
import type { Account } from '../../../core/account.js';
import type { GuideChannelProgrammes } from '../../../protocol/channels.js';
import { openingQuestions, type GuideArgs, type GuideQuery } from './guide_state.js';

/** Rows and time asked ahead: more than any page of the grid shows. */
const AHEAD_ROWS = 16;
const AHEAD_SPAN_MS = 6 * 3_600_000;
/** An answer asked ahead is used only this soon: a newer import may have replaced it. */
const KEEP_MS = 5 * 60_000;

type Fetch = (account: Account, q: GuideQuery) => Promise<GuideChannelProgrammes[]>;

interface Kept {
  server: string;
  username: string;
  q: GuideQuery;
  answer: Promise<GuideChannelProgrammes[]>;
  /** The answer once it came. */
  value?: GuideChannelProgrammes[];
  until: number;
}

export class GuidePrefetch {
  private kept: Kept[] = [];

  constructor(
    private readonly fetch: Fetch,
    /** A channel's time offset of the guide, in minutes. */
    private readonly offsetOf: (account: Account, streamId: string) => number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Asks what a grid opening on `args` now would ask first; the last such answers are kept.
   * Settles once they came (or failed).
   */
  prepare(args: GuideArgs): Promise<void> {
    const { account } = args;
    const offsetOf = (id: string) => this.offsetOf(account, id);
    const now = this.now();
    this.kept = openingQuestions(args, offsetOf, now, AHEAD_ROWS, AHEAD_SPAN_MS).map((q) => ({
      server: account.server,
      username: account.username,
      q,
      answer: this.fetch(account, q),
      until: now + KEEP_MS,
    }));
    for (const k of this.kept) k.answer.then((v) => (k.value = v)).catch(() => {});
    // A failure shows when the grid takes the answer; until then nobody waits on it.
    return Promise.allSettled(this.kept.map((k) => k.answer)).then(() => {});
  }

  /** The grid's question: an answer asked ahead that covers it is taken (once), else the host's. */
  programmes(account: Account, q: GuideQuery): Promise<GuideChannelProgrammes[]> {
    return this.take(account, q)?.answer ?? this.fetch(account, q);
  }

  /** An answer asked ahead that covers `q` and has come, taken now (once); else null. */
  answered(account: Account, q: GuideQuery): GuideChannelProgrammes[] | null {
    return this.take(account, q, true)?.value ?? null;
  }

  private take(account: Account, q: GuideQuery, come = false): Kept | null {
    const now = this.now();
    this.kept = this.kept.filter((k) => k.until > now);
    const i = this.kept.findIndex(
      (k) =>
        (!come || k.value !== undefined) &&
        k.server === account.server &&
        k.username === account.username &&
        k.q.from <= q.from &&
        k.q.to >= q.to &&
        q.channelIds.every((id) => k.q.channelIds.includes(id)),
    );
    return i < 0 ? null : this.kept.splice(i, 1)[0];
  }
}
