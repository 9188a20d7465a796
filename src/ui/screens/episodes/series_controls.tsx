// The body of the page: the plot, and for a series the season chips and the episode list.
import type { ReactElement } from 'react';
import { isTvDevice } from '../../../core/device_flags.js';
import { Icon } from '../../toolkit/icons.js';
import { NetworkImage } from '../../toolkit/network_image.js';
import { theme } from '../../toolkit/theme.js';
import type { EpisodesScreenState } from '../episodes_screen_state.js';
import type { EpisodeEntry } from './episodes_answer.js';
import { Focusable } from '../../toolkit/focusable.js';
import { WrappedButton } from './wrapped_button.js';
import { revealBelowHeader } from './header_extent.js';
import { look } from './look.js';

const headingStyle = { margin: '0 0 10px', fontSize: 18, fontWeight: 700 } as const;

/** One episode row; `isFocused` gives the focused look. */
export function buildEpisodeTile(
  entry: EpisodeEntry,
  { isFocused = false }: { isFocused?: boolean } = {},
): ReactElement {
  // Draws from its arguments alone and handles no press or focus: the caller wraps the tile in the
  // control that does. The border is always 2 pixels wide and the picture box keeps its 100 by 60
  // size without a thumbnail, so neither focus nor a missing picture shifts the rows.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '8px 10px',
        borderRadius: 8,
        background: isFocused ? look.focusFill : 'transparent',
        border: look.border(isFocused),
        textAlign: 'left',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 100,
          height: 60,
          flex: 'none',
          borderRadius: 4,
          overflow: 'hidden',
          background: theme.surfaceHigh,
        }}
      >
        {entry.thumbnail !== undefined && (
          <NetworkImage
            url={entry.thumbnail}
            width={100}
            height={60}
            fallback={<span />}
            style={{ position: 'absolute', inset: 0 }}
          />
        )}
        <span style={{ ...look.centredLayer, color: '#FFFFFF' }}>
          <Icon name="play_circle" size={28} />
        </span>
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span
          data-episode-title=""
          style={{
            color: '#FFFFFF',
            fontSize: 15,
            fontWeight: isFocused ? 700 : 400,
            overflowWrap: 'anywhere',
          }}
        >
          {entry.title}
        </span>
        {entry.duration !== undefined && (
          <span data-episode-duration="" style={{ color: look.dim, fontSize: 12 }}>
            {entry.duration}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The node comes from the state by season key, so the chip and the state's key handling share one
 * focus node. Focus and selection are separate: gaining focus is merely reported to the state,
 * while a press selects the season. When both hold, the selected fill wins and the white border
 * with its outer ring shows the focus.
 */
function SeasonChip({ s, seasonKey }: { s: EpisodesScreenState; seasonKey: string }) {
  const selected = s.selectedSeason === seasonKey;
  return (
    <Focusable
      node={s._getSeasonFocusNode(seasonKey)}
      onFocused={() => s.onControlFocused({ kind: 'season', key: seasonKey })}
      look={() => ({ flex: 'none', borderRadius: 20 })}
    >
      {(focused) => (
        <WrappedButton
          onPressed={() => s.selectSeason(seasonKey)}
          style={{
            height: 36,
            padding: '0 16px',
            borderRadius: 20,
            whiteSpace: 'nowrap',
            // The selected chip is filled, the focused one ringed: a remote tells them apart.
            background: selected ? look.actionFill : focused ? look.focusFill : look.chipFill,
            border: look.border(focused, '#FFFFFF'),
            boxShadow: focused ? `0 0 0 2px ${look.focusBorder}` : 'none',
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: selected || focused ? 700 : 400,
          }}
        >
          {/* A bold copy holds the width, so a focused chip does not push its neighbours. */}
          <span style={{ display: 'inline-grid' }}>
            <span aria-hidden style={{ gridArea: '1 / 1', fontWeight: 700, visibility: 'hidden' }}>
              Season {seasonKey}
            </span>
            <span data-season-chip={selected ? 'selected' : ''} style={{ gridArea: '1 / 1' }}>
              Season {seasonKey}
            </span>
          </span>
        </WrappedButton>
      )}
    </Focusable>
  );
}

/** After the focus move has scrolled (the next frame), a row is kept out from under the header. */
function keepClearOfHeader(s: EpisodesScreenState, row: HTMLElement): void {
  // Waiting a frame lets the browser's own scroll for the focus move land first; measured earlier,
  // the row's top would be the one before that scroll. In the meantime the row may have been
  // unmounted or the page detached, hence the checks inside the callback.
  requestAnimationFrame(() => {
    const box = s.scrollController.element;
    if (!box || !row.isConnected || !isTvDevice) return;
    // Rectangles are in the window's pixels, the scroll offset in the box's (a TV zooms).
    const top =
      (row.getBoundingClientRect().top - box.getBoundingClientRect().top) / box.currentCSSZoom;
    // With the header drawn 120 high and the row's top at 80, the row is covered and the page goes
    // up 250 - 80 = 170. The row then stands at 250, just below the header at its full height.
    // With the top at 120 or more the result is 0 and nothing moves.
    const up = revealBelowHeader(top, s.headerExtent.value);
    if (up > 0) box.scrollTop -= up;
  });
}

/**
 * A row is known by its position in the selected season, not by an episode id. The entry is read
 * again on each render, so after a season change the same position shows, and plays, the new
 * season's episode.
 */
function EpisodeRow({ s, position }: { s: EpisodesScreenState; position: number }) {
  const entry = s.episodeAt(position);
  return (
    <Focusable
      node={s._getEpisodeFocusNode(position)}
      onFocused={(el) => {
        // The state hears of the focus first; the scroll correction reads the header's height a
        // frame later, once the scroll has had its chance to change it.
        s.onControlFocused({ kind: 'episode', position });
        keepClearOfHeader(s, el);
      }}
      look={() => ({ borderRadius: 8 })}
    >
      {(focused) => (
        <WrappedButton
          onPressed={() => s.playEpisode(position)}
          style={{ display: 'block', width: '100%', background: 'none', color: 'inherit' }}
        >
          {buildEpisodeTile(entry, { isFocused: focused })}
        </WrappedButton>
      )}
    </Focusable>
  );
}

/** Said in place of the episodes (or under a film's header) when the details could not be had. */
export const DETAILS_FAILED = 'Could not load the details.';

/**
 * Shared by series and films, so both offer the same Retry on the same focus node. The status role
 * lets a screen reader announce the text without moving the focus.
 */
function DetailsFailure({ s }: { s: EpisodesScreenState }) {
  return (
    <div
      data-details-failure=""
      role="status"
      style={{ display: 'flex', alignItems: 'center', gap: 16 }}
    >
      <span style={{ color: look.dim }}>{DETAILS_FAILED}</span>
      <Focusable node={s.retryFocus} look={() => ({ borderRadius: 999 })}>
        {(focused) => (
          <WrappedButton
            onPressed={() => s.retry()}
            style={{
              minHeight: 36,
              padding: '0 18px',
              borderRadius: 999,
              background: focused ? look.actionFocusFill : look.actionFill,
              border: look.border(focused, '#FFFFFF'),
              color: '#FFFFFF',
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            Retry
          </WrappedButton>
        )}
      </Focusable>
    </div>
  );
}

/** The season row and the episode list (or "No seasons found"). */
export function SeriesControls({ s }: { s: EpisodesScreenState }) {
  // The failure has to be tested before the empty case: a failed load can leave no seasons at all,
  // or some of them with none selected, and the page would then claim "No seasons found" or show
  // chips over an empty list.
  if (s.loadFailed) return <DetailsFailure s={s} />;
  if (s.seasons.size === 0)
    return (
      <p data-no-seasons="" style={{ color: look.dim, margin: '8px 0' }}>
        No seasons found
      </p>
    );
  // Chips follow the map's insertion order, which is the order the state stored the seasons in;
  // sorting here would undo it. Episode rows are keyed by index, so changing season reuses the row
  // elements at the positions both seasons have, in step with the focus nodes, which also go by
  // position.
  return (
    <section data-series="">
      <h2 style={headingStyle}>Episodes</h2>
      <div
        data-season-row=""
        style={{
          height: 40,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {[...s.seasons.keys()].map((key) => (
          <SeasonChip key={key} s={s} seasonKey={key} />
        ))}
      </div>
      <div data-episode-list="" style={{ marginTop: 12 }}>
        {s.currentEpisodes.map((_, i) => (
          <div
            key={i}
            data-episode-row={i}
            style={{
              borderTop: i > 0 ? `1px solid ${theme.outline}` : undefined,
              padding: '2px 0',
            }}
          >
            <EpisodeRow s={s} position={i} />
          </div>
        ))}
      </div>
    </section>
  );
}

/** The plot section and, for anything but a movie, the series controls. */
export function ContentBody({ s }: { s: EpisodesScreenState }) {
  // The plot may be missing or empty, and either way its heading is left out too. A film has no
  // season controls, so the failure notice appears here directly; for a series the same notice
  // comes from the series controls in place of the list. A film that loaded well yields false,
  // which React draws as nothing.
  const plot = s.infoText('plot');
  return (
    <div style={{ padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 20 }}>
      {plot !== undefined && plot !== '' && (
        <section data-plot="">
          <h2 style={headingStyle}>Plot Summary</h2>
          <p
            style={{
              margin: 0,
              color: '#E2E8F0',
              lineHeight: 1.5,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {plot}
          </p>
        </section>
      )}
      {s.isMovie ? s.loadFailed && <DetailsFailure s={s} /> : <SeriesControls s={s} />}
    </div>
  );
}
