// The next-episode card near the end of an episode: "Next: S1 E4 Title" with its countdown
// (OK or a tap on it plays the next episode at once) and "Cancel".
import { Focusable } from '../toolkit/focusable.js';
import { theme } from '../toolkit/theme.js';
import { FOCUS_FILL, TEXT_SHADOW } from './player_overlays.js';
import type { VideoPlayerState } from './video_player_state.js';

export const CANCEL_TEXT = 'Cancel';

/**
 * Holds no state and subscribes to nothing: card, texts and focus nodes come from `state`, so the
 * countdown moves only when the component around it draws again.
 */
export function NextEpisodeCard({ state }: { state: VideoPlayerState }) {
  const card = state.nextCard;
  const next = state.params.nextEpisode;
  // Both are needed: the card says when to show, and the params hold the text to show.
  if (!card?.showing || !next) return null;
  // The border keeps its 2px when not highlighted, only transparent, so moving the focus between
  // the two buttons does not shift the layout.
  const ring = (highlighted: boolean) =>
    highlighted ? `2px solid ${theme.accent}` : '2px solid transparent';
  // The first button goes straight to the card's `playNow`, while Cancel goes through `state`.
  // Within the 60% limit only the episode text gives way: its button may shrink (`minWidth: 0`)
  // and the text ends in an ellipsis, while the countdown circle keeps its 30px (`flex: 'none'`).
  return (
    <div
      data-next-episode=""
      style={{
        position: 'absolute',
        right: 32,
        bottom: 112,
        display: 'flex',
        alignItems: 'stretch',
        gap: 8,
        maxWidth: '60%',
      }}
    >
      <Focusable
        as="button"
        node={state.nextPlayFocus}
        onPress={() => card.playNow()}
        data={{ nextEpisodePlay: '' }}
        look={(h) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minWidth: 0,
          padding: '10px 16px',
          borderRadius: 10,
          border: ring(h),
          background: h ? FOCUS_FILL : 'rgba(17,24,39,0.85)',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 600,
          textAlign: 'left',
          textShadow: TEXT_SHADOW,
        })}
      >
        <span
          data-next-episode-text=""
          style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {next.text}
        </span>
        <span
          data-next-episode-countdown=""
          style={{
            flex: 'none',
            width: 30,
            height: 30,
            borderRadius: '50%',
            border: `2px solid ${theme.accent}`,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          {card.secondsLeft}
        </span>
      </Focusable>
      <Focusable
        as="button"
        node={state.nextCancelFocus}
        onPress={() => state.cancelNext()}
        data={{ nextEpisodeCancel: '' }}
        look={(h) => ({
          padding: '10px 16px',
          borderRadius: 10,
          border: ring(h),
          background: h ? FOCUS_FILL : 'rgba(17,24,39,0.85)',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 600,
        })}
      >
        {CANCEL_TEXT}
      </Focusable>
    </div>
  );
}
