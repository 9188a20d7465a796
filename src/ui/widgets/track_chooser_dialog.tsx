// The chooser of a stream's audio and subtitle tracks, over the player. A row switches the
// engine at once; the dialog stays open until back or a tap outside.
import type { ReactNode } from 'react';
import { Focusable } from '../toolkit/focusable.js';
import { useScreenState } from '../toolkit/hooks.js';
import { Icon } from '../toolkit/icons.js';
import { showDialog, type Navigator } from '../toolkit/navigator.js';
import { theme } from '../toolkit/theme.js';
import { CircularProgress } from '../toolkit/widgets.js';
import { PlayerIcons } from './player_overlays.js';
import {
  NO_OTHER_TRACKS,
  TrackChooserState,
  type TrackChooserDeps,
  type TrackRow,
} from './track_chooser_state.js';

/** Opens the chooser over the player; resolves once it is closed. */
export async function showTrackChooser(
  navigator: Navigator,
  deps: TrackChooserDeps,
): Promise<void> {
  // The dialog's result is dropped on purpose: each choice has already gone to the engine and the
  // preferences through deps, so closing neither confirms nor undoes anything. That is also why a
  // tap outside may close it.
  await showDialog(() => <TrackChooserDialog deps={deps} />, {
    name: 'track-chooser',
    barrierDismissible: true,
    navigator,
  });
}

/**
 * Shows one of three bodies: a spinner, a message with a CLOSE button, or the two track sections.
 */
export function TrackChooserDialog({ deps }: { deps: TrackChooserDeps }) {
  // The new state starts with isLoading true and reads the track list from its initState, so the
  // spinner comes first. If the read fails, the error is logged and the list counts as empty,
  // which leads to the "no other tracks" body.
  const state = useScreenState(() => new TrackChooserState(deps));
  let body: ReactNode;
  // hasNoOtherTracks is false while loading, so the spinner needs its own test. Afterwards the
  // "Off" row counts as a subtitle row: one audio track without subtitles gives 1 and 1 and shows
  // the message, while adding one subtitle track gives 1 and 2 and shows the sections.
  if (state.isLoading) body = <CircularProgress />;
  else if (state.hasNoOtherTracks)
    body = (
      <>
        <div data-no-other-tracks="" style={{ color: theme.onSurfaceMuted, fontSize: 15 }}>
          {NO_OTHER_TRACKS}
        </div>
        {/* Nothing to choose: a remote still has a control to leave by. */}
        <Focusable
          role="button"
          label="track-chooser-close"
          autofocus
          onPress={() => state.close()}
          data={{ dialogButton: 'CLOSE' }}
          look={(hi) => ({
            alignSelf: 'flex-end',
            padding: '8px 18px',
            borderRadius: 10,
            fontWeight: 700,
            letterSpacing: 0.5,
            color: theme.accent,
            outline: `2px solid ${hi ? theme.accent : 'transparent'}`,
            outlineOffset: 1,
          })}
        >
          CLOSE
        </Focusable>
      </>
    );
  else
    body = (
      <>
        <Section title="Audio" rows={state.audioRows} state={state} />
        <Section title="Subtitles" rows={state.subtitleRows} state={state} />
      </>
    );
  // A long track list scrolls inside the box, heading included, once it reaches 86% of the window
  // height.
  return (
    <div
      data-track-chooser=""
      style={{
        width: 460,
        maxWidth: '92vw',
        maxHeight: '86vh',
        overflowY: 'auto',
        background: theme.surface,
        borderRadius: 16,
        boxShadow: '0 20px 60px rgba(0,0,0,0.6)',
        padding: '20px 20px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon svg={PlayerIcons.subtitles} size={26} color={theme.accent} />
        <span style={{ fontSize: 20, fontWeight: 700 }}>Audio &amp; Subtitles</span>
      </div>
      {body}
    </div>
  );
}

/**
 * Draws one heading with its rows. Each row brings its own focus node from the state, and the
 * node's debugLabel, built from kind and track id, doubles as the React key, so ids must differ
 * within a kind.
 */
function Section({
  title,
  rows,
  state,
}: {
  title: string;
  rows: TrackRow[];
  state: TrackChooserState;
}) {
  // Also guards the rows[0] below, which would fail on an empty list. A stream with subtitles but
  // no audio track gets here with no audio rows, and just the Subtitles section is drawn.
  if (rows.length === 0) return null;
  // The 22px column for the check mark is kept on unselected rows too, so labels line up and do
  // not move when the choice changes. A press calls state.choose, which moves the mark before it
  // waits for the engine; its promise can be left unawaited because it catches and logs engine
  // errors itself.
  return (
    <div
      data-track-section={rows[0].kind}
      style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <div
        style={{ fontSize: 13, fontWeight: 700, color: theme.onSurfaceMuted, letterSpacing: 0.6 }}
      >
        {title.toUpperCase()}
      </div>
      {rows.map((row) => (
        <Focusable
          key={row.node.debugLabel}
          node={row.node}
          data={{ trackRow: row.kind, selected: row.selected ? 'true' : 'false' }}
          onPress={() => void state.choose(row)}
          look={(highlighted) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            height: 44,
            padding: '0 12px',
            borderRadius: 10,
            cursor: 'pointer',
            fontSize: 16,
            background: highlighted ? theme.surfaceHigh : 'transparent',
            boxShadow: `inset 0 0 0 2px ${highlighted ? theme.accent : 'transparent'}`,
            transition: 'background-color 150ms, box-shadow 150ms',
          })}
        >
          <span style={{ width: 22, display: 'inline-flex', color: theme.accent }}>
            {row.selected ? <Icon name="check_circle" size={20} /> : null}
          </span>
          <span
            data-track-label=""
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {row.label}
          </span>
        </Focusable>
      ))}
    </div>
  );
}
