// "Start over" on the live full screen: whether the channel shown keeps an archive and has a
// programme on now, and the catch-up that plays that programme from its start. Asked of the
// host's guide when a channel goes full screen; a failure only leaves the control out.
import type { Account } from '../../../core/account.js';
import {
  canStartOver,
  timeshiftAddress,
  timeshiftFallbackAddress,
  type TimedProgramme,
} from '../../../core/catch_up.js';
import type { Channel } from '../../../core/channel.js';
import { errorMessage } from '../../../core/error_message.js';
import type { NowNext } from '../../../core/programme_guide.js';
import type { GuideChannelProgrammes, GuideStatus } from '../../../protocol/channels.js';

/** The host's guide, as far as "Start over" reads it. */
export interface StartOverGuide {
  programmes(
    account: Account,
    q: { channelIds: string[]; from: number; to: number },
  ): Promise<GuideChannelProgrammes[]>;
  status(account: Account): Promise<Pick<GuideStatus, 'timeZone'>>;
  /** The channel's guide offset in minutes (the grid's), added to the guide's own times. */
  offsetMinutes?(account: Account, streamId: string): number;
}

/** A programme playing from the panel's archive, full screen, as a film plays. */
export interface CatchUpPlay {
  url: string;
  /** The older form of the address, tried once when `url` does not open. */
  fallbackUrl: string;
  title: string;
  /** Resume keys of catch-up never meet a film's: the stream and the programme's start. */
  streamId: string;
  /** The live channel it started from. */
  channel: Channel;
}

interface Offer {
  streamId: string;
  programme: TimedProgramme & { title: string };
}

export class StartOver {
  /** The channel whose answer came last, and what it offers; null: nothing to start over. */
  checked: string | null = null;
  private offer: Offer | null = null;
  private seq = 0;

  constructor(
    private readonly deps: {
      guide: StartOverGuide;
      account: () => Account;
      /** The short guide's now and next, where the host's guide has no programme on now. */
      nowNext: (streamId: string) => NowNext | null;
      now: () => number;
      log: (line: string) => void;
      changed: () => void;
    },
  ) {}

  /** Whether the control shows for this channel now. */
  offers(streamId: string): boolean {
    const o = this.offer;
    return o !== null && o.streamId === streamId && o.programme.stop > this.deps.now();
  }

  /** Asks whether the channel can start over; the answer redraws. */
  check(channel: Channel): void {
    const seq = ++this.seq;
    const now = this.deps.now();
    this.offer = null;
    this.checked = null;
    const account = this.deps.account();
    const shift = (this.deps.guide.offsetMinutes?.(account, channel.streamId) ?? 0) * 60_000;
    void this.deps.guide
      .programmes(account, {
        channelIds: [channel.streamId],
        from: now - shift,
        to: now - shift + 1,
      })
      .then(
        (answer) => {
          if (seq !== this.seq) return;
          const row = answer.find((a) => a.streamId === channel.streamId);
          let p: Offer['programme'] | null = null;
          if (row) {
            const inStore = row.programmes
              .map((q) => ({ ...q, start: q.start + shift, stop: q.stop + shift }))
              .find((q) => q.start <= now && now < q.stop);
            const short = this.deps.nowNext(channel.streamId)?.now;
            if (inStore) p = inStore;
            else if (short) p = { start: short.start, stop: short.end, title: short.title };
          }
          this.offer =
            row && p && canStartOver(p, row, now)
              ? { streamId: channel.streamId, programme: p }
              : null;
          this.checked = channel.streamId;
          this.deps.changed();
        },
        (e: unknown) => {
          if (seq !== this.seq) return;
          this.checked = channel.streamId;
          this.deps.log(`[StartOver] guide failed: ${errorMessage(e)}`);
          this.deps.changed();
        },
      );
  }

  /** The catch-up of the programme on now, from its start; null when there is none any more. */
  async play(channel: Channel): Promise<CatchUpPlay | null> {
    if (!this.offers(channel.streamId)) return null;
    const p = this.offer!.programme;
    const account = this.deps.account();
    let timeZone: string | null = null;
    try {
      timeZone = (await this.deps.guide.status(account)).timeZone;
    } catch (e) {
      this.deps.log(`[StartOver] guide status failed: ${errorMessage(e)}`);
    }
    const request = { ...account, streamId: channel.streamId, programme: p, timeZone };
    return {
      url: timeshiftAddress(request),
      fallbackUrl: timeshiftFallbackAddress(request),
      title: `${channel.name} – ${p.title}`,
      streamId: `${channel.streamId}@${p.start}`,
      channel,
    };
  }
}
