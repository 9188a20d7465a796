// The exit prompt and the account dialog of the dashboard.
import { APP_VERSION } from '../../../core/update_manager.js';
import { isTvDevice } from '../../../core/device_flags.js';
import { useRoute } from '../../toolkit/hooks.js';
import { showDialog, type Navigator } from '../../toolkit/navigator.js';
import { theme } from '../../toolkit/theme.js';
import { Focusable } from '../../toolkit/focusable.js';
import { DialogActions, DialogBox } from '../../widgets/dialog_box.js';

/**
 * The label serves three ends: the visible text, the tail of the focus label and the dialogButton
 * data value, so a change of wording changes all three. Highlighting recolours an outline that is
 * there in both states, so a button keeps its size as focus moves.
 */
function DialogButton({
  label,
  autofocus,
  onPress,
  filled,
}: {
  label: string;
  autofocus?: boolean;
  onPress: () => void;
  filled?: boolean;
}) {
  return (
    <Focusable
      role="button"
      label={`dialog-${label}`}
      autofocus={autofocus}
      onPress={onPress}
      data={{ dialogButton: label }}
      look={(hi) => ({
        padding: '8px 18px',
        borderRadius: 10,
        fontWeight: 700,
        letterSpacing: 0.5,
        background: filled ? theme.primary : 'transparent',
        color: filled ? '#fff' : theme.accent,
        outline: `2px solid ${hi ? theme.accent : 'transparent'}`,
        outlineOffset: 1,
      })}
    >
      {label}
    </Focusable>
  );
}

/**
 * The buttons only close the dialog's route with a value, and showExitDialog gets that value as
 * the dialog's answer. On a TV the focus starts on YES.
 */
function ExitDialog() {
  const route = useRoute();
  return (
    <DialogBox title="Exit Application" name="exit">
      <div style={{ color: theme.onSurfaceMuted }}>Are you sure you want to exit Zelta TV?</div>
      <DialogActions>
        <DialogButton label="NO" onPress={() => route?.close(false)} />
        <DialogButton
          label="YES"
          filled
          autofocus={isTvDevice}
          onPress={() => route?.close(true)}
        />
      </DialogActions>
    </DialogBox>
  );
}

/** True to leave the application; any other way of closing it is false. */
export async function showExitDialog(navigator: Navigator): Promise<boolean> {
  // Comparing with true, and not passing the answer on, keeps the promised boolean even when the
  // dialog closed without a value.
  const answer = await showDialog<boolean>(() => <ExitDialog />, { navigator, name: 'exit' });
  return answer === true;
}

/**
 * The label is also the React key, so rows that stand side by side need different labels.
 */
export function _accountRow(label: string, value: string) {
  return (
    <div key={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
      <span style={{ color: theme.onSurfaceMuted }}>{label}</span>
      <span style={{ fontWeight: 700, textAlign: 'right' }}>{value}</span>
    </div>
  );
}

/**
 * CLOSE hands no value to the route, as nothing reads a result from this dialog.
 */
function AccountDialog() {
  const route = useRoute();
  return (
    <DialogBox title="Account" name="account" centred>
      <div style={{ height: 1, background: theme.outline }} />
      {_accountRow('App Version', `v${APP_VERSION}`)}
      <DialogActions>
        <DialogButton label="CLOSE" autofocus={isTvDevice} onPress={() => route?.close()} />
      </DialogActions>
    </DialogBox>
  );
}

/**
 * Resolves once the dialog is closed, which lets a caller await the closing.
 */
export async function showAccountDialog(navigator: Navigator): Promise<void> {
  await showDialog(() => <AccountDialog />, { navigator, name: 'account' });
}
