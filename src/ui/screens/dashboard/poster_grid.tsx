// The poster grid of Movies and Series: the group's title, then cards built as they scroll
// into view, each with its favourite badge (touch only) and opening the details page.
import { memo, useLayoutEffect, useState, type CSSProperties } from 'react';
import { useAttach, useLatest } from '../../toolkit/hooks.js';
import type { Channel } from '../../../core/channel.js';
import { FavoritesManager } from '../../../core/favorites_manager.js';
import { Icon } from '../../toolkit/icons.js';
import type { KeyEvent } from '../../toolkit/keys.js';
import { NetworkImage } from '../../toolkit/network_image.js';
import { theme } from '../../toolkit/theme.js';
import {
  useElementWidth,
  VirtualGrid,
  VirtualListController,
  type GridGeometry,
} from '../../toolkit/virtual_list.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { CHANGE, GLOW } from './widgets.js';
import { Focusable, type FocusableProps } from '../../toolkit/focusable.js';
import { posterCardKeys } from './catalogue_keys.js';

export const POSTER_DECODE_WIDTH = 260;
const NAME_HEIGHT = 44;

export function PosterGrid({ s, width }: { s: DashboardScreenState; width: number }) {
  const items = s._filteredChannels;
  const [grid] = useState(() => new VirtualListController());
  const [ref, gridWidth] = useElementWidth();
  const attach = useAttach(s.panels.node('list'));
  // Into the grid: the card last left, else the first.
  useLayoutEffect(
    () =>
      s.panels.register('list', {
        enter: () => {
          const count = s._filteredChannels.length;
          if (count === 0) return false;
          const last = grid.lastFocusedIndex;
          grid.focusIndex(last !== null && last < count ? last : 0);
          return true;
        },
      }),
    [s, grid],
  );
  return (
    <div
      ref={attach}
      data-page="grid"
      style={{ flex: 1, width, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div data-grid-title="" style={{ padding: '14px 15px 0', fontSize: 20, fontWeight: 700 }}>
        {s.selectedGroup}
      </div>
      <div ref={ref} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {items.length === 0 ? (
          <div
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: theme.onSurfaceMuted,
            }}
          >
            No content found
          </div>
        ) : (
          gridWidth > 0 && (
            <VirtualGrid
              resetKey={`${s.currentView} ${s.selectedGroup}`}
              count={items.length}
              width={gridWidth}
              maxItemWidth={220}
              gap={20}
              margin={15}
              aspect={0.72}
              controller={grid}
              style={{ flex: 1 }}
              renderItem={(i, g) => (
                <PosterCard
                  s={s}
                  index={i}
                  count={items.length}
                  geometry={g}
                  channel={items[i]}
                  favorite={FavoritesManager.instance.isFavorite(items[i].type, items[i].streamId)}
                  grid={grid}
                />
              )}
            />
          )
        )}
      </div>
    </div>
  );
}

const PosterCard = memo(function PosterCard({
  s,
  index,
  count,
  geometry,
  channel,
  favorite,
  grid,
}: {
  s: DashboardScreenState;
  index: number;
  count: number;
  geometry: GridGeometry;
  channel: Channel;
  favorite: boolean;
  grid: VirtualListController;
}) {
  const [register] = useState(
    () => (node: Parameters<VirtualListController['register']>[1]) => grid.register(index, node),
  );
  const columns = geometry.columns;
  return (
    <PosterCardView
      s={s}
      channel={channel}
      favorite={favorite}
      label="poster"
      onKey={(e: KeyEvent) => posterCardKeys({ index, count, columns, grid }).handleKey(e)}
      register={register}
      data={{ poster: String(index), ...(favorite ? { favorite: '' } : {}) }}
    />
  );
});

/** A poster card, in the grid or in a search row: its frame, face, and the details on a press. */
export function PosterCardView({
  s,
  channel,
  favorite,
  ...focus
}: {
  s: DashboardScreenState;
  channel: Channel;
  favorite: boolean;
} & Pick<FocusableProps, 'label' | 'onKey' | 'register' | 'data'>) {
  return (
    <Focusable
      role="button"
      onPress={() => void s.openPoster(channel)}
      look={posterLook}
      {...focus}
    >
      <PosterFace s={s} channel={channel} favorite={favorite} />
    </Focusable>
  );
}

/** What a poster card shows: the picture with its favourite badge, and the name under it. */
function PosterFace({
  s,
  channel,
  favorite,
}: {
  s: DashboardScreenState;
  channel: Channel;
  favorite: boolean;
}) {
  // The badge's tap reads the card's channel then: the badge is drawn again only when the
  // mark changes, not at each new channel a category change puts in the card.
  const shown = useLatest(channel);
  const [toggle] = useState(() => () => void s.toggleFavorite(shown.current));
  return (
    <>
      <div style={PICTURE_BOX}>
        <NetworkImage
          url={channel.logo}
          width="100%"
          height="100%"
          decodeWidth={POSTER_DECODE_WIDTH}
          afterFrame
          fallback={MOVIE_ICON}
          style={PICTURE}
        />
        <FavoriteBadge favorite={favorite} toggle={toggle} />
      </div>
      <div data-poster-name="" style={NAME}>
        {channel.name}
      </div>
    </>
  );
}

// The cards' styles are made once: a category change draws a screen of cards at its key.
const PICTURE_BOX: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 };
const PICTURE: CSSProperties = {
  background: '#0B1220',
  borderTopLeftRadius: 10,
  borderTopRightRadius: 10,
};
const MOVIE_ICON = <Icon svg={DashIcons.movie} size={40} />;
const NAME: CSSProperties = {
  height: NAME_HEIGHT,
  flex: 'none',
  padding: '4px 8px',
  fontSize: 13,
  textAlign: 'center',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

const LOOKS = [false, true].map((hi): CSSProperties => ({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  borderRadius: 12,
  overflow: 'hidden',
  background: hi ? theme.surfaceHigh : theme.surface,
  border: `2.5px solid ${hi ? theme.accent : 'transparent'}`,
  boxShadow: hi ? GLOW : 'none',
  transition: CHANGE,
}));

/** A poster card's frame, highlighted or not. */
function posterLook(hi: boolean): CSSProperties {
  return LOOKS[hi ? 1 : 0];
}

const BADGES = [false, true].map((favorite): CSSProperties => ({
  position: 'absolute',
  top: 5,
  right: 5,
  width: 30,
  height: 30,
  borderRadius: 15,
  background: 'rgba(0,0,0,0.6)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: favorite ? '#EF4444' : '#fff',
  cursor: 'pointer',
}));

const FavoriteBadge = memo(function FavoriteBadge({
  favorite,
  toggle,
}: {
  favorite: boolean;
  toggle: () => void;
}) {
  // A tap target only: no focus stop and no key toggles it.
  return (
    <div
      role="button"
      aria-label={favorite ? 'Remove from favourites' : 'Add to favourites'}
      data-favorite-badge={favorite ? 'on' : 'off'}
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
      style={BADGES[favorite ? 1 : 0]}
    >
      <Icon svg={favorite ? DashIcons.favoriteFill : DashIcons.favorite} size={18} />
    </div>
  );
});
