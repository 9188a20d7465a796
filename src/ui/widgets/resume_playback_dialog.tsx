// The question before a movie or episode with a saved position: continue or start over.
// It only asks; the player view seeks, clears and plays.
import type { CSSProperties } from 'react';
import { Focusable } from '../toolkit/focusable.js';
import { useRoute } from '../toolkit/hooks.js';
import { Icon } from '../toolkit/icons.js';
import { PlayerIcons } from './player_overlays.js';
import { showDialog, type Navigator } from '../toolkit/navigator.js';
import { theme } from '../toolkit/theme.js';

/**
 * Both buttons end in the same call to close the route, with false for Start Over and true for
 * Yes, Continue. Continue has the autofocus, so confirming straight away resumes playback.
 */
export function ResumePlaybackDialog({
  title,
  positionText,
}: {
  /**
   * Cut to two lines with an ellipsis, so a long title cannot push the buttons down without limit.
   */
  title: string;
  /**
   * Already formatted by the caller and shown as it is; nothing here parses it or checks it.
   * Tabular digits give each figure the same width.
   */
  positionText: string;
}) {
  // May be missing, hence the optional call below: rendered without a route, the dialog still
  // shows but its buttons do nothing.
  const route = useRoute();
  // The value handed to close is what the promise from showResumePlaybackDialog resolves to.
  const answer = (v: boolean) => route?.close(v);

  // The base for both buttons. Each look function spreads it first and then adds its own
  // background and border, so those two are left out here. Continue keeps a 2.5px border whether
  // marked or not and changes just its colour, so marking it does not alter its size.
  const button: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    height: 44,
    padding: '0 20px',
    borderRadius: 10,
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
    transition: 'border-color 150ms, background-color 150ms',
  };

  // overflow hidden clips the 4px gradient strip to the rounded corners. Further down, whiteSpace
  // 'pre' keeps the space after "You left off at:"; the span is a flex item, where a trailing
  // space would otherwise collapse and leave the text touching the position badge.
  return (
    <div
      data-resume-dialog=""
      style={{
        width: 480,
        maxWidth: '92vw',
        background: theme.surface,
        borderRadius: 16,
        overflow: 'hidden',
        boxShadow: '0 20px 60px rgba(0,0,0,0.6)',
      }}
    >
      <div
        style={{
          height: 4,
          background: `linear-gradient(90deg, ${theme.primary}, ${theme.accent})`,
        }}
      />
      <div style={{ padding: '24px 24px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon svg={PlayerIcons.playCircle} size={30} color={theme.accent} />
          <span style={{ fontSize: 22, fontWeight: 700 }}>Resume Playback?</span>
        </div>
        <div
          data-resume-title=""
          style={{
            fontSize: 16,
            color: theme.onSurface,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: 1.35,
          }}
        >
          {title}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            fontSize: 14,
            color: theme.onSurfaceMuted,
          }}
        >
          <span style={{ whiteSpace: 'pre' }}>You left off at: </span>
          <span
            data-resume-position=""
            style={{
              padding: '2px 8px',
              borderRadius: 6,
              background: 'rgba(56,189,248,0.16)',
              color: theme.accent,
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {positionText}
          </span>
        </div>
        <div style={{ fontSize: 14, color: theme.onSurfaceMuted }}>
          Would you like to continue watching from where you left off?
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 6 }}>
          <Focusable
            as="button"
            label="resume-start-over"
            onPress={() => answer(false)}
            look={(marked) => ({
              ...button,
              background: marked ? 'rgba(255,255,255,0.12)' : 'transparent',
              border: marked ? `2px solid ${theme.accent}` : '1px solid rgba(255,255,255,0.24)',
            })}
          >
            <Icon svg={PlayerIcons.replay} size={20} />
            Start Over
          </Focusable>
          <Focusable
            as="button"
            label="resume-continue"
            autofocus
            onPress={() => answer(true)}
            look={(marked) => ({
              ...button,
              background: theme.primary,
              border: marked ? '2.5px solid #FFFFFF' : '2.5px solid transparent',
            })}
          >
            <Icon svg={PlayerIcons.play} size={20} />
            Yes, Continue
          </Focusable>
        </div>
      </div>
    </div>
  );
}

/** Opens the prompt; a tap outside does not close it, back answers nothing. */
export function showResumePlaybackDialog(
  title: string,
  positionText: string,
  navigator?: Navigator,
): Promise<boolean | undefined> {
  // There are three outcomes, not two: true to continue, false to start over, and undefined when
  // the dialog is left without an answer. A caller that tests only for a falsy value would treat
  // leaving as Start Over, so compare with false explicitly. The title and position are captured
  // when the dialog opens and are not updated while it is up.
  return showDialog<boolean>(
    () => <ResumePlaybackDialog title={title} positionText={positionText} />,
    {
      name: 'resume-playback',
      barrierDismissible: false,
      navigator,
    },
  );
}
