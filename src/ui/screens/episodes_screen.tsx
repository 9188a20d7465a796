// The details page of a movie or series: loading, then the page, and the player view full
// screen over it while something plays.
import type { DetailsArgs } from '../route_table.js';
import { useAttach, useScreenState } from '../toolkit/hooks.js';
import { theme } from '../toolkit/theme.js';
import { CircularProgress } from '../toolkit/widgets.js';
import { VideoPlayerWidget } from '../widgets/video_player_widget.js';
import { DetailsHeader } from './episodes/episodes_header.js';
import { HEADER_COLLAPSED, HEADER_EXPANDED } from './episodes/header_extent.js';
import { look } from './episodes/look.js';
import { ContentBody } from './episodes/series_controls.js';
import { EpisodesScreenState, type EpisodesDeps } from './episodes_screen_state.js';

export interface EpisodesScreenProps extends DetailsArgs {
  deps: EpisodesDeps;
}

function DetailsPage({ s, hidden }: { s: EpisodesScreenState; hidden: boolean }) {
  const attach = useAttach(s.scrollController);
  return (
    <div
      ref={attach}
      data-details-page=""
      inert={hidden}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        // Focus moves keep a row clear of the pinned header.
        scrollPaddingTop: HEADER_COLLAPSED,
        // Kept laid out under the player view, so the page comes back as it was left.
        visibility: hidden ? 'hidden' : undefined,
      }}
    >
      <DetailsHeader s={s} />
      <div style={{ height: HEADER_EXPANDED }} />
      <ContentBody s={s} />
    </div>
  );
}

export function EpisodesScreen({ channel, account, deps }: EpisodesScreenProps) {
  const s = useScreenState(() => new EpisodesScreenState(channel, account, deps));
  const player = s.playerParams;
  return (
    <div
      data-screen="details"
      data-kind={channel.type}
      style={{ position: 'absolute', inset: 0, background: theme.background, color: '#FFFFFF' }}
    >
      {s.isLoading ? (
        <div data-details-loading="" style={look.centredLayer}>
          <CircularProgress />
        </div>
      ) : (
        <DetailsPage s={s} hidden={player !== null} />
      )}
      {player && (
        <div
          data-details-player=""
          style={{ position: 'absolute', inset: 0, background: '#000', zIndex: 3 }}
        >
          <VideoPlayerWidget {...player} deps={deps.player} />
        </div>
      )}
    </div>
  );
}
