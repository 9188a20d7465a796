// Over the picture, what the engine is doing when it is not simply playing: a spinner while
// frames are late, "Reconnecting…" over the last frame, or a message with Retry.
import { Focusable } from '../toolkit/focusable.js';
import { theme } from '../toolkit/theme.js';
import { CircularProgress } from '../toolkit/widgets.js';
import type { VideoPlayerState } from './video_player_state.js';

/**
 * Shown beside the spinner for the 'reconnecting' status alone; other waiting states get the
 * spinner without words.
 */
export const RECONNECTING_TEXT = 'Reconnecting…';
export const RETRY_TEXT = 'Retry';

/**
 * The layer covers its whole container but sets pointerEvents to none, so presses reach what lies
 * beneath; the Retry button sets them back to auto, without which it could not be clicked. Only
 * 'failed' darkens the picture and replaces the spinner with the message and Retry.
 */
export function PlaybackStatusLayer({ state }: { state: VideoPlayerState }) {
  const { status, message } = state.watch;
  // This early return is fine because the component calls no hooks; one added later has to go
  // above it.
  if (status === 'playing') return null;
  // Outside full screen everything shrinks together: spinner 48 to 28, text 20 to 14, gap 16 to 8.
  const small = !state.params.isFullScreen;
  return (
    <div
      data-player-status={status}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: small ? 8 : 16,
        pointerEvents: 'none',
        background: status === 'failed' ? 'rgba(0,0,0,0.6)' : undefined,
        textAlign: 'center',
        padding: 16,
      }}
    >
      {status !== 'failed' && <CircularProgress size={small ? 28 : 48} color="#FFFFFF" />}
      {status === 'reconnecting' && <StatusText small={small}>{RECONNECTING_TEXT}</StatusText>}
      {status === 'failed' && (
        <>
          <StatusText small={small}>{message}</StatusText>
          <Focusable
            as="button"
            node={state.retryFocus}
            onPress={() => state.retry()}
            data={{ playerRetry: '' }}
            look={(highlighted) => ({
              pointerEvents: 'auto',
              border: 'none',
              borderRadius: 8,
              padding: small ? '6px 16px' : '10px 28px',
              fontSize: small ? 14 : 18,
              fontWeight: 700,
              color: '#FFFFFF',
              background: highlighted ? theme.accent : 'rgba(255,255,255,0.2)',
              outline: highlighted ? '2px solid #FFFFFF' : 'none',
            })}
          >
            {RETRY_TEXT}
          </Focusable>
        </>
      )}
    </div>
  );
}

/**
 * The shadow keeps white text readable over a bright frame, as 'reconnecting' draws no dark
 * backdrop.
 */
function StatusText({ small, children }: { small: boolean; children: string }) {
  return (
    <div
      data-player-status-text=""
      style={{
        color: '#FFFFFF',
        fontSize: small ? 14 : 20,
        fontWeight: 600,
        textShadow: '0 1px 3px rgba(0,0,0,0.8)',
      }}
    >
      {children}
    </div>
  );
}
