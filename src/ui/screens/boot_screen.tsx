// The boot screen: a spinner on the app background while the update check runs.
import { hostUpdateManager } from '../../platform/update_platform.js';
import { debugPrint } from '../../platform/debug_log.js';
import { useScreenState } from '../toolkit/hooks.js';
import { theme } from '../toolkit/theme.js';
import { CircularProgress } from '../toolkit/widgets.js';
import { BootScreenState, type BootDeps } from './boot_screen_state.js';
import { XtreamLoginScreen } from './xtream_login_screen.js';

export const hostBootDeps: BootDeps = {
  checkUpdate: () => hostUpdateManager().checkUpdate(),
  // The dialog and its QR encoder load only when an update is announced.
  showUpdateDialog: async (info, state) => {
    const { showForceUpdateDialog } = await import('../widgets/force_update_dialog.js');
    await showForceUpdateDialog(info, { navigator: state.navigator });
  },
  nextScreen: () => <XtreamLoginScreen />,
  log: debugPrint,
};

export function BootScreen({ deps = hostBootDeps }: { deps?: BootDeps }) {
  useScreenState(() => new BootScreenState(deps));
  return (
    <div
      data-screen="boot"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress color={theme.accent} size={44} />
    </div>
  );
}
