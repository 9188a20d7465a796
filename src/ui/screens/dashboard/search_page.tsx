// The search page: one field over the whole catalogue and the guide, and a row of results per
// kind drawn with that kind's own cards; "Show all" opens the kind's view on the same text.
import { memo, useState, useSyncExternalStore } from 'react';
import type { Channel } from '../../../core/channel.js';
import { FavoritesManager } from '../../../core/favorites_manager.js';
import type { SearchResult } from '../../../core/catalogue_search.js';
import { Focusable } from '../../toolkit/focusable.js';
import { Icon } from '../../toolkit/icons.js';
import { TextField } from '../../toolkit/text_field.js';
import { theme } from '../../toolkit/theme.js';
import { ChannelLogo } from './channel_logo.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import {
  SEARCH_HINT,
  SEARCH_KINDS,
  type ProgrammeCard,
  type SearchKind,
  type SearchRows,
} from './everything_search.js';
import { ChannelIdentity } from './live_tv_page.js';
import { PosterCardView } from './poster_grid.js';
import { ACCENT_TINT_STRONG, CHANGE, GLOW } from './widgets.js';

/**
 * Record over SearchKind makes the type check fail for a kind that has no title.
 */
const KIND_TITLES: Record<SearchKind, string> = {
  live: 'Live TV',
  movie: 'Movies',
  series: 'Series',
};
/**
 * Used twice: as the gap Strip draws between cards and in the count of cards that fit the width.
 * The two must agree, or the count is off.
 */
const CARD_GAP = 12;
/** Cards scrolled out of their row are neither laid out nor painted. */
const offScreen = (size: { width: number; height: number }) =>
  ({
    flex: 'none',
    contentVisibility: 'auto',
    containIntrinsicSize: `${size.width}px ${size.height}px`,
  }) as const;
/**
 * Each of these sizes sets the card's box, its placeholder size while it is off screen, the height
 * of its Strip and, by its width, how many cards are built at first.
 */
const POSTER = { width: 130, height: 180 };
const LIVE_CARD = { width: 240, height: 56 };
const PROGRAMME_CARD = { width: 260, height: 76 };

export function SearchPage({ s }: { s: DashboardScreenState }) {
  const search = s.search;
  // The text comes straight from the controller while the rows arrive separately, so for a while
  // the rows can belong to an earlier text. The snapshot is a string, so a notification that
  // leaves the text as it was causes no redraw.
  const text = useSyncExternalStore(search.controller.subscribe, () => search.controller.text);
  const rows = search.rows;
  // True once the catalogue rows belong to the text now in the field; a blank text never counts as
  // answered. The guide's programmes carry their own query, so the "No content found" note also
  // waits for programmeQuery to match. With "news" typed, rows.query "news" and programmeQuery
  // "new", the note stays hidden, as programmes may still come.
  const answered = rows.query === text && text.trim() !== '';
  const found =
    rows.programmes.length > 0 || SEARCH_KINDS.some((k) => rows.kinds[k].hits.length > 0);
  return (
    <div
      data-page="search"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ padding: '16px 24px 8px', flex: 'none' }}>
        <TextField
          name="search-all"
          controller={search.controller}
          focusNode={search.fieldNode}
          hint={SEARCH_HINT}
          inputMode="search"
          textInputAction="search"
          onSubmitted={() => search.fieldNode.unfocus()}
          prefix={<Icon svg={DashIcons.search} size={22} color={theme.onSurfaceMuted} />}
        />
      </div>
      <div
        data-search-results={rows.query}
        data-search-programmes={rows.programmeQuery}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 24px 16px' }}
      >
        {SEARCH_KINDS.map((kind) => (
          <KindRow key={kind} s={s} kind={kind} result={rows.kinds[kind]} query={rows.query} />
        ))}
        <ProgrammeRow s={s} rows={rows} />
        {answered && !found && rows.programmeQuery === text && (
          <div data-search-empty="" style={{ padding: 24, color: theme.onSurfaceMuted }}>
            No content found
          </div>
        )}
      </div>
    </div>
  );
}

function RowHeader({
  title,
  kind,
  onShowAll,
}: {
  title: string;
  kind: string;
  /**
   * Left out by the programme row, which then has a title and no button.
   */
  onShowAll?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '14px 0 8px' }}>
      <span style={{ fontSize: 18, fontWeight: 700 }}>{title}</span>
      {onShowAll && (
        <Focusable
          role="button"
          label={`show-all-${kind}`}
          onPress={onShowAll}
          data={{ showAll: kind }}
          look={(hi) => ({
            padding: '4px 12px',
            borderRadius: 8,
            fontSize: 14,
            color: hi ? '#fff' : theme.accent,
            background: hi ? '#0B1220' : 'transparent',
            border: `2px solid ${hi ? theme.accent : 'transparent'}`,
            transition: CHANGE,
          })}
        >
          Show all
        </Focusable>
      )}
    </div>
  );
}

/**
 * How many of a row's cards to build: at a keystroke only those that fit the page's width
 * (building fifty a row is most of a keystroke's time), all of them once the user goes into
 * the row (the focus enters it, or it is scrolled) until the text changes.
 */
function useCardsShown(query: string, total: number, cardWidth: number) {
  // Holds the text the row was opened for, not a yes or no, so a new text falls back to the short
  // count by itself, with no effect to reset it. Coming back to that same text finds the row open
  // again.
  const [allFor, setAllFor] = useState<string | null>(null);
  // Rounded up so that a card cut by the edge is built, plus one spare beyond it. At a window
  // width of 1920, posters give 1920 / 142 = 13.5, so 14 + 1 = 15 cards; live cards give 1920 /
  // 252 = 7.6, so 8 + 1 = 9.
  const fit = Math.ceil(window.innerWidth / (cardWidth + CARD_GAP)) + 1;
  return {
    count: allFor === query ? total : Math.min(total, fit),
    // Called at every scroll event and every focus change inside the row, so it sets state only
    // when that would add cards: not when the row is already open for this text, and not when all
    // its cards fit.
    showAll: () => {
      if (allFor !== query && total > fit) setAllFor(query);
    },
  };
}

/** A row's cards side by side; the row scrolls sideways (a focused card scrolls into view). */
function Strip({
  children,
  height,
  onScroll,
}: {
  children: React.ReactNode;
  /**
   * The height of a card alone. The strip adds 8 pixels to match its padding of 4 above and below,
   * so a poster row of 180 becomes 188.
   */
  height: number;
  onScroll: () => void;
}) {
  return (
    <div
      onScroll={onScroll}
      style={{
        display: 'flex',
        gap: CARD_GAP,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: 4,
        height: height + 8,
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

// Rows redraw only when their own results change, not at every redraw of the page.
const KindRow = memo(function KindRow({
  s,
  kind,
  result,
  query,
}: {
  s: DashboardScreenState;
  kind: SearchKind;
  /**
   * memo compares props by identity, so new hits must arrive as a new result object; hits changed
   * in place would leave the old cards on screen.
   */
  result: SearchResult<Channel>;
  query: string;
}) {
  const card = kind === 'live' ? LIVE_CARD : POSTER;
  // Stays above the empty-row return, because React needs the same hooks in the same order at
  // every render and a row can go from no hits to some. The row also stays mounted while empty, so
  // its opened text is kept.
  const shown = useCardsShown(query, result.hits.length, card.width);
  if (result.hits.length === 0) return null;
  const fm = FavoritesManager.instance;
  return (
    <section data-search-row={kind} data-search-query={query} onFocus={shown.showAll}>
      <RowHeader title={KIND_TITLES[kind]} kind={kind} onShowAll={() => s.showAllOf(kind)} />
      <Strip height={card.height} onScroll={shown.showAll}>
        {/* By place: a new text redraws the cards in place instead of building new ones. */}
        {result.hits.slice(0, shown.count).map((c, i) =>
          kind === 'live' ? (
            <LiveCard key={i} s={s} channel={c} />
          ) : (
            <div key={i} style={{ ...POSTER, ...offScreen(POSTER) }}>
              <PosterCardView
                s={s}
                channel={c}
                favorite={fm.isFavorite(c.type, c.streamId)}
                label="search-poster"
                data={{ searchHit: kind }}
              />
            </div>
          ),
        )}
      </Strip>
    </section>
  );
});

/**
 * The look of live cards and programme tiles alike. The border is 2 pixels wide in both states and
 * merely transparent at rest, so the highlight does not change the space inside the card.
 */
function cardLook(hi: boolean) {
  return {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '0 10px',
    borderRadius: 10,
    background: hi ? ACCENT_TINT_STRONG : theme.surface,
    border: `2px solid ${hi ? theme.accent : 'transparent'}`,
    boxShadow: hi ? GLOW : 'none',
    fontWeight: hi ? 700 : 400,
    color: hi ? '#fff' : theme.onSurface,
    transition: CHANGE,
  } as const;
}

/**
 * The outer box has the fixed size and the off-screen rule, and the focusable part fills it
 * through the 100% sizes of cardLook. Without that box the percentages would have no card size to
 * refer to.
 */
function LiveCard({ s, channel }: { s: DashboardScreenState; channel: Channel }) {
  return (
    <div style={{ ...LIVE_CARD, ...offScreen(LIVE_CARD) }}>
      <Focusable
        role="button"
        label="search-channel"
        onPress={() => s.watchChannel(channel)}
        data={{ searchHit: 'live' }}
        look={cardLook}
      >
        <ChannelIdentity channel={channel} />
      </Focusable>
    </div>
  );
}

const ProgrammeRow = memo(function ProgrammeRow({
  s,
  rows,
}: {
  s: DashboardScreenState;
  /**
   * The whole answer is passed, not just the programmes, so this row redraws whenever a new rows
   * object arrives.
   */
  rows: SearchRows;
}) {
  // Keyed by programmeQuery, since the guide's answer can be for a different text than the
  // catalogue's. With rows.query the row would close as soon as the catalogue answered, while
  // still showing the older programmes.
  const shown = useCardsShown(rows.programmeQuery, rows.programmes.length, PROGRAMME_CARD.width);
  if (rows.programmes.length === 0) return null;
  return (
    <section
      data-search-row="programme"
      data-search-query={rows.programmeQuery}
      onFocus={shown.showAll}
    >
      <RowHeader title="Programmes" kind="programme" />
      <Strip height={PROGRAMME_CARD.height} onScroll={shown.showAll}>
        {rows.programmes.slice(0, shown.count).map((card, i) => (
          <ProgrammeTile key={i} s={s} card={card} />
        ))}
      </Strip>
    </section>
  );
});

/**
 * Built once for the module, as creating an Intl formatter costs far more than using one and each
 * tile formats two times. The undefined locale means the runtime's default.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const dayFormat = new Intl.DateTimeFormat(undefined, { weekday: 'short' });

/**
 * Gives "20:00–21:30" for a programme that starts today and "Tue 20:00–21:30" for one on another
 * day, in the form the locale uses. Only the start decides: a programme that runs past midnight
 * tonight has no weekday, while one that began yesterday evening and is still on has one.
 */
function programmeTime(start: number, stop: number): string {
  // toDateString gives the local calendar day, the same time zone the formatters use by default,
  // so the weekday and the hours agree.
  const sameDay = new Date(start).toDateString() === new Date().toDateString();
  const range = `${timeFormat.format(start)}–${timeFormat.format(stop)}`;
  return sameDay ? range : `${dayFormat.format(start)} ${range}`;
}

function ProgrammeTile({ s, card }: { s: DashboardScreenState; card: ProgrammeCard }) {
  const { programme: p, channel } = card;
  return (
    <div style={{ ...PROGRAMME_CARD, ...offScreen(PROGRAMME_CARD) }}>
      <Focusable
        role="button"
        label="search-programme"
        onPress={() => void s.openProgramme(card)}
        data={{ searchHit: 'programme' }}
        look={cardLook}
      >
        <ChannelLogo url={channel.logo} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-programme-title="" style={ellipsis}>
            {p.title}
          </span>
          <span style={{ ...ellipsis, fontSize: 13, color: theme.onSurfaceMuted }}>
            {`${channel.name} · ${programmeTime(p.start, p.stop)}`}
          </span>
        </div>
      </Focusable>
    </div>
  );
}

/**
 * Cuts a long title or channel line with dots. It works here because the column around the text
 * has minWidth 0; a flex item otherwise refuses to become narrower than its text.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
