// The catalogue record and the result of one catalogue load.

/** Content kind tags set by the catalogue loader. */
export type ChannelType = 'live' | 'movie' | 'series';

/** One catalogue entry; set once by the loader. */
export class Channel {
  constructor(
    readonly name: string,
    /** Live and movie: the playable address. Series: the series id. */
    readonly url: string,
    readonly group: string,
    readonly logo: string | undefined,
    readonly type: ChannelType,
    /** Provider time stamp (seconds); 0 when missing or not an integer. */
    readonly added: number,
    readonly streamId: string,
    /** The entry named its own extension: its address is played as it is. */
    readonly ownExtension = false,
  ) {}
}

/** Why a catalogue load stopped short. */
export type LoadFailure = 'refused' | 'unreachable' | 'unreadable';

/**
 * How a catalogue load ended. `refused`: the panel turned the account down; `unreachable`:
 * no answer (connection refused, unknown name, time-out); `unreadable`: an answer that is not
 * the JSON expected. `partial`: some kinds were read, then one of those ended the load.
 */
export type LoadOutcome =
  | { readonly status: 'complete' }
  | { readonly status: LoadFailure }
  | {
      readonly status: 'partial';
      readonly cause: LoadFailure;
      /** The kinds whose lists were read before the load ended. */
      readonly loaded: readonly ChannelType[];
    };

export const LOAD_COMPLETE: LoadOutcome = { status: 'complete' };

/** The reason a load fell short, or null for a complete one. */
export function loadFailure(outcome: LoadOutcome): LoadFailure | null {
  if (outcome.status === 'complete') return null;
  return outcome.status === 'partial' ? outcome.cause : outcome.status;
}

/** True when the kind's entries are missing because the load fell short. */
export function kindLost(outcome: LoadOutcome, kind: ChannelType): boolean {
  if (outcome.status === 'complete') return false;
  return outcome.status !== 'partial' || !outcome.loaded.includes(kind);
}

/** Live channels in the provider's order, then movies, then series. */
export class PlaylistData {
  constructor(
    readonly channels: Channel[] = [],
    readonly outcome: LoadOutcome = LOAD_COMPLETE,
  ) {}
}
