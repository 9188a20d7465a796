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
  ) {}
}

/** Live channels in the provider's order, then movies, then series. */
export class PlaylistData {
  constructor(readonly channels: Channel[] = []) {}
}
