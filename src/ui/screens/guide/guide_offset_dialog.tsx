// The guide's time offsets: the one of every channel and the focused channel's own, each
// stepped by half an hour with − and +; the grid follows every step.
import { useState } from 'react';
import { isTvDevice } from '../../../core/device_flags.js';
import { offsetText, stepOffset } from '../../../core/guide_offset.js';
import { Focusable } from '../../toolkit/focusable.js';
import { useRoute } from '../../toolkit/hooks.js';
import { showDialog, type Navigator } from '../../toolkit/navigator.js';
import { theme } from '../../toolkit/theme.js';
import { DialogActions, DialogBox } from '../../widgets/dialog_box.js';
import type { OffsetDialogArgs } from './guide_state.js';

/**
 * One focusable button of the dialog. `label` is the text on its face, while `name` goes into the
 * focusable's own label and its `offsetStep` data, so names have to differ within the dialog: the
 * rows derive theirs as `all-down`, `all-up`, `channel-down` and `channel-up`.
 */
function Step({
  label,
  name,
  onPress,
  autofocus,
}: {
  label: string;
  name: string;
  onPress: () => void;
  autofocus?: boolean;
}) {
  return (
    <Focusable
      role="button"
      label={`offset-${name}`}
      autofocus={autofocus}
      onPress={onPress}
      data={{ offsetStep: name }}
      look={(hi) => ({
        minWidth: 40,
        height: 36,
        padding: '0 10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 8,
        fontWeight: 700,
        background: hi ? theme.accent : theme.surfaceHigh,
        color: hi ? '#00131f' : theme.onSurface,
        border: `2px solid ${hi ? theme.accent : 'transparent'}`,
      })}
    >
      {label}
    </Focusable>
  );
}

/**
 * The row holds no offset itself: `value` arrives as finished text and a press reports only its
 * direction, so reading, stepping and saving stay with OffsetDialog. `autofocus` reaches the +
 * button alone; give it to one row at most, or two buttons ask for the first focus.
 */
function OffsetRow({
  name,
  label,
  value,
  onStep,
  autofocus,
}: {
  name: string;
  label: string;
  value: string;
  onStep: (dir: 1 | -1) => void;
  autofocus?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
      <Step label="−" name={`${name}-down`} onPress={() => onStep(-1)} />
      <span data-offset-value={name} style={{ width: 92, textAlign: 'center', fontWeight: 700 }}>
        {value}
      </span>
      <Step label="+" name={`${name}-up`} onPress={() => onStep(1)} autofocus={autofocus} />
    </div>
  );
}

function OffsetDialog({ a }: { a: OffsetDialogArgs }) {
  const route = useRoute();
  // The offsets live in `a.offsets`, outside React's state, so a saved step would not redraw the
  // texts. This counter exists only to be bumped for that.
  const [, redraw] = useState(0);
  const global = a.offsets.global;
  // Null means the channel has no offset of its own and shows as "Same". An own offset of 0 is a
  // real value and is shown through `offsetText`, so test for null here, not for falsiness.
  const own = a.offsets.channel(a.account, a.streamId);
  // Both the dialog and the caller hear of a step only once its write has resolved. A rejected
  // write is swallowed by the second handler, so it triggers neither redraw nor `changed`, and
  // raises no unhandled rejection.
  const after = (write: Promise<void>) =>
    void write.then(
      () => {
        // The function form counts correctly even when several writes settle before one render.
        redraw((n) => n + 1);
        a.changed();
      },
      () => {},
    );
  return (
    <DialogBox title="Guide time offset" name="guide-offset" width={460}>
      <div style={{ color: theme.onSurfaceMuted, fontSize: 14 }}>
        For guides whose times are off by hours.
      </div>
      <OffsetRow
        name="all"
        label="All channels"
        value={offsetText(global)}
        autofocus={isTvDevice}
        onStep={(dir) => after(a.offsets.setGlobal(stepOffset(a.offsets.global, dir)))}
      />
      <OffsetRow
        name="channel"
        label={a.channelName}
        value={own === null ? 'Same' : offsetText(own)}
        // Read again at each press: a held key presses faster than the dialog redraws.
        onStep={(dir) => {
          // `own` may be null and then offers no number to step from, so the start comes from
          // `of`. The stepped result is saved as the channel's own, which means one press on a
          // "Same" row gives the channel an offset; "Same as all" takes it away by writing null.
          const from = a.offsets.of(a.account, a.streamId);
          after(a.offsets.setChannel(a.account, a.streamId, stepOffset(from, dir)));
        }}
      />
      <DialogActions>
        <Step
          label="Same as all"
          name="channel-reset"
          onPress={() => after(a.offsets.setChannel(a.account, a.streamId, null))}
        />
        <Step label="Close" name="close" onPress={() => route?.close()} />
      </DialogActions>
    </DialogBox>
  );
}

/**
 * Steps are saved as they are pressed, so there is no result to hand back: the promise just
 * settles when `showDialog` does.
 */
export async function showOffsetDialog(navigator: Navigator, a: OffsetDialogArgs): Promise<void> {
  await showDialog(() => <OffsetDialog a={a} />, { navigator, name: 'guide-offset' });
}
