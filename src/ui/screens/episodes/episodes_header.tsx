// The collapsing header: poster background, back and favourite controls, and along its
// bottom the small poster, the name, the facts row and (movies) PLAY NOW.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import favoriteFilled from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import favoriteOutlined from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import starFilled from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import type { ObservableValue } from '../../../core/emitter.js';
import { Icon } from '../../toolkit/icons.js';
import { NetworkImage } from '../../toolkit/network_image.js';
import { theme } from '../../toolkit/theme.js';
import type { EpisodesScreenState } from '../episodes_screen_state.js';
import { Focusable } from '../../toolkit/focusable.js';
import { WrappedButton } from './wrapped_button.js';
import { HEADER_COLLAPSED, HEADER_EXPANDED } from './header_extent.js';
import { look } from './look.js';

/**
 * Given only to the background picture. The small poster loads the same address without it.
 */
const BACKGROUND_DECODE_WIDTH = 500;

/**
 * Lets a component redraw when an ObservableValue of the screen state changes. React compares the
 * old and new value by identity, so an object changed in place would not redraw; the value has to
 * be replaced.
 */
function useObservable<T>(v: ObservableValue<T>): T {
  // Kept the same function for as long as v is the same. A new function at every render would make
  // React drop and renew the subscription each time.
  const subscribe = useCallback(
    (fn: () => void) => {
      const sub = v.subscribe(fn);
      // React expects a function that ends the subscription, while subscribe hands back an object
      // with dispose.
      return () => sub.dispose();
    },
    [v],
  );
  return useSyncExternalStore(subscribe, () => v.value);
}

/**
 * A round button whose focus and press are handled by two layers: Focusable owns the focus node
 * and passes its state down, and WrappedButton takes the press and draws the fill and border for
 * that state. The 50% radius is set on both, so that the outer layer is round as well.
 */
function CircleControl({
  node,
  label,
  onPressed,
  onFocused,
  children,
}: {
  /**
   * The node belongs to the screen state and is only attached here. The type is taken from
   * backFocus, so the favourite node must have the same one.
   */
  node: EpisodesScreenState['backFocus'];
  label: string;
  onPressed: () => void;
  /**
   * Reports to the screen state which control has taken the focus; each caller passes its own
   * kind.
   */
  onFocused: () => void;
  children: ReactNode;
}) {
  return (
    <Focusable node={node} onFocused={onFocused} look={() => ({ borderRadius: '50%' })}>
      {(focused) => (
        <WrappedButton
          label={label}
          onPressed={onPressed}
          style={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            background: focused ? look.focusFill : 'transparent',
            border: look.border(focused),
            color: '#FFFFFF',
          }}
        >
          {children}
        </WrappedButton>
      )}
    </Focusable>
  );
}

function FavoriteControl({ s }: { s: EpisodesScreenState }) {
  // Read here and not in DetailsHeader, so a change of the mark redraws this control alone. A
  // press only calls toggleFavorite; the label, the icon, its colour and the data attribute all
  // follow this one value, so they can't disagree.
  const favorite = useObservable(s.favoriteMark);
  return (
    <CircleControl
      node={s.favoriteFocus}
      label={favorite ? 'Remove from favourites' : 'Add to favourites'}
      onPressed={() => void s.toggleFavorite()}
      onFocused={() => s.onControlFocused({ kind: 'favorite' })}
    >
      <span data-favorite-mark={favorite ? 'on' : 'off'} style={{ display: 'inline-flex' }}>
        <Icon
          svg={favorite ? favoriteFilled : favoriteOutlined}
          color={favorite ? look.favoriteRed : '#FFFFFF'}
        />
      </span>
    </CircleControl>
  );
}

function FactsRow({ s }: { s: EpisodesScreenState }) {
  // These are plain reads with no subscription, so the row shows the facts as they stood at the
  // header's last redraw. A fact is left out, icon included, only when its text is undefined. The
  // row keeps a minimum height of 20 pixels even with no facts, so the name above does not drop
  // when they arrive. Genre comes last and takes the remaining width, cut with dots when it is too
  // long.
  const rating = s.infoText('rating');
  const duration = s.infoText('duration');
  const genre = s.infoText('genre');
  return (
    <div
      data-facts=""
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 20, fontSize: 14 }}
    >
      {rating !== undefined && (
        <span data-fact="rating" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <Icon svg={starFilled} size={16} color={look.starAmber} />
          {rating}
        </span>
      )}
      {duration !== undefined && (
        <span data-fact="duration" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <Icon svg={schedule} size={16} color={look.dim} />
          {duration}
        </span>
      )}
      {genre !== undefined && (
        <span
          data-fact="genre"
          style={{
            flex: 1,
            minWidth: 0,
            color: theme.accent,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {genre}
        </span>
      )}
    </div>
  );
}

function PlayNow({ s }: { s: EpisodesScreenState }) {
  // The parent is a column that stretches its children, so alignSelf keeps the pill at its own
  // width instead of the full width of the text. The focused border is given white explicitly,
  // unlike that of the round controls.
  return (
    <Focusable
      node={s.playFocus}
      onFocused={() => s.onControlFocused({ kind: 'play' })}
      look={() => ({ alignSelf: 'flex-start', borderRadius: 999 })}
    >
      {(focused) => (
        <WrappedButton
          onPressed={() => s.playMovie()}
          style={{
            minWidth: 120,
            minHeight: 36,
            padding: '0 18px',
            gap: 6,
            borderRadius: 999,
            background: focused ? look.actionFocusFill : look.actionFill,
            border: look.border(focused, '#FFFFFF'),
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 700,
            letterSpacing: 0.5,
          }}
        >
          <Icon name="play_arrow" size={20} />
          PLAY NOW
        </WrappedButton>
      )}
    </Focusable>
  );
}

/** The collapsing header, pinned at the top; on a TV it also floats. */
export function DetailsHeader({ s }: { s: EpisodesScreenState }) {
  // The current height in pixels. Each change redraws the whole header, because the height, the
  // fade and the shadow are all worked out from it.
  const extent = useObservable(s.headerExtent);
  const c = s.channel;
  // Checks the type as well as the length, so a logo that is missing or not a string counts as
  // none. The background is then the dark fill and the small poster is left out, which gives its
  // width to the name and the facts.
  const hasLogo = typeof c.logo === 'string' && c.logo !== '';
  // Serves two cases: it is drawn directly when there is no logo, and handed to NetworkImage as
  // the fallback when there is one.
  const darkFill = (
    <div style={{ width: '100%', height: '100%', background: 'rgba(0,0,0,0.55)' }} />
  );
  // 1 expanded, 0 collapsed: the poster part fades out as it goes under the bar.
  const open = (extent - HEADER_COLLAPSED) / (HEADER_EXPANDED - HEADER_COLLAPSED);
  // The sticky wrapper has no height, so the header lies over the page and takes no room in its
  // flow; the content below must leave that room itself, and does not shift as the header shrinks.
  // The poster part keeps its full expanded height and is anchored to the bottom, so a shrinking
  // header cuts it from the top instead of squeezing it. Halfway between the two heights open is
  // 0.5, and so is the opacity. Below 0.05 the bar gains its shadow and the faded part stops
  // taking clicks, so a nearly invisible PLAY NOW can't be pressed with a pointer.
  return (
    <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 2 }}>
      <header
        data-details-header=""
        data-extent={Math.round(extent)}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: extent,
          overflow: 'hidden',
          background: theme.background,
          boxShadow: open < 0.05 ? '0 2px 6px rgba(0,0,0,0.5)' : undefined,
        }}
      >
        {/* First in the document: back, favourite, then PLAY NOW in Tab order. */}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: HEADER_COLLAPSED,
            zIndex: 1,
            padding: '0 8px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <CircleControl
            node={s.backFocus}
            label="Back"
            onPressed={() => s.closePage()}
            onFocused={() => s.onControlFocused({ kind: 'back' })}
          >
            <Icon name="arrow_back" />
          </CircleControl>
          <FavoriteControl s={s} />
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: HEADER_EXPANDED,
            opacity: open,
            pointerEvents: open < 0.05 ? 'none' : undefined,
          }}
        >
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(17,24,39,0.6)' }}>
            {hasLogo ? (
              <NetworkImage
                url={c.logo}
                width="100%"
                height="100%"
                decodeWidth={BACKGROUND_DECODE_WIDTH}
                fallback={darkFill}
              />
            ) : (
              darkFill
            )}
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background:
                'linear-gradient(to bottom, rgba(0,0,0,0.7) 0%, rgba(0,0,0,0) 35%, rgba(0,0,0,0) 50%, rgba(10,14,23,0.95) 100%)',
            }}
          />
          <div
            style={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 14,
              display: 'flex',
              alignItems: 'flex-end',
              gap: 16,
            }}
          >
            {hasLogo && (
              <div
                data-small-poster=""
                style={{
                  width: 85,
                  height: 120,
                  flex: 'none',
                  borderRadius: 8,
                  overflow: 'hidden',
                  boxShadow: '0 4px 12px rgba(0,0,0,0.6)',
                  background: theme.surface,
                }}
              >
                <NetworkImage url={c.logo} width={85} height={120} />
              </div>
            )}
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
              <h1
                data-details-name=""
                style={{
                  margin: 0,
                  fontSize: 24,
                  fontWeight: 700,
                  color: '#FFFFFF',
                  textShadow: '0 2px 4px rgba(0,0,0,0.8)',
                  overflowWrap: 'anywhere',
                }}
              >
                {c.name}
              </h1>
              <FactsRow s={s} />
              {s.isMovie && <PlayNow s={s} />}
            </div>
          </div>
        </div>
      </header>
    </div>
  );
}
