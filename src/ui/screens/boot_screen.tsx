// The boot screen: a spinner on the app background while the update check runs.
import { useScreenState } from '../toolkit/hooks.js';
import { theme } from '../toolkit/theme.js';
import { CircularProgress } from '../toolkit/widgets.js';
import { BootScreenState, type BootDeps } from './boot_screen_state.js';

export function BootScreen({ deps }: { deps: BootDeps }) {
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
