// The calm line that stands in for an empty page after a load that fell short, with its two
// ways on: load again, or fix the account in the playlist dialog.
import type { CSSProperties } from 'react';
import type { LoadFailure } from '../../../core/channel.js';
import { useIsTv } from '../../toolkit/hooks.js';
import { theme } from '../../toolkit/theme.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { FAILURE_TEXTS } from './rules/page_failure.js';
import { ACCENT_TINT, CHANGE } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';

/**
 * `page`: centred in a catalogue page's content area; `strip`: a band across the home page.
 * On a TV "Retry" takes the focus when the line appears and nothing else holds it.
 */
export function LoadFailureLine({
  s,
  failure,
  form,
}: {
  s: DashboardScreenState;
  failure: LoadFailure;
  form: 'page' | 'strip';
}) {
  const tv = useIsTv();
  const strip = form === 'strip';
  const box: CSSProperties = strip
    ? {
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '10px 16px',
        borderRadius: 12,
        background: theme.surface,
        border: `1px solid ${theme.outline}`,
      }
    : {
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
        padding: 24,
        textAlign: 'center',
      };
  return (
    <div data-load-failure={failure} role="status" style={box}>
      <span
        data-load-failure-text=""
        style={{ color: theme.onSurfaceMuted, fontSize: 16, flex: strip ? 1 : undefined }}
      >
        {FAILURE_TEXTS[failure]}
      </span>
      <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
        <ActionButton
          name="retry"
          label="Retry"
          autofocus={tv}
          onPress={() => void s._loadChannels()}
        />
        <ActionButton
          name="change-playlist"
          label="Change Playlist"
          onPress={() => void s._showPlaylistManager()}
        />
      </div>
    </div>
  );
}

function ActionButton({
  name,
  label,
  autofocus,
  onPress,
}: {
  name: string;
  label: string;
  autofocus?: boolean;
  onPress: () => void;
}) {
  return (
    <Focusable
      role="button"
      label={`load-${name}`}
      autofocus={autofocus}
      onPress={onPress}
      data={{ loadAction: name }}
      look={(hi) => ({
        padding: '8px 18px',
        borderRadius: 10,
        fontWeight: 700,
        color: hi ? '#00131f' : theme.accent,
        background: hi ? theme.accent : ACCENT_TINT,
        border: `2px solid ${hi ? theme.accent : theme.outline}`,
        transition: CHANGE,
        whiteSpace: 'nowrap',
      })}
    >
      {label}
    </Focusable>
  );
}
